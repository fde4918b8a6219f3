import { FilePicker as Plugin } from '@capawesome/capacitor-file-picker';
import { base64 } from '@scure/base';
import type { FilePicker, ImageSource, PickedFile } from '../file_picker';
import { errorText } from './native_errors';

/**
 * Android's document picker through @capawesome/capacitor-file-picker, the content read
 * into memory. The system picker filters by type, not by file ending, so the ending is
 * checked here: a file without one of the wanted endings counts as nothing picked.
 */
export class AndroidFilePicker implements FilePicker {
  async pickFile(opts: { extensions: string[] }): Promise<PickedFile | null> {
    let picked;
    try {
      picked = await Plugin.pickFiles({ limit: 1, readData: true });
    } catch (e) {
      if (/cancel/i.test(errorText(e))) return null;
      throw e;
    }
    const file = picked.files[0];
    if (!file) return null;
    const lower = file.name.toLowerCase();
    if (opts.extensions.length > 0 && !opts.extensions.some((x) => lower.endsWith(`.${x.toLowerCase()}`))) return null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = file.data !== undefined ? base64.decode(file.data) : null;
    } catch {
      bytes = null;
    }
    return { name: file.name, bytes };
  }

  /**
   * A picture from the gallery, unreduced and not transcoded. The build has no camera plugin:
   * asking for the camera fails with a sentence the screen shows.
   */
  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    if (source === 'camera') throw new Error('camera not available');
    let picked;
    try {
      picked = await Plugin.pickImages({ limit: 1, readData: true, skipTranscoding: true });
    } catch (e) {
      if (/cancel/i.test(errorText(e))) return null;
      throw e;
    }
    const file = picked.files[0];
    if (!file) return null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = file.data !== undefined ? base64.decode(file.data) : null;
    } catch {
      bytes = null;
    }
    return { name: file.name, bytes };
  }
}
