import type { OpenFile } from '../open_file';

/** Records the files handed to another app; `available: false` stands for a platform without it. */
export class FakeOpenFile implements OpenFile {
  available = true;
  readonly opened: { path: string; mimeType: string }[] = [];

  supported(): boolean {
    return this.available;
  }
  async open(path: string, mimeType: string): Promise<void> {
    if (!this.available) throw new Error('opening a file in another app is not supported');
    this.opened.push({ path, mimeType });
  }
}
