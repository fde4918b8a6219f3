import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { PushMessaging } from '../push_messaging';

/**
 * Push messaging of Android: Firebase Cloud Messaging through @capacitor-firebase/messaging.
 * The registration token is the device token. Messages that arrive while the UI is in front
 * reach `onForeground`; those that arrive in the background are handled by the native side.
 */
export class AndroidPushMessaging implements PushMessaging {
  async init(onForeground: () => void): Promise<void> {
    await FirebaseMessaging.addListener('notificationReceived', () => onForeground());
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
