import { FetchHttp } from '../runtime/fetch_http';
import { SystemClock } from '../runtime/system_clock';
import { PushChannelTask, type ChannelEnv } from '../../services/notify/push_channel_task';
import { backgroundPost } from './background_api';
import type { ChannelNoticeMessage, ChannelWorkerMessage } from './foreground_service';
import { BrowserNotifications } from './notifications';
import { BrowserSecureStore } from './secure_store';

/**
 * The push channel worker: the browser's context of the own push channel task. It shares
 * with the page only the secure store (through IndexedDB) and what the page hands over
 * in its messages; notices go through the service worker's registration.
 */

interface WorkerScope {
  navigator: { serviceWorker?: ServiceWorkerContainer };
  onmessage: ((e: MessageEvent<ChannelWorkerMessage>) => void) | null;
  postMessage(m: ChannelNoticeMessage): void;
}
const scope = self as unknown as WorkerScope;

const data = new Map<string, string>();
const http = new FetchHttp();
const clock = new SystemClock();
const notifications = new BrowserNotifications(async () => {
  const sw = scope.navigator.serviceWorker;
  return sw ? ((await sw.getRegistration()) ?? null) : null;
});

const env: ChannelEnv = {
  notice: {
    store: new BrowserSecureStore(),
    post: backgroundPost(http, () => data.get('api_base') ?? ''),
    notifier: {
      // Where a worker has no registration of its own, the page shows the notice for it.
      show: async (n) =>
        scope.navigator.serviceWorker
          ? notifications.show(n.id, n.title, n.body, n.channel)
          : scope.postMessage({ type: 'show', id: n.id, title: n.title, body: n.body }),
      cancel: async (id) =>
        scope.navigator.serviceWorker ? notifications.cancel(id) : scope.postMessage({ type: 'cancel', id }),
    },
    now: () => clock.now(),
  },
  stream: (url, opts) => http.stream(url, opts),
  setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  clearTimeout: (h) => clock.clearTimeout(h),
  data: async (key) => data.get(key) ?? null,
  ongoing: async () => {},
  channels: async () => {},
};

let task: PushChannelTask | null = null;

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.type === 'start' && !task) {
    for (const [k, v] of Object.entries(msg.data)) data.set(k, v);
    task = new PushChannelTask(env);
    task.onStart();
    clock.setInterval(() => task?.onRepeatEvent(), msg.repeatMs);
  } else if (msg.type === 'data') {
    data.set(msg.key, msg.value);
  } else if (msg.type === 'stop') {
    task?.onDestroy();
    task = null;
  }
};
