import { definePort } from './platform';

/** What a connection reports once it is open. Nothing is reported before `opened` resolves. */
export interface SocketHandlers {
  /** One received frame: text frames as text, binary frames as bytes. */
  onFrame(data: string | Uint8Array): void;
  /** The connection failed after it had opened. */
  onError(message: string): void;
  /** The connection ended, closed by either side. */
  onClose(): void;
}

/** One WebSocket connection. */
export interface SocketConnection {
  /** Resolves when the connection is open; rejects with an Error when it cannot open (also when closed first). */
  readonly opened: Promise<void>;
  /** Sends one text frame; ignored when the connection is not open. */
  send(text: string): void;
  /** Closes the connection, or abandons the opening. Safe to call more than once. */
  close(): void;
}

/** The platform's WebSocket client. */
export interface Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection;
}

export const SocketPort = definePort<Socket>('socket');

/**
 * The bookkeeping both adapters share: before the opening, a failure or close rejects
 * `opened`; after it, the first close reaches the handlers once, and errors only until then.
 */
export class SocketEvents {
  private isOpen = false;
  private ended = false;

  constructor(
    private readonly handlers: SocketHandlers,
    private readonly resolve: () => void,
    private readonly reject: (e: Error) => void,
  ) {}

  opened(): void {
    this.isOpen = true;
    this.resolve();
  }
  frame(data: string | Uint8Array): void {
    if (this.isOpen && !this.ended) this.handlers.onFrame(data);
  }
  error(e: Error): void {
    if (!this.isOpen) this.reject(e);
    else if (!this.ended) this.handlers.onError(e.message);
  }
  closed(code: number): void {
    if (!this.isOpen) this.reject(new Error(`WebSocket closed before opening (${code})`));
    else if (!this.ended) {
      this.ended = true;
      this.handlers.onClose();
    }
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a WebSocket address before it is opened: `wss:` anywhere, plain `ws:` only to
 * this machine (the local testbed). Throws an Error naming what is wrong.
 */
export function checkSocketAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('invalid WebSocket address');
  }
  if (url.protocol === 'wss:') return;
  if (url.protocol === 'ws:' && LOOPBACK.has(url.hostname)) return;
  throw new Error(`refused WebSocket scheme ${url.protocol} for ${url.hostname}`);
}
