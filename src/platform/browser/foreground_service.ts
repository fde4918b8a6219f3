import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';
import type { LocalNotifications } from '../local_notifications';
import type { SecureStore } from '../ports';
import type { ChannelRequest, PageToWorker, WorkerToPage } from './channel_messages';

/** The push channel worker as the page drives it. */
export interface ChannelWorker {
  postMessage(m: PageToWorker): void;
  onmessage: ((e: { data: WorkerToPage }) => void) | null;
  terminate(): void;
}

export interface ChannelPageSide {
  /** Shows, cancels and makes the channels of what the worker hands over. */
  notices: LocalNotifications;
  /**
   * Present: the worker reads and writes the secure store through the page (a store only the
   * page can reach, such as Android's keystore); absent: the worker opens the browser's own.
   */
  store?: SecureStore;
  /** Sets the ongoing notice's text, where there is one. */
  ongoing?: (text: string) => Promise<void>;
  /**
   * Makes the worker: the entry point hands over the build's worker (tests run its side in
   * the same process); absent, the page starts no push channel.
   */
  makeWorker?: () => ChannelWorker;
}

/**
 * The foreground service of the browser: a dedicated worker started by the page, which
 * lives while the tab is open. Its store is kept here and handed to the worker; the page
 * answers what the worker asks (notices, channels, the ongoing text, and the secure store
 * where the worker cannot reach it). The browser has no ongoing notice, and no battery
 * optimisation to be exempt from.
 */
export class BrowserForegroundService implements ForegroundService {
  private worker: ChannelWorker | null = null;
  private config: ForegroundServiceConfig | null = null;
  private readonly data = new Map<string, string>();

  constructor(private readonly side: ChannelPageSide) {}

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async start(_title: string, _text: string): Promise<void> {
    if (this.worker) return;
    if (!this.side.makeWorker) throw new Error('this page starts no push channel worker');
    const w = this.side.makeWorker();
    this.worker = w;
    w.onmessage = (e) => {
      const m = e.data;
      if (m.type !== 'ask') return;
      void this.answer(m.request).then(
        (value) => this.worker === w && w.postMessage({ type: 'answer', seq: m.seq, ok: true, value }),
        (err: unknown) =>
          this.worker === w &&
          w.postMessage({
            type: 'answer',
            seq: m.seq,
            ok: false,
            error: err instanceof Error ? err.message : String(err),
          }),
      );
    };
    w.postMessage({
      type: 'start',
      data: Object.fromEntries(this.data),
      repeatMs: this.config?.repeatMs ?? 120_000,
      store: this.side.store ? 'page' : 'worker',
    });
  }

  private async answer(r: ChannelRequest): Promise<string | null> {
    const { notices, store } = this.side;
    switch (r.op) {
      case 'get':
        if (!store) throw new Error('the worker reads its own store');
        return store.get(r.key);
      case 'set':
        if (!store) throw new Error('the worker writes its own store');
        await store.set(r.key, r.value);
        return null;
      case 'show':
        await notices.show(r.id, r.title, r.body, r.channel);
        return null;
      case 'cancel':
        await notices.cancel(r.id);
        return null;
      case 'channel':
        await notices.createChannel(r.channel);
        return null;
      case 'ongoing':
        await (this.side.ongoing ?? ((t: string) => this.updateText(t)))(r.text);
        return null;
    }
  }

  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    // Ending the worker aborts its stream: the push server sees the connection close.
    w?.terminate();
  }

  async isRunning(): Promise<boolean> {
    return this.worker !== null;
  }

  async updateText(_text: string): Promise<void> {}

  async setData(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    this.worker?.postMessage({ type: 'data', key, value });
  }

  async getData(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async batteryExempt(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}
}
