/*
 * Writes text to the system clipboard and reads it back; a read gives null for content that is not
 * text and for a failure, while a failed write rejects.
 */
import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

/** The Android clipboard through @capacitor/clipboard. */
export class AndroidClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await Plugin.write({ string: text });
  }

  async readText(): Promise<string | null> {
    try {
      const r = await Plugin.read();
      return r.type.startsWith('text/') ? r.value : null;
    } catch {
      return null;
    }
  }
}
