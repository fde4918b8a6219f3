import type { FilePicker, PickedFile } from '../file_picker';

/** Hands out the files a test queued (null: the user cancelled) and records the filters asked for. */
export class FakeFilePicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  readonly asked: string[][] = [];

  async pickFile(opts: { extensions: string[] }): Promise<PickedFile | null> {
    this.asked.push([...opts.extensions]);
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }
}
