/*
 * Keeps every accepted text in order and reads back the newest, or null before the first write;
 * while `failing` is set, a write rejects unrecorded.
 */
import type { Clipboard } from '../clipboard';

/** A clipboard that records every text written to it. */
export class MemoryClipboard implements Clipboard {
  readonly writes: string[] = [];
  failing = false;

  async writeText(text: string): Promise<void> {
    if (this.failing) throw new Error('clipboard refused');
    this.writes.push(text);
  }

  async readText(): Promise<string | null> {
    return this.text ?? null;
  }

  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }
}
