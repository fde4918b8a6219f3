import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessaging } from '../push_messaging';

/**
 * Push messaging of Android: Firebase Cloud Messaging through @capacitor-firebase/messaging.
 * The registration token is the device token. The plugin's listener hears every message
 * while the UI is in front and, while the app is in the background but its process lives,
 * every data message: both reach `onMessage`, which tells them apart by the heartbeat. A
 * message that arrives while the process is not running reaches no code of the app (that
 * needs a native messaging service, which this build does not have).
 */
export class AndroidPushMessaging implements PushMessaging {
  async init(onMessage: () => void): Promise<void> {
    await FirebaseMessaging.addListener('notificationReceived', () => onMessage());
  }

  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }

  async getToken(): Promise<string> {
    try {
      if ((await FirebaseMessaging.checkPermissions()).receive !== 'granted') return '';
      return (await FirebaseMessaging.getToken()).token ?? '';
    } catch {
      return '';
    }
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token));
    return () => void handle.then((h) => h.remove()).catch(() => {});
  }
}
