import type { FileExportPort } from '../ports/file-export';

/** The File System Access API's save dialog, where the browser has it. */
interface SaveFilePicker {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: Array<{ description: string; accept: Record<string, string[]> }>;
  }) => Promise<{
    createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** The file types the save dialog offers for a name: its own kind only, so that the browser keeps its extension. */
const fileTypes: Readonly<Record<string, string>> = { '.kdbx': 'KeePass', '.keyx': 'KeePass key file' };

function typesFor(name: string): Array<{ description: string; accept: Record<string, string[]> }> {
  const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
  const description = name.includes('.') ? fileTypes[extension] : undefined;
  return description ? [{ description, accept: { 'application/octet-stream': [extension] } }] : [];
}

/**
 * The kinds a browser tab shows without running anything of the file's own, by extension. Any other
 * kind (a web page, an SVG drawing, a script) would run in the app's own origin if shown, so it is
 * saved instead.
 */
const viewable: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.txt': 'text/plain;charset=utf-8',
  '.log': 'text/plain;charset=utf-8',
  '.csv': 'text/plain;charset=utf-8',
  '.json': 'text/plain;charset=utf-8',
  '.md': 'text/plain;charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** The type a tab shows a file of this name as, or nothing when the name is not of a viewable kind. */
export function viewableType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? viewable[name.slice(dot).toLowerCase()] : undefined;
}

/**
 * A file the browser saves: through its save dialog where it has one (the user picks the folder
 * and name), otherwise as a download into the browser's download folder.
 */
export class WebFileExport implements FileExportPort {
  /** `page`: the window to save from; the page's own when not given. */
  constructor(private readonly page?: Window & SaveFilePicker) {}

  async export(name: string, bytes: Uint8Array): Promise<boolean> {
    const page: Window & SaveFilePicker = this.page ?? window;
    const picker = page.showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle;
      try {
        handle = await picker.call(page, { suggestedName: name, types: typesFor(name) });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
      return true;
    }
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    );
    try {
      const link = page.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.click();
    } finally {
      // The download has taken the data once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return true;
  }

  /**
   * Opens a file of a viewable kind in a new tab, from memory (a blob URL, given up a minute
   * later); a file of any other kind, or one the browser would not open a tab for, is saved.
   */
  async view(name: string, bytes: Uint8Array): Promise<boolean> {
    const page: Window = this.page ?? window;
    const type = viewableType(name);
    if (type) {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      const tab = page.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (tab) {
        // The new tab has no business with the app's window.
        tab.opener = null;
        return true;
      }
    }
    return this.export(name, bytes);
  }
}
