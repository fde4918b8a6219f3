import type { LocalNotifications, NotifyChannel } from '../local_notifications';

/** The tag of a notice id: a notice shown again under it replaces the earlier one. */
export const noticeTag = (id: number): string => `qv_${id}`;

/**
 * Local notifications of the browser: persistent notifications of the app's service worker
 * registration (so they outlive the tab and a tap reaches the worker). Browsers have no
 * channels and no custom sounds: a notice keeps its channel's id (and the sound that channel
 * would ring) in its `data`, and every notice rings as the browser rings notices.
 */
export class BrowserNotifications implements LocalNotifications {
  readonly permissionHome = 'browser';

  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | null>) {}

  async init(): Promise<void> {}
  async createChannel(_channel: NotifyChannel): Promise<void> {}

  private async reg(): Promise<ServiceWorkerRegistration> {
    const r = await this.registration();
    if (!r) throw new Error('no service worker');
    return r;
  }

  async show(id: number, title: string, body: string, channel: NotifyChannel): Promise<void> {
    const r = await this.reg();
    const data = { id, channel: channel.id, ...(channel.sound ? { sound: channel.sound } : {}) };
    await r.showNotification(title, { body, tag: noticeTag(id), data, icon: '/assets/images/logo.png' });
  }

  async cancel(id: number): Promise<void> {
    const r = await this.reg();
    for (const n of await r.getNotifications({ tag: noticeTag(id) })) n.close();
  }

  async enabled(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    if (Notification.permission === 'granted') return true;
    return Notification.permission === 'denied' ? false : null;
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return false;
    return (await Notification.requestPermission()) === 'granted';
  }
}

/** The page's registration once a worker is active; null when there is none within the limit. */
export function pageRegistration(limitMs = 5000): () => Promise<ServiceWorkerRegistration | null> {
  return async () => {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return null;
    return Promise.race([sw.ready, new Promise<null>((r) => setTimeout(() => r(null), limitMs))]);
  };
}
