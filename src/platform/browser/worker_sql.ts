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

export type SqlResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { kind: SqlErrorKind; message: string } };

/**
 * The browser SQL engine: one dedicated worker runs SQLite3 Multiple Ciphers over OPFS;
 * this side only forwards requests and turns the answers back into the port's types.
 */
export class WorkerSqlEngine implements SqlEngine {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  private send<T>(req: Without<SqlRequest, 'id'>): Promise<T> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'sql' });
      this.worker.onmessage = (ev: MessageEvent<SqlResponse>) => {
        const r = ev.data;
        const w = this.waiting.get(r.id);
        if (!w) return;
        this.waiting.delete(r.id);
        if (r.ok) w.resolve(r.result);
        else w.reject(new SqlError(r.error.kind, r.error.message));
      };
      this.worker.onerror = (ev) => {
        ev.preventDefault();
        this.fail(`SQL worker failed: ${ev.message || 'not loaded'}`);
      };
      // A reply that cannot be read names no request: every request in flight fails
      // rather than one of them waiting for ever.
      this.worker.onmessageerror = () => this.fail('SQL worker reply could not be read');
    }
    const id = this.nextId++;
    const worker = this.worker;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        worker.postMessage({ ...req, id });
      } catch (e) {
        this.waiting.delete(id);
        reject(new SqlError('other', `SQL request could not be sent: ${(e as Error)?.name ?? 'error'}`));
      }
    });
  }

  /** Ends every request in flight with an error and drops the worker; the next request starts a new one. */
  private fail(message: string): void {
    const err = new SqlError('other', message);
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  async open(path: string, key: string | null): Promise<SqlDatabase> {
    const handle = await this.send<number>({ op: 'open', path, key });
    return {
      all: (sql, args) => this.send<SqlRow[]>({ op: 'all', handle, sql, args }),
      run: (sql, args) => this.send<RunResult>({ op: 'run', handle, sql, args }),
      exec: (sql) => this.send<void>({ op: 'exec', handle, sql }),
      batch: (statements) => this.send<RunResult[]>({ op: 'batch', handle, statements }),
      close: () => this.send<void>({ op: 'close', handle }),
    };
  }
  probe(path: string, key: string | null): Promise<number> {
    return this.send({ op: 'probe', path, key });
  }
  encryptCopy(from: string, to: string, key: string): Promise<void> {
    return this.send({ op: 'encryptCopy', from, to, key });
  }
  exists(path: string): Promise<boolean> {
    return this.send({ op: 'exists', path });
  }
  rename(from: string, to: string, key: string | null): Promise<void> {
    return this.send({ op: 'rename', from, to, key });
  }
  remove(path: string): Promise<void> {
    return this.send({ op: 'remove', path });
  }
}
