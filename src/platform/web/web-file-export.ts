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
}
