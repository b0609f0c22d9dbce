import { describe, expect, it } from 'vitest';

import { WebFileExport } from './web-file-export';

describe("the browser's save dialog", () => {
  it.each([
    ['Family.kdbx', [{ description: 'KeePass', accept: { 'application/octet-stream': ['.kdbx'] } }]],
    // A key file must not be offered as a book: the dialog would save it as "Travel.keyx.kdbx".
    ['Travel.keyx', [{ description: 'KeePass key file', accept: { 'application/octet-stream': ['.keyx'] } }]],
    ['notes.txt', []],
  ])('offers %s with its own file type', async (name, types) => {
    const asked: unknown[] = [];
    const written: Uint8Array[] = [];
    const page = {
      showSaveFilePicker: (options: unknown) => {
        asked.push(options);
        return Promise.resolve({
          createWritable: () =>
            Promise.resolve({
              write: (data: Uint8Array) => (written.push(data.slice()), Promise.resolve()),
              close: () => Promise.resolve(),
            }),
        });
      },
    } as unknown as Window;
    expect(await new WebFileExport(page).export(name, Uint8Array.of(1, 2))).toBe(true);
    expect(asked).toEqual([{ suggestedName: name, types }]);
    expect(written).toEqual([Uint8Array.of(1, 2)]);
  });
});

describe("the browser's viewer", () => {
  /** A window that records the tabs it opens (none when `blocked`) and the files its save dialog saves. */
  function page(blocked: boolean) {
    const tabs: Array<{ type: string; bytes: Uint8Array }> = [];
    const saved: string[] = [];
    const pending: Array<Promise<void>> = [];
    const window = {
      open: (url: string) => {
        if (blocked) return null;
        pending.push(
          fetch(url).then(async (answer) => {
            const blob = await answer.blob();
            tabs.push({ type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) });
          }),
        );
        return { opener: 'the app' };
      },
      showSaveFilePicker: ({ suggestedName }: { suggestedName: string }) => {
        saved.push(suggestedName);
        return Promise.resolve({
          createWritable: () =>
            Promise.resolve({ write: () => Promise.resolve(), close: () => Promise.resolve() }),
        });
      },
    } as unknown as Window;
    return { window, tabs, saved, settled: () => Promise.all(pending) };
  }

  it.each([
    ['scan.PDF', false, 'application/pdf'],
    ['photo.jpeg', false, 'image/jpeg'],
    ['note.txt', false, 'text/plain;charset=utf-8'],
    // A web page or drawing would run in the app's own origin: it is saved, never shown.
    ['page.html', false, undefined],
    ['logo.svg', false, undefined],
    ['README', false, undefined],
    // A tab the browser would not open: saved instead.
    ['scan.pdf', true, undefined],
  ])('%s (tabs blocked: %s) is shown as %s, else saved', async (name, blocked, type) => {
    const subject = page(blocked);
    expect(await new WebFileExport(subject.window).view(name, Uint8Array.of(7, 8, 9))).toBe(true);
    await subject.settled();
    if (type) {
      expect(subject.tabs).toEqual([{ type, bytes: Uint8Array.of(7, 8, 9) }]);
      expect(subject.saved).toEqual([]);
    } else {
      expect(subject.tabs).toEqual([]);
      expect(subject.saved).toEqual([name]);
    }
  });
});
