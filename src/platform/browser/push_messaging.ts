import type { PushMessaging } from '../push_messaging';

/** What the service worker posts to the pages in front when a push arrives. */
export const FRONT_PUSH_MESSAGE = 'qv_push_front';

/**
 * Push messaging of the browser: a Web Push subscription of the app's service worker. Its
 * JSON (endpoint and keys) is the device token; the service worker handles the pushes and
 * a replaced subscription itself, and hands the pushes that arrive while the UI is in front
 * to the page.
 */
export class BrowserPushMessaging implements PushMessaging {
  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
    /** The push service's application server key (base64url), "" when the build has none. */
    private readonly serverKey: () => string,
  ) {}

  async init(onForeground: () => void): Promise<void> {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<unknown>) => {
      if ((e.data as { type?: unknown } | null)?.type === FRONT_PUSH_MESSAGE) onForeground();
    });
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  }

  async getToken(): Promise<string> {
    try {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return '';
      const reg = await this.registration();
      if (!reg) return '';
      const key = this.serverKey();
      const sub =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({ userVisibleOnly: true, ...(key ? { applicationServerKey: key } : {}) }));
      return JSON.stringify(sub.toJSON());
    } catch {
      return '';
    }
  }

  onTokenRefresh(_listener: (token: string) => void): () => void {
    // The service worker's "pushsubscriptionchange" registers a replaced subscription itself.
    return () => {};
  }
}
