import { definePort } from './platform';

/** The system clipboard, for texts the user copies on purpose. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The text on the clipboard, or null when it cannot be read; absent where reading is not offered. */
  readText?(): Promise<string | null>;
}

export const ClipboardPort = definePort<Clipboard>('clipboard');
