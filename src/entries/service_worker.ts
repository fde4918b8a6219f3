import { FetchHttp } from '../platform/runtime/fetch_http';
import { onTokenChange, onPush, type PushHandlerEnv } from '../services/notify/push_handler';
import { backgroundPost } from '../platform/browser/background_api';
import { BrowserNotifications } from '../platform/browser/notifications';
import { FRONT_PUSH_MESSAGE } from '../platform/browser/push_messaging';
import { BrowserSecureStore } from '../platform/browser/secure_store';

/**
 * The app's service worker: push-messaging wake-ups (the shared notice decision in a
 * context of its own), taps on notices, and a copy of the app's own files so that the app
 * still opens on its stored session while the server cannot be reached.
 */

/** The few service-worker types used here (the DOM library of the project does not carry them). */
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WindowClient {
  url: string;
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}
interface SwScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: never) => void): void;
}
const sw = self as unknown as SwScope;

const apiBase = (import.meta.env.VITE_API_BASE as string | undefined) || `${sw.location.origin}/API_App`;
const serverKey = (import.meta.env.VITE_PUSH_SERVER_KEY as string | undefined) ?? '';
const http = new FetchHttp();
const notifications = new BrowserNotifications(async () => sw.registration);

const env: PushHandlerEnv = {
  notice: {
    store: new BrowserSecureStore(),
    post: backgroundPost(http, () => apiBase),
    notifier: {
      show: (n) => notifications.show(n.id, n.title, n.body, n.channel),
      cancel: (id) => notifications.cancel(id),
    },
    now: () => Date.now(),
  },
  // Browsers have no channels: the adapter takes the channel and keeps its id on the notice.
  createChannel: (c) => notifications.createChannel(c),
  tellFront: async () => {
    for (const c of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
      c.postMessage({ type: FRONT_PUSH_MESSAGE });
    }
  },
};

sw.addEventListener('push', (e: ExtendableEvent) => e.waitUntil(onPush(env)));

sw.addEventListener('pushsubscriptionchange', (e: ExtendableEvent) =>
  e.waitUntil(
    (async () => {
      try {
        const sub = await sw.registration.pushManager.subscribe({
          userVisibleOnly: true,
          ...(serverKey ? { applicationServerKey: serverKey } : {}),
        });
        await onTokenChange(env, JSON.stringify(sub.toJSON()));
      } catch {
        // The next start of the conversation list registers a subscription again.
      }
    })(),
  ),
);

/** A tap brings the app forward: a tab of it when one is open, else a new one. Nothing is handed over. */
sw.addEventListener('notificationclick', (e: ExtendableEvent & { notification: Notification }) => {
  e.notification.close();
  e.waitUntil(
    (async () => {
      const tabs = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab = tabs.find((c) => new URL(c.url).origin === sw.location.origin);
      if (tab) await tab.focus();
      else await sw.clients.openWindow('/');
    })(),
  );
});

const CACHE = 'qv_app_files_v1';

/** The app's own files: not the API, the push server or the socket, which must never be answered from a copy. */
function ownFile(req: Request): boolean {
  if (req.method !== 'GET') return false;
  const url = new URL(req.url);
  if (url.origin !== sw.location.origin) return false;
  return !/^\/(API_App|push|ws)(\/|$)/.test(url.pathname);
}

sw.addEventListener('install', (e: ExtendableEvent) => {
  e.waitUntil(
    (async () => {
      // The shell itself, so that even the first reload without a server opens.
      const cache = await caches.open(CACHE);
      await cache.add('/').catch(() => {});
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (e: ExtendableEvent) => e.waitUntil(sw.clients.claim()));

/** Network first (a new build is seen at once); the stored copy only when the server cannot be reached. */
sw.addEventListener('fetch', (e: FetchEvent) => {
  if (!ownFile(e.request)) return;
  e.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      try {
        const res = await fetch(e.request);
        // Whole answers only (a 206 of a media range cannot be kept); a failed copy never fails the answer.
        if (res.status === 200 && res.type === 'basic') await cache.put(e.request, res.clone()).catch(() => {});
        return res;
      } catch (err) {
        const kept =
          (await cache.match(e.request)) ?? (e.request.mode === 'navigate' ? await cache.match('/') : undefined);
        if (kept) return kept;
        throw err;
      }
    })(),
  );
});
