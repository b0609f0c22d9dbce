import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

import type { FileExportPort } from '../ports/file-export';
import { bytesToBase64 } from './base64';
import { isNotFound } from './capacitor-file-system';

export type ExportFilesCalls = Pick<FilesystemPlugin, 'writeFile' | 'rmdir'>;
export type ShareCalls = Pick<SharePlugin, 'share'>;

/** What the share plug-in rejects with when the user puts the share sheet away (Android and iOS). */
const cancelled = 'Share canceled';
const folder = 'export';

/**
 * A file handed out through the system's share sheet (save to Files, send to the desktop, a cloud
 * drive), written to the app's cache folder "export/" first: the one folder the app's file provider
 * offers to other apps on Android. The app that takes the file may read it after the sheet has
 * closed, so the copy stays until the next export clears the folder (the system may clear the cache
 * sooner; the copy is the encrypted book file).
 */
export class CapacitorFileExport implements FileExportPort {
  constructor(
    private readonly files: ExportFilesCalls,
    private readonly sharing: ShareCalls,
  ) {}

  async export(name: string, bytes: Uint8Array): Promise<boolean> {
    await this.files
      .rmdir({ path: folder, directory: Directory.Cache, recursive: true })
      .catch((error: unknown) => {
        // There was no earlier export to clear.
        if (!isNotFound(error)) throw error;
      });
    const { uri } = await this.files.writeFile({
      path: `${folder}/${name}`,
      directory: Directory.Cache,
      data: bytesToBase64(bytes),
      recursive: true,
    });
    try {
      await this.sharing.share({ title: name, files: [uri], dialogTitle: name });
      return true;
    } catch (error) {
      if (error instanceof Error && error.message === cancelled) return false;
      throw error;
    }
  }

  /** The phones open a file with the app the user picks from the share sheet. */
  view(name: string, bytes: Uint8Array): Promise<boolean> {
    return this.export(name, bytes);
  }
}
