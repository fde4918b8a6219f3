import { Platform } from '../../platform/platform';
import { PushService } from './push_service';

/** "1" once background notices were offered on this installation. */
export const PUSH_ASKED_KEY = 'qv_push_asked';
/** "1" while background notices are enabled. */
export const PUSH_ENABLED_KEY = 'qv_push_enabled';

/**
 * The notice calls the conversation list makes at its start, over `PushService`. Until the
 * push channel is built, enabling answers false (as a device that never gets notices
 * enabled) and the push-messaging registration does nothing; the one-time offer itself is
 * kept here, so the user's answer to it is stored from the start.
 */
export class PushPrompt {
  /** Brings the chosen notice channels up when the user enabled them. Never fails. */
  static startIfEnabled(token: string): Promise<void> {
    return PushService.startIfEnabled(token);
  }

  /** Registers or unregisters push messaging as the notice mode asks. Nothing yet. Never fails. */
  static async applyFcm(_token: string): Promise<void> {}

  /** Enables background notices; true once they run. Not possible yet: always false. Never fails. */
  static async enable(_token: string): Promise<boolean> {
    return false;
  }

  /** Whether to offer background notices: not when enabled, else until offered once. */
  static async shouldPrompt(): Promise<boolean> {
    try {
      if ((await Platform.secureStore.get(PUSH_ENABLED_KEY)) === '1') return false;
      return (await Platform.secureStore.get(PUSH_ASKED_KEY)) !== '1';
    } catch {
      return false;
    }
  }

  /** Records that the offer was made (before it is shown, so a closed app does not ask again). */
  static async markPrompted(): Promise<void> {
    try {
      await Platform.secureStore.set(PUSH_ASKED_KEY, '1');
    } catch {
      // Asked again at the next start at worst.
    }
  }
}
