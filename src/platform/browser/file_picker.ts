/*
 * Turns a one-off hidden file input into a promise. Both public methods build a filter string and
 * hand it to pick, which settles with the chosen file's name and bytes, or with null when nothing
 * was chosen. Each call makes its own input and removes it on settling.
 */
import type { FilePicker, ImageSource, PickedFile } from '../file_picker';

/** The browser's file dialog through a hidden file input. */
export class BrowserFilePicker implements FilePicker {
  pickFile(opts: { extensions: string[] }): Promise<PickedFile | null> {
    // Extensions come without their dot: ['pdf', 'txt'] becomes ".pdf,.txt".
    return this.pick(opts.extensions.map((e) => `.${e}`).join(','), null);
  }

  /** A picture through the same input; "camera" asks a phone's browser for its rear camera. */
  pickImage(source: ImageSource): Promise<PickedFile | null> {
    return this.pick('image/*', source === 'camera' ? 'environment' : null);
  }

  private pick(accept: string, capture: string | null): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      if (capture !== null) input.setAttribute('capture', capture);
      input.style.display = 'none';
      let done = false;
      const finish = (v: PickedFile | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        // An unreadable file still resolves, with its name and null bytes, so the caller can tell
        // it from a cancel.
        file.arrayBuffer().then(
          (buf) => finish({ name: file.name, bytes: new Uint8Array(buf) }),
          () => finish({ name: file.name, bytes: null }),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
