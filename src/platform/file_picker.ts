import { definePort } from './platform';

export interface PickedFile {
  /** The file's own name, with its extension. */
  name: string;
  /** Its content, read into memory; null when it could not be read. */
  bytes: Uint8Array | null;
}

/** The platform's file picker: one file, filtered by extension, its content loaded. */
export interface FilePicker {
  /** Null when the user picked nothing. */
  pickFile(opts: { extensions: string[] }): Promise<PickedFile | null>;
  /**
   * One picture from the gallery or the camera (the rear one where there is a choice, asked
   * for JPEG), unreduced; null when the user took none.
   */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

export type ImageSource = 'gallery' | 'camera';

export const FilePickerPort = definePort<FilePicker>('file picker');
