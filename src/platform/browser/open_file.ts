import type { OpenFile } from '../open_file';

/** A page cannot hand a file to another app of the device. */
export class BrowserOpenFile implements OpenFile {
  supported(): boolean {
    return false;
  }

  async open(): Promise<void> {
    throw new Error('opening a file in another app is not supported in the browser');
  }
}
