import type { ForegroundService, ForegroundServiceConfig } from '../foreground_service';
import type { LocalNotifications } from '../local_notifications';

/** Messages between the page and the push channel worker. */
export type ChannelWorkerMessage =
  | { type: 'start'; data: Record<string, string>; repeatMs: number }
  | { type: 'data'; key: string; value: string }
  | { type: 'stop' };

/** What the worker asks of the page when it cannot reach the service worker registration itself. */
export type ChannelNoticeMessage =
  { type: 'show'; id: number; title: string; body: string } | { type: 'cancel'; id: number };

/**
 * The foreground service of the browser: a dedicated worker started by the page, which
 * lives while the tab is open. Its store is kept here and handed to the worker; there is
 * no ongoing notice, and no battery optimisation to be exempt from.
 */
export class BrowserForegroundService implements ForegroundService {
  private worker: Worker | null = null;
  private config: ForegroundServiceConfig | null = null;
  private readonly data = new Map<string, string>();

  /** `notices` shows what the worker hands over (browsers that give a worker no registration). */
  constructor(private readonly notices: LocalNotifications) {}

  configure(config: ForegroundServiceConfig): void {
    this.config = config;
  }

  async start(_title: string, _text: string): Promise<void> {
    if (this.worker) return;
    const w = new Worker(new URL('./push_channel.worker.ts', import.meta.url), {
      type: 'module',
      name: 'push-channel',
    });
    this.worker = w;
    w.onmessage = (e: MessageEvent<ChannelNoticeMessage>) => {
      const m = e.data;
      const channel = { id: 'qv_new_message', name: '', description: '', importance: 'high' } as const;
      const done = m.type === 'show' ? this.notices.show(m.id, m.title, m.body, channel) : this.notices.cancel(m.id);
      done.catch(() => {});
    };
    const start: ChannelWorkerMessage = {
      type: 'start',
      data: Object.fromEntries(this.data),
      repeatMs: this.config?.repeatMs ?? 120_000,
    };
    w.postMessage(start);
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
    const msg: ChannelWorkerMessage = { type: 'data', key, value };
    this.worker?.postMessage(msg);
  }

  async getData(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async batteryExempt(): Promise<boolean> {
    return true;
  }

  async requestBatteryExemption(): Promise<void> {}
}
