import type { FilePicker, ImageSource, PickedFile } from '../file_picker';

/** Hands out the files a test queued (null: the user cancelled) and records the filters asked for. */
export class FakeFilePicker implements FilePicker {
  readonly queue: (PickedFile | null)[] = [];
  readonly asked: string[][] = [];

  async pickFile(opts: { extensions: string[] }): Promise<PickedFile | null> {
    this.asked.push([...opts.extensions]);
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }

  /** Pictures come from the same queue; the sources asked are recorded. */
  readonly sources: ImageSource[] = [];
  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    this.sources.push(source);
    return this.queue.length > 0 ? this.queue.shift()! : null;
  }
}
