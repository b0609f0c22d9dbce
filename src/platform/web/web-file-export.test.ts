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
