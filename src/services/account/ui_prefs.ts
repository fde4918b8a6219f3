import type { JsonMap } from '../../models/lenient';
import { readStoredFlag, writeStoredFlag } from './stored_flag';

const SHOW_IMAGES_KEY = 'qv_conf_show_images';

/** Two display switches: automatic decryption (from the session) and automatic images (per device). */
export class UiPrefs {
  /** On until a session says otherwise: an absent setting means on. */
  static autoDecrypt = true;
  static showImages = false;
  private static loaded = false;

  static aplicarDesdeSesion(session: JsonMap | null): void {
    if (session === null || session === undefined) return;
    UiPrefs.autoDecrypt = session.blnAutoDecrypt !== false;
  }

  static async cargar(): Promise<void> {
    if (UiPrefs.loaded) return;
    UiPrefs.loaded = true;
    UiPrefs.showImages = await readStoredFlag(SHOW_IMAGES_KEY);
  }

  static async setMostrarImagenes(value: boolean): Promise<void> {
    UiPrefs.showImages = value;
    UiPrefs.loaded = true;
    await writeStoredFlag(SHOW_IMAGES_KEY, value);
  }

  /** Forgets the process-wide state, as a restart does (tests). */
  static _reset(): void {
    UiPrefs.autoDecrypt = true;
    UiPrefs.showImages = false;
    UiPrefs.loaded = false;
  }
}
