import {
  SqlError,
  type RunResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlErrorKind,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../sql';

/** What the page asks of the SQL worker. */
export type SqlRequest = { id: number } & (
  | { op: 'open'; path: string; key: string | null }
  | { op: 'all'; handle: number; sql: string; args?: SqlValue[] }
  | { op: 'run'; handle: number; sql: string; args?: SqlValue[] }
  | { op: 'exec'; handle: number; sql: string }
  | { op: 'batch'; handle: number; statements: SqlStatement[] }
  | { op: 'close'; handle: number }
  | { op: 'probe'; path: string; key: string | null }
  | { op: 'encryptCopy'; from: string; to: string; key: string }
  | { op: 'exists'; path: string }
  | { op: 'rename'; from: string; to: string; key: string | null }
  | { op: 'remove'; path: string }
);

/** Distributes `Omit` over the request kinds. */
type Without<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = Without<SqlRequest, 'id'>;

/**
 * The worker's answer to one request. `tx`, on requests that name a handle, tells whether
 * that connection is inside a transaction once the request has run.
 */
export type SqlResponse = { id: number; tx?: boolean } & (
  { ok: true; result: unknown } | { ok: false; error: { kind: SqlErrorKind; message: string } }
);

/**
 * Sent once by a worker that holds its liveness lock: the Web Lock of that name is held for
 * as long as the worker lives, so the page can wait on it and learn of a worker that
 * stopped without an error event (terminated, crashed).
 */
export type SqlAliveNotice = { alive: string };

/** A statement that ends a transaction (a savepoint's ROLLBACK TO does not). */
const ENDS_TRANSACTION = /^\s*(COMMIT|END|ROLLBACK)(\s+TRANSACTION)?\s*;?\s*$/i;
const LOST_TRANSACTION =
  'SQL worker stopped inside a transaction: the transaction was rolled back and ends at its COMMIT or ROLLBACK';

interface Waiter {
  settle(r: SqlResponse): void;
  fail(e: SqlError): void;
}

/** One worker and the requests sent to it that wait for an answer. */
class Channel {
  readonly waiting = new Map<number, Waiter>();
  /** Why the worker is gone; null while it is live. */
  stopped: string | null = null;
  constructor(readonly worker: Worker) {}
}

/**
 * One open database as the page sees it. Its handle belongs to one worker; when that worker
 * is gone the file is opened again, with the same path and key, on the next one.
 */
interface Connection {
  readonly path: string;
  readonly key: string | null;
  channel: Channel | null;
  handle: number;
  /** As of the worker's last answer on this connection. */
  inTransaction: boolean;
  /** The worker stopped inside a transaction the caller has not ended yet. */
  lostTransaction: boolean;
  closed: boolean;
  reopening: Promise<void> | null;
}

function resultOf(r: SqlResponse): unknown {
  if (r.ok) return r.result;
  throw new SqlError(r.error.kind, r.error.message);
}

/**
 * The browser SQL engine: one dedicated worker runs SQLite3 Multiple Ciphers over OPFS;
 * this side only forwards requests and turns the answers back into the port's types.
 *
 * A worker that dies (an error event, a reply that cannot be read, or a silent stop seen
 * through its liveness lock) fails every request it had, and the next request starts a new
 * worker. Databases opened before open again on it transparently: the engine keeps each
 * one's path and key. A connection that was inside a transaction does not: SQLite rolls the
 * transaction back when the file is opened again, so its later statements would run on
 * their own; they fail instead until the caller ends the transaction.
 */
export class WorkerSqlEngine implements SqlEngine {
  readonly supportsRawKey: boolean = true;
  private channel: Channel | null = null;
  private nextId = 1;

  /** The live worker, started on first use and after one stopped. */
  private live(): Channel {
    if (this.channel && this.channel.stopped === null) return this.channel;
    const worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'sql' });
    const ch = new Channel(worker);
    worker.onmessage = (ev: MessageEvent<SqlResponse | SqlAliveNotice>) => {
      const r = ev.data;
      if ('alive' in r) {
        this.watch(ch, r.alive);
        return;
      }
      const w = ch.waiting.get(r.id);
      if (!w) return;
      ch.waiting.delete(r.id);
      w.settle(r);
    };
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.stop(ch, `SQL worker failed: ${ev.message || 'not loaded'}`);
    };
    // A reply that cannot be read names no request: every request in flight fails
    // rather than one of them waiting for ever.
    worker.onmessageerror = () => this.stop(ch, 'SQL worker reply could not be read');
    this.channel = ch;
    return ch;
  }

  /** Waits for the worker's liveness lock: it is granted here only once the worker is gone. */
  private watch(ch: Channel, lock: string): void {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return;
    locks.request(lock, () => this.stop(ch, 'SQL worker stopped')).catch(() => {});
  }

  /** Ends every request of the worker with an error and drops it; the next request starts a new one. */
  private stop(ch: Channel, message: string): void {
    if (ch.stopped !== null) return;
    ch.stopped = message;
    ch.worker.terminate();
    if (this.channel === ch) this.channel = null;
    const err = new SqlError('other', message);
    for (const w of ch.waiting.values()) w.fail(err);
    ch.waiting.clear();
  }

  private send(ch: Channel, req: Request): Promise<SqlResponse> {
    const id = this.nextId++;
    return new Promise<SqlResponse>((settle, fail) => {
      if (ch.stopped !== null) {
        fail(new SqlError('other', ch.stopped));
        return;
      }
      ch.waiting.set(id, { settle, fail });
      try {
        ch.worker.postMessage({ ...req, id });
      } catch (e) {
        ch.waiting.delete(id);
        fail(new SqlError('other', `SQL request could not be sent: ${(e as Error)?.name ?? 'error'}`));
      }
    });
  }

  private async ask<T>(req: Request): Promise<T> {
    return resultOf(await this.send(this.live(), req)) as T;
  }

  /** A request on an open database, sent on the worker that holds its handle. */
  private async onDb<T>(c: Connection, req: (handle: number) => Request, sql?: string): Promise<T> {
    if (c.closed) throw new SqlError('other', 'database is closed');
    if (c.channel && c.channel.stopped !== null) {
      c.lostTransaction ||= c.inTransaction;
      c.channel = null;
      c.inTransaction = false;
    }
    if (c.lostTransaction) {
      if (sql !== undefined && ENDS_TRANSACTION.test(sql)) {
        c.lostTransaction = false;
        // The rollback asked for has happened; a commit cannot.
        if (/^\s*ROLLBACK/i.test(sql)) return undefined as T;
      }
      throw new SqlError('other', LOST_TRANSACTION);
    }
    if (!c.channel) await this.reopen(c);
    const ch = c.channel as Channel | null;
    if (!ch) throw new SqlError('other', 'database is closed');
    const r = await this.send(ch, req(c.handle));
    if (r.tx !== undefined && c.channel === ch) c.inTransaction = r.tx;
    return resultOf(r) as T;
  }

  /** Opens the database again on the live worker; one reopening shared by the requests that wait on it. */
  private reopen(c: Connection): Promise<void> {
    c.reopening ??= (async () => {
      const ch = this.live();
      const handle = resultOf(await this.send(ch, { op: 'open', path: c.path, key: c.key })) as number;
      if (c.closed) {
        await this.send(ch, { op: 'close', handle });
        return;
      }
      c.channel = ch;
      c.handle = handle;
      c.inTransaction = false;
    })().finally(() => {
      c.reopening = null;
    });
    return c.reopening;
  }

  private async closeDb(c: Connection): Promise<void> {
    if (c.closed) return;
    c.closed = true;
    // A handle of a worker that is gone went with it.
    const ch = c.channel;
    if (ch && ch.stopped === null) resultOf(await this.send(ch, { op: 'close', handle: c.handle }));
  }

  async open(path: string, key: string | null): Promise<SqlDatabase> {
    const ch = this.live();
    const handle = resultOf(await this.send(ch, { op: 'open', path, key })) as number;
    const c: Connection = {
      path,
      key,
      channel: ch,
      handle,
      inTransaction: false,
      lostTransaction: false,
      closed: false,
      reopening: null,
    };
    return {
      all: (sql, args) => this.onDb<SqlRow[]>(c, (handle) => ({ op: 'all', handle, sql, args }), sql),
      run: (sql, args) => this.onDb<RunResult>(c, (handle) => ({ op: 'run', handle, sql, args }), sql),
      exec: (sql) => this.onDb<void>(c, (handle) => ({ op: 'exec', handle, sql }), sql),
      batch: (statements) => this.onDb<RunResult[]>(c, (handle) => ({ op: 'batch', handle, statements })),
      close: () => this.closeDb(c),
    };
  }
  probe(path: string, key: string | null): Promise<number> {
    return this.ask({ op: 'probe', path, key });
  }
  encryptCopy(from: string, to: string, key: string): Promise<void> {
    return this.ask({ op: 'encryptCopy', from, to, key });
  }
  exists(path: string): Promise<boolean> {
    return this.ask({ op: 'exists', path });
  }
  rename(from: string, to: string, key: string | null): Promise<void> {
    return this.ask({ op: 'rename', from, to, key });
  }
  remove(path: string): Promise<void> {
    return this.ask({ op: 'remove', path });
  }
}
