import type { Clipboard } from '../clipboard';

/** The browser's asynchronous clipboard. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | null> {
    try {
      return navigator.clipboard ? await navigator.clipboard.readText() : null;
    } catch {
      // Reading needs a permission the page may not have.
      return null;
    }
  }
}
