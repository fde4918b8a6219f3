import { definePort } from './platform';

/** Hands a file of the app's documents folder to another app of the device (a viewer, an installer). */
export interface OpenFile {
  /** Whether this platform can hand a file to another app at all (a phone can, a browser cannot). */
  supported(): boolean;
  /** Opens the documents-relative `path` with the app the system picks for `mimeType`; rejects where unsupported. */
  open(path: string, mimeType: string): Promise<void>;
}

export const OpenFilePort = definePort<OpenFile>('open file');
