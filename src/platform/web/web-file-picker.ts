/*
 * Opens the browser's file chooser through a temporary hidden input and resolves with the chosen
 * file, or with an empty list when the user cancels.
 */
import type { FilePickerPort, PickedFile } from '../ports/file-picker';

/** The browser's file chooser: one file of any type, read into memory. */
export class WebFilePicker implements FilePickerPort {
  pickOne(): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      const done = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('cancel', () => done([]));
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []);
        // When reading fails, the file's name is handed over without bytes, so a caller still gets
        // an answer and can tell this from a cancelled choice.
        void Promise.all(
          chosen.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
        ).then(done, () => done(chosen.map((file) => ({ name: file.name }))));
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
