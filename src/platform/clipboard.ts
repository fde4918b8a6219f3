import { definePort } from './platform';

/** The system clipboard, for texts the user copies on purpose. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

export const ClipboardPort = definePort<Clipboard>('clipboard');
