import type { HttpStream, TimerHandle } from '../../platform/ports';
import { messageChannels, DESC_NEW_TASK, backgroundCheck, type NoticeChannel, type NoticeEnv } from './notice_core';

/**
 * The own push channel's task, run in a context of its own (a dedicated worker, in the
 * browser and in the phone's web view, where a foreground service keeps the process alive):
 * it holds the push server's event stream for the topic and, on every "message" event,
 * every newly opened stream and every repeat, runs the shared notice check. It reads the
 * server address and topic from its carrier's store, and reaches the secure store, the
 * notices, the channels and the ongoing notice only through what the carrier lends it.
 */

/** What the carrier lends the task. */
export interface ChannelEnv {
  notice: NoticeEnv;
  /** Opens a streamed GET; `connectTimeoutMs` is the transport's own limit on the head. */
  stream(url: string, opts: { connectTimeoutMs: number }): Promise<HttpStream>;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null): void;
  /** The carrier's key-value store (address, topic, texts of the ongoing notice). */
  data(key: string): Promise<string | null>;
  /** Sets the text of the ongoing notice, where there is one. */
  ongoing(text: string): Promise<void>;
  /** Creates one notification channel, where the platform has channels. */
  createChannel(channel: NoticeChannel): Promise<void>;
}

/** A head that takes longer counts as a failure. */
export const HEADER_TIMEOUT_MS = 20_000;
/** Over 2.5 × the server's 45 s keepalive: a stream silent this long is dead. */
export const IDLE_TIMEOUT_MS = 120_000;
const FIRST_WAIT_S = 10;
const LONGEST_WAIT_S = 600;
/** The failure count at which the wait is the longest. */
const LONGEST_STEP = 6;

/** The wait before attempt n + 1 after n failures: 10, 20, 40 ... 320 s, then 600 s. */
export function backoffSeconds(failures: number): number {
  return Math.min(LONGEST_WAIT_S, FIRST_WAIT_S * 2 ** Math.min(failures, LONGEST_STEP));
}

export class PushChannelTask {
  /** Every stream, wait and time-out belongs to one generation; an old one schedules nothing. */
  private gen = 0;
  /** The one timer: the head time-out while connecting, the idle time-out while reading, the wait between attempts. */
  private timer: TimerHandle | null = null;
  private stream: HttpStream | null = null;
  private connecting = false;
  private failures = 0;
  private linesSinceRepeat = 0;
  private checking: Promise<void> | null = null;
  private again = false;
  private destroyed = false;

  constructor(private readonly env: ChannelEnv) {}

  /** Failures since the last stream that opened (for tests and diagnosis). */
  get failureCount(): number {
    return this.failures;
  }

  /** Both message channels first (so the first notice finds them), then the stream. */
  onStart(): void {
    void (async () => {
      for (const c of messageChannels(DESC_NEW_TASK)) {
        try {
          await this.env.createChannel(c);
        } catch {
          // A notice still makes its channel from its own fields.
        }
      }
      await this.connect();
    })();
  }

  /** Every 2 minutes: reconnect when nothing arrived since the previous repeat, then check. */
  onRepeatEvent(): void {
    if (!this.stream || this.linesSinceRepeat === 0) {
      this.connecting = false;
      void this.connect();
    }
    this.linesSinceRepeat = 0;
    void this.check();
  }

  onDestroy(): void {
    this.destroyed = true;
    this.gen += 1;
    this.env.clearTimeout(this.timer);
    this.timer = null;
    this.closeStream();
  }

  private setTimer(fn: () => void, ms: number): void {
    this.env.clearTimeout(this.timer);
    this.timer = this.env.setTimeout(fn, ms);
  }

  private closeStream(): void {
    const s = this.stream;
    this.stream = null;
    try {
      s?.close();
    } catch {
      // Already closed.
    }
  }

  /** Counts a failure and waits before the next attempt; a 4xx jumps to the longest wait. */
  private fail(clientError: boolean): void {
    if (this.destroyed) return;
    this.closeStream();
    this.connecting = false;
    if (clientError) this.failures = Math.max(this.failures, LONGEST_STEP);
    const wait = backoffSeconds(this.failures);
    this.failures += 1;
    const my = ++this.gen;
    this.setTimer(() => {
      if (my === this.gen) void this.connect();
    }, wait * 1000);
  }

  private async connect(): Promise<void> {
    if (this.connecting || this.destroyed) return;
    this.connecting = true;
    const my = ++this.gen;
    this.env.clearTimeout(this.timer);
    this.timer = null;
    this.closeStream();
    let url = '';
    let topic = '';
    try {
      url = (await this.env.data('ntfy_url')) ?? '';
      topic = (await this.env.data('ntfy_topic')) ?? '';
    } catch {
      // Read as missing: the repeat tries again.
    }
    if (my !== this.gen) return;
    if (url === '' || topic === '') {
      this.connecting = false;
      return;
    }
    this.setTimer(() => {
      if (my === this.gen) this.fail(false);
    }, HEADER_TIMEOUT_MS);
    let s: HttpStream;
    try {
      s = await this.env.stream(`${url}/${encodeURIComponent(topic)}/sse`, { connectTimeoutMs: HEADER_TIMEOUT_MS });
    } catch {
      if (my === this.gen) this.fail(false);
      return;
    }
    if (my !== this.gen) {
      s.close();
      return;
    }
    this.connecting = false;
    const type = (s.headers['content-type'] ?? '').toLowerCase();
    if (s.status !== 200 || !type.startsWith('text/event-stream')) {
      s.close();
      this.fail(s.status >= 400 && s.status < 500);
      return;
    }
    this.stream = s;
    this.armIdle(my);
    void this.read(s, my);
  }

  private armIdle(my: number): void {
    this.setTimer(() => {
      if (my === this.gen) this.fail(false);
    }, IDLE_TIMEOUT_MS);
  }

  private async read(s: HttpStream, my: number): Promise<void> {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let line = '';
    let afterCR = false;
    const take = (text: string) => {
      for (const ch of text) {
        if (ch === '\n' && afterCR) {
          afterCR = false;
          continue;
        }
        afterCR = ch === '\r';
        if (ch === '\n' || ch === '\r') {
          this.line(line);
          line = '';
        } else {
          line += ch;
        }
      }
    };
    try {
      for await (const chunk of s.chunks) {
        if (my !== this.gen) return;
        this.armIdle(my);
        take(decoder.decode(chunk, { stream: true }));
      }
      take(decoder.decode());
    } catch {
      // A transport error or bytes that are not UTF-8: the stream is done with.
    }
    if (my === this.gen) this.fail(false);
  }

  private line(text: string): void {
    this.linesSinceRepeat += 1;
    if (!text.startsWith('data:')) return;
    const rest = text.slice(5).trim();
    if (rest === '') return;
    let event: unknown;
    try {
      event = (JSON.parse(rest) as { event?: unknown } | null)?.event;
    } catch {
      return;
    }
    // Only the server's own greeting proves the stream works; a body that ends at once does not.
    // A fresh stream also checks: what was published while no stream was open is not lost.
    if (event === 'open') this.failures = 0;
    if (event === 'open' || event === 'message') void this.check();
  }

  /** One check at a time; an event during a check runs it once more after it. */
  check(): Promise<void> {
    if (this.checking) {
      this.again = true;
      return this.checking;
    }
    this.checking = (async () => {
      try {
        do {
          this.again = false;
          await this.checkOnce();
        } while (this.again && !this.destroyed);
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    try {
      const outcome = await backgroundCheck(this.env.notice, DESC_NEW_TASK);
      // Logged out or switched off: the ongoing notice keeps its text. A state that could
      // not be had reads as nothing unread.
      if (outcome.result === 'off' || outcome.result === 'no-session') return;
      const text =
        (outcome.estado?.sinLeer ?? 0) < 1
          ? ((await this.env.data('push_txt_idle')) ?? 'Activo')
          : ((await this.env.data('push_txt_new')) ?? 'Tienes mensajes nuevos');
      void this.env.ongoing(text).catch(() => {});
    } catch {
      // The next event or repeat checks again.
    }
  }
}
