import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { UpgradeHandler } from '../http_util';
import { chatStore } from './chat';
import type { Account, CentralState } from './state';

/**
 * Largest frame a socket may send, in bytes: a notice carries at most one message
 * envelope. A longer frame closes the socket with 1009 (message too big).
 */
export const WS_MAX_FRAME_BYTES = 256 * 1024;

/** What the hub keeps of one open socket. */
export interface HubSocket {
  /** The account its sign-in frame proved, or null before (or without) one. */
  account: Account | null;
  /**
   * Frames it sent after its sign-in, decoded, when the hub records them (the tests);
   * the sign-in frame's token is never kept, and frames before a sign-in not at all.
   */
  received: Record<string, unknown>[];
  ws: WebSocket;
}

export interface WsOptions {
  /** Keep each socket's frames and the closed sockets for a test to read (default true). */
  record?: boolean;
}

/** Controls a test (or `npm start`) has over the live-notice endpoint. */
export interface WsHub {
  /** Every socket that was opened, in order; the closed ones only when the hub records. */
  readonly sockets: HubSocket[];
  /** Openings asked for, refused and delayed ones included. */
  openings: number;
  /** Refuses the next `n` openings with HTTP 503. */
  refuseNext(n?: number): void;
  /** Holds the next opening for `ms` before accepting it. */
  delayNext(ms: number): void;
  /** Sockets currently open and signed in as the account of that e-mail. */
  socketsOf(email: string): HubSocket[];
  /** Closes every open socket of the account (all sockets when no e-mail is given). */
  close(email?: string): void;
  /** Sends a raw frame (text or bytes) to every open socket of the account. */
  sendRaw(email: string, data: string | Uint8Array): void;
  /** Sends `{"type": "ping"}` to every open socket now. */
  pingAll(): void;
  /** Interval of the automatic pings in ms (0 stops them); takes effect at once. */
  setPingInterval(ms: number): void;
}

const DEFAULT_PING_MS = 25000;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The hub of a testbed's state (made by `registerWs`). */
export function wsHub(state: CentralState): WsHub {
  const hub = state.stores.get('ws') as WsHub | undefined;
  if (!hub) throw new Error('the WebSocket endpoint is not registered');
  return hub;
}

/**
 * The live-notice endpoint `/ws`. A socket is bound to the account of the token in its
 * sign-in frame (never to the frame's e-mail); a bad token closes it, and anything it
 * sends before is dropped. `message` and `typing` frames of a bound socket go to every
 * open socket of the addressee, when the two accounts share a conversation, with `from`
 * set here, from the bound account.
 */
export function registerWs(
  upgrades: Map<string, UpgradeHandler>,
  state: CentralState,
  onClose: (() => void | Promise<void>)[],
  opts: WsOptions = {},
): WsHub {
  const record = opts.record ?? true;
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_FRAME_BYTES });
  let refuse = 0;
  const delays: number[] = [];
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  const pending = new Map<ReturnType<typeof setTimeout>, Duplex>();

  const open = () => hub.sockets.filter((s) => s.ws.readyState === s.ws.OPEN);
  /** The session token each bound socket signed in with: kept here only, never in `received`. */
  const tokens = new WeakMap<HubSocket, string>();
  /** A bound socket whose session was revoked since its sign-in is closed and takes no part. */
  const live = (s: HubSocket): boolean => {
    if (state.accountOf(tokens.get(s))) return true;
    s.account = null;
    s.ws.close(4001, 'session ended');
    return false;
  };

  const hub: WsHub = {
    sockets: [],
    openings: 0,
    refuseNext: (n = 1) => {
      refuse += n;
    },
    delayNext: (ms) => {
      delays.push(ms);
    },
    socketsOf: (email) => {
      const a = state.byEmail(email);
      return a ? open().filter((s) => s.account?.intId === a.intId) : [];
    },
    close: (email) => {
      for (const s of email === undefined ? open() : hub.socketsOf(email)) s.ws.close(1001, 'closed by the server');
    },
    sendRaw: (email, data) => {
      for (const s of hub.socketsOf(email)) s.ws.send(data, { binary: typeof data !== 'string' });
    },
    pingAll: () => {
      for (const s of open()) s.ws.send(JSON.stringify({ type: 'ping' }));
    },
    setPingInterval: (ms) => {
      if (pingTimer) clearInterval(pingTimer);
      pingTimer = ms > 0 ? setInterval(() => hub.pingAll(), ms) : null;
      pingTimer?.unref();
    },
  };
  state.stores.set('ws', hub);
  hub.setPingInterval(DEFAULT_PING_MS);

  const relay = (from: HubSocket, frame: Record<string, unknown>) => {
    if (!from.account || !live(from)) return;
    const to = str(frame.to).trim();
    const target = state.byEmail(to) ?? state.byPhone(to);
    if (!target || !chatStore(state).connected(from.account.intId, target.intId)) return;
    const out =
      frame.type === 'message'
        ? { type: 'message', from: from.account.strEmail, encrypted: str(frame.encrypted) }
        : { type: 'typing', from: from.account.strEmail };
    const text = JSON.stringify(out);
    for (const s of open()) if (s.account?.intId === target.intId && live(s)) s.ws.send(text);
  };

  const accept = (ws: WebSocket) => {
    const me: HubSocket = { account: null, received: [], ws };
    hub.sockets.push(me);
    if (!record) {
      ws.on('close', () => {
        const at = hub.sockets.indexOf(me);
        if (at >= 0) hub.sockets.splice(at, 1);
      });
    }
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(textOf(data));
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      const f = frame as Record<string, unknown>;
      if (f.type === 'auth') {
        if (record) me.received.push({ type: 'auth', email: f.email });
        const account = state.accountOf(f.token);
        if (!account) {
          ws.close(4001, 'sign-in refused');
          return;
        }
        me.account = account;
        tokens.set(me, f.token as string);
        return;
      }
      if (!me.account) return;
      if (record) me.received.push(f);
      if (f.type === 'message' || f.type === 'typing') relay(me, f);
    });
    ws.on('error', () => undefined);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    hub.openings++;
    if (refuse > 0) {
      refuse--;
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const go = () => wss.handleUpgrade(req, socket, head, accept);
    const delay = delays.shift();
    if (delay === undefined) return go();
    const t = setTimeout(() => {
      pending.delete(t);
      if (!socket.destroyed) go();
    }, delay);
    pending.set(t, socket);
  };
  upgrades.set('/ws', upgrade);

  onClose.push(() => {
    hub.setPingInterval(0);
    for (const [t, socket] of pending) {
      clearTimeout(t);
      socket.destroy();
    }
    for (const s of hub.sockets) s.ws.terminate();
    wss.close();
  });
  return hub;
}
