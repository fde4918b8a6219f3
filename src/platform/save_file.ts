import { definePort } from './platform';

/** A public folder the app may copy a file into (a phone's Download folder). */
export interface DownloadFolder {
  readonly path: string;
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/** Where a file leaves the app for the user's own use. */
export interface SaveFile {
  /** The public download folders present on this device, in the order they are tried. */
  downloadFolders(): Promise<DownloadFolder[]>;
  /** The save-as dialog for any file type; the saved path, or null when cancelled. */
  saveAs(bytes: Uint8Array, suggestedName: string, title: string): Promise<string | null>;
}

export const SaveFilePort = definePort<SaveFile>('save file');
