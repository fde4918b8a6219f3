import { FilePicker as Plugin } from '@capawesome/capacitor-file-picker';
import { Camera, CameraErrorCode, EncodingType } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { base64 } from '@scure/base';
import type { FilePicker, ImageSource, PickedFile } from '../file_picker';
import { errorCode, errorText } from './native_errors';

/**
 * Android's document picker through @capawesome/capacitor-file-picker, the content read
 * into memory. The system picker filters by type, not by file ending, so the ending is
 * checked here: a file without one of the wanted endings counts as nothing picked. Photos
 * from the camera come through @capacitor/camera.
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

  /** A picture from the gallery, unreduced and not transcoded, or a new photo from the camera. */
  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    if (source === 'camera') return this.takePhoto();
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

  /**
   * The system camera through @capacitor/camera: a JPEG at full quality and full size, turned
   * upright, not saved to the gallery. The plugin leaves the photo in the app's cache; it is
   * read into memory and that plaintext copy removed. A refused camera permission rejects
   * with the plugin's sentence, which the screen shows.
   */
  private async takePhoto(): Promise<PickedFile | null> {
    let shot;
    try {
      shot = await Camera.takePhoto({
        quality: 100,
        encodingType: EncodingType.JPEG,
        correctOrientation: true,
        saveToGallery: false,
        editable: 'no',
      });
    } catch (e) {
      if (errorCode(e) === CameraErrorCode.TakePhotoCancelled) return null;
      throw e;
    }
    const path = shot.uri ?? '';
    const last = path.split('/').pop() ?? '';
    const name = last === '' ? 'foto.jpg' : /\.jpe?g$/i.test(last) ? last : `${last}.jpg`;
    if (path === '') return { name, bytes: null };
    let bytes: Uint8Array | null = null;
    try {
      const r = await Filesystem.readFile({ path });
      bytes = typeof r.data === 'string' ? base64.decode(r.data) : new Uint8Array(await r.data.arrayBuffer());
    } catch {
      bytes = null;
    }
    await Filesystem.deleteFile({ path }).catch(() => {});
    return { name, bytes };
  }
}
