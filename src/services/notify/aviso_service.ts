import { Platform } from '../../platform/platform';

/** Secure-store key of the UI heartbeat that the background contexts read. */
const KEY_UI_VISIBLE = 'qv_ui_visible_ms';

/**
 * The UI heartbeat: while the UI is shown it holds the current epoch milliseconds
 * (rewritten every 5 s by the root app), and "0" once it is hidden, so background
 * contexts can tell whether a notice is due. Errors are swallowed.
 */
export class AvisoService {
  static async marcarUiVisible(): Promise<void> {
    try {
      await Platform.secureStore.set(KEY_UI_VISIBLE, String(Math.trunc(Platform.clock.now())));
    } catch {
      // The heartbeat simply ages; background notices then treat the UI as hidden.
    }
  }

  static async marcarUiOculta(): Promise<void> {
    try {
      await Platform.secureStore.set(KEY_UI_VISIBLE, '0');
    } catch {
      // The last heartbeat ages past its limit on its own.
    }
  }
}
