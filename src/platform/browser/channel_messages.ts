import type { NotifyChannel } from '../local_notifications';

/**
 * The messages between the page and the push channel worker: the page's side (the foreground
 * service adapter) and the worker's side both speak them, so they live apart from either.
 */

/** Where the worker reads the secure store. */
export type ChannelStoreSite = 'worker' | 'page';

/** What the worker asks of the page; each request is answered once under its `seq`. */
export type ChannelRequest =
  | { op: 'get'; key: string }
  | { op: 'set'; key: string; value: string }
  | { op: 'show'; id: number; title: string; body: string; channel: NotifyChannel }
  | { op: 'cancel'; id: number }
  | { op: 'channel'; channel: NotifyChannel }
  | { op: 'ongoing'; text: string };

export type WorkerToPage = { type: 'ask'; seq: number; request: ChannelRequest };

export type PageToWorker =
  | { type: 'start'; data: Record<string, string>; repeatMs: number; store: ChannelStoreSite }
  | { type: 'data'; key: string; value: string }
  | { type: 'stop' }
  | { type: 'answer'; seq: number; ok: true; value: string | null }
  | { type: 'answer'; seq: number; ok: false; error: string };
