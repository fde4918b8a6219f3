import { isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/ports';
import { checkSocketAddress, SocketPort, type SocketConnection } from '../../platform/socket';
import { AppConfig } from './app_config';

/** One JSON object frame of the live-notice connection. */
export type SocketFrame = JsonMap;

const OPEN_LIMIT_MS = 5000;
const PROBE_LIMIT_MS = 8000;
const RECONNECT_MS = 10000;

/** A broadcast of frames: every listener gets every frame; a frame nobody listens to is lost. */
export class FrameStream {
  private readonly listeners = new Set<(frame: SocketFrame) => void>();

  /** Adds a listener; the returned function removes it. */
  listen(listener: (frame: SocketFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(frame: SocketFrame): void {
    for (const l of [...this.listeners]) {
      try {
        l(frame);
      } catch (e) {
        console.error('websocket listener failed:', (e as Error)?.message ?? 'error');
      }
    }
  }
}

/** Waits for `p` at most `ms` on the platform clock. */
function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = Platform.clock.setTimeout(() => reject(new Error(`WebSocket opening timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        Platform.clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        Platform.clock.clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * One live-notice connection to the central service: the server tells of messages and
 * typing of contacts, the client tells the same of its own user. A closed or failed
 * connection is tried again every 10 s until `disconnect`. Nothing here throws.
 */
export class WebSocketService {
  private socket: SocketConnection | null = null;
  private _connected = false;
  private stopped = false;
  private reconnectTimer: TimerHandle | null = null;
  private readonly address = AppConfig.settings.wsUrl;
  private token = '';
  /** Every decoded incoming frame, the pings included. */
  readonly onMessage = new FrameStream();

  /** A connection is open and the sign-in frame was sent. */
  get connected(): boolean {
    return this._connected;
  }

  async connect(email: string, token: string): Promise<void> {
    if (this.stopped) return;
    if (token !== '') this.token = token;
    // Already connecting or connected: a second socket would double every frame.
    if (this.socket) return;
    let conn: SocketConnection | null = null;
    try {
      checkSocketAddress(this.address);
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (this.socket !== conn) return;
        this.socket = null;
        this._connected = false;
        conn?.close();
        this._scheduleReconnect(email);
      };
      conn = SocketPort.get().open(this.address, {
        onFrame: (data) => {
          if (!ended && this.socket === conn) this.onFrame(data);
        },
        onError: end,
        onClose: end,
      });
      this.socket = conn;
      await within(conn.opened, OPEN_LIMIT_MS);
      if (this.stopped || this.socket !== conn) {
        conn.close();
        if (this.socket === conn) this.socket = null;
        return;
      }
      this._connected = true;
      this.send({ type: 'auth', token: this.token, email });
    } catch {
      // A failed socket is closed and forgotten before the next attempt.
      if (conn) {
        conn.close();
        if (this.socket === conn) this.socket = null;
      }
      this._connected = false;
      this._scheduleReconnect(email);
    }
  }

  private onFrame(data: string | Uint8Array): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(frame)) return;
    this.onMessage.emit(frame);
    if (frame.type === 'ping') this.send({ type: 'ping' });
  }

  /**
   * Sends the frame as JSON text when connected; otherwise drops it (there is no queue).
   * True when the socket took the frame.
   */
  send(frame: SocketFrame): boolean {
    if (!this._connected || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      // A frame that cannot be sent is lost, like one sent while not connected.
      return false;
    }
  }

  sendMessage(to: string, encrypted: string): boolean {
    return this.send({ type: 'message', to, encrypted });
  }

  sendTyping(to: string): void {
    this.send({ type: 'typing', to });
  }

  /** Stops the instance for good. */
  disconnect(): void {
    this.stopped = true;
    Platform.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this._connected = false;
    const s = this.socket;
    this.socket = null;
    s?.close();
  }

  private _scheduleReconnect(email: string): void {
    if (this.stopped) return;
    Platform.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = Platform.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) void this.connect(email, this.token);
    }, RECONNECT_MS);
  }

  /** Connection test: null when a connection to the address opens within 8 s, else the error's text. */
  static async probar(): Promise<string | null> {
    let conn: SocketConnection | null = null;
    try {
      const address = AppConfig.settings.wsUrl;
      checkSocketAddress(address);
      const ignore = () => undefined;
      conn = SocketPort.get().open(address, { onFrame: ignore, onError: ignore, onClose: ignore });
      await within(conn.opened, PROBE_LIMIT_MS);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    } finally {
      try {
        conn?.close();
      } catch {
        // Errors of the close are ignored.
      }
    }
  }
}
