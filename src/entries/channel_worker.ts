import type { Clock, Http, SecureStore } from '../platform/ports';
import { backgroundPost } from '../platform/browser/background_api';
import type { ChannelRequest, PageToWorker, WorkerToPage } from '../platform/browser/channel_messages';
import { PushChannelTask, type ChannelEnv } from '../services/notify/push_channel_task';

/**
 * The push channel worker's side: the own push channel task over what its context offers.
 * A dedicated worker has no notification facility of its own (Chromium gives it no service
 * worker registration) and, inside Android's web view, no Capacitor bridge: notices, the
 * message channels and the ongoing notice's text always go to the page, which answers each
 * request. The secure store is read where the page says: in the worker itself (the
 * browser's IndexedDB store, shared with the page) or through the page (the Android
 * keystore, which only the page can reach).
 */

/** The message port of the worker's context (the worker's global scope in the app). */
export interface ChannelWorkerScope {
  postMessage(m: WorkerToPage): void;
  onmessage: ((e: { data: PageToWorker }) => void) | null;
}

export interface ChannelWorkerDeps {
  http: Http;
  clock: Clock;
  /** The worker's own secure store (IndexedDB in the browser); used when the page says so. */
  ownStore: () => SecureStore;
}

/** Runs the worker's side on `scope`; the handle ends the task (what terminating the worker does). */
export function runChannelWorker(scope: ChannelWorkerScope, deps: ChannelWorkerDeps): { stop(): void } {
  const data = new Map<string, string>();
  const waiting = new Map<number, { resolve(v: string | null): void; reject(e: Error): void }>();
  let seq = 0;
  let task: PushChannelTask | null = null;
  let repeat: ReturnType<Clock['setInterval']> | null = null;
  let own: SecureStore | null = null;

  const ask = (request: ChannelRequest): Promise<string | null> =>
    new Promise((resolve, reject) => {
      const n = ++seq;
      waiting.set(n, { resolve, reject });
      scope.postMessage({ type: 'ask', seq: n, request });
    });

  const throughPage: SecureStore = {
    get: (key) => ask({ op: 'get', key }),
    set: async (key, value) => void (await ask({ op: 'set', key, value })),
    delete: async () => {
      throw new Error('the channel task deletes nothing');
    },
  };
  let store: SecureStore = throughPage;

  const env: ChannelEnv = {
    notice: {
      store: { get: (k) => store.get(k), set: (k, v) => store.set(k, v) },
      post: backgroundPost(deps.http, () => data.get('api_base') ?? ''),
      notifier: {
        show: async (n) => void (await ask({ op: 'show', id: n.id, title: n.title, body: n.body, channel: n.channel })),
        cancel: async (id) => void (await ask({ op: 'cancel', id })),
      },
      now: () => deps.clock.now(),
    },
    stream: (url, opts) => deps.http.stream(url, opts),
    setTimeout: (fn, ms) => deps.clock.setTimeout(fn, ms),
    clearTimeout: (h) => deps.clock.clearTimeout(h),
    data: async (key) => data.get(key) ?? null,
    ongoing: async (text) => void (await ask({ op: 'ongoing', text })),
    createChannel: async (channel) => void (await ask({ op: 'channel', channel })),
  };

  const stop = () => {
    deps.clock.clearInterval(repeat);
    repeat = null;
    task?.onDestroy();
    task = null;
    for (const w of waiting.values()) w.reject(new Error('the channel stopped'));
    waiting.clear();
  };

  scope.onmessage = (e) => {
    const msg = e.data;
    if (msg.type === 'answer') {
      const w = waiting.get(msg.seq);
      waiting.delete(msg.seq);
      if (msg.ok) w?.resolve(msg.value);
      else w?.reject(new Error(msg.error));
    } else if (msg.type === 'start' && !task) {
      for (const [k, v] of Object.entries(msg.data)) data.set(k, v);
      store = msg.store === 'worker' ? (own ??= deps.ownStore()) : throughPage;
      task = new PushChannelTask(env);
      task.onStart();
      repeat = deps.clock.setInterval(() => task?.onRepeatEvent(), msg.repeatMs);
    } else if (msg.type === 'data') {
      data.set(msg.key, msg.value);
    } else if (msg.type === 'stop') {
      stop();
    }
  };
  return { stop };
}
