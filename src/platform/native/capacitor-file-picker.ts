import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';

import type { FilePickerPort, PickedFile } from '../ports/file-picker';
import { base64ToBytes } from './base64';

export type FilePickerCalls = Pick<FilePickerPlugin, 'pickFiles'>;

/** The plug-in's rejection when the user closes the picker without a file. */
const cancelledMessage = 'pickFiles canceled.';

/** The system's document picker through the file-picker plug-in: one file, with its bytes. */
export class CapacitorFilePicker implements FilePickerPort {
  constructor(private readonly plugin: FilePickerCalls) {}

  async pickOne(): Promise<PickedFile[]> {
    try {
      const { files } = await this.plugin.pickFiles({ limit: 1, readData: true });
      return files.slice(0, 1).map((file) => ({
        name: file.name,
        ...(file.data !== undefined ? { bytes: base64ToBytes(file.data) } : {}),
      }));
    } catch (error) {
      if (error instanceof Error && error.message === cancelledMessage) return [];
      throw error;
    }
  }
}
