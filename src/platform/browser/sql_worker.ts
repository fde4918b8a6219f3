/// <reference lib="webworker" />
/**
 * The browser SQL engine's worker: SQLite3 Multiple Ciphers (wasm) over the OPFS
 * "opfs-sahpool" VFS, wrapped by the cipher VFS so every page written to OPFS is
 * encrypted. It runs only what the page sends; the page talks to it through
 * `WorkerSqlEngine`.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import type { RunResult, SqlErrorKind, SqlRow, SqlStatement, SqlValue } from '../sql';
import { CIPHER_SETUP } from '../sql';
import type { SqlAliveNotice, SqlRequest, SqlResponse } from './worker_sql';

const POOL = 'tavesco-sql';
const VFS = `multipleciphers-${POOL}`;
const SQLITE_NOTADB = 26;
const SQLITE_CONSTRAINT = 19;

interface Oo1Db {
  pointer: number;
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  exec(sql: string): unknown;
  changes(): number;
  close(): void;
}
interface Pool {
  getFileNames(): string[];
  exportFile(name: string): Uint8Array;
  importDb(name: string, bytes: Uint8Array): unknown;
  unlink(name: string): boolean;
  reserveMinimumCapacity(n: number): Promise<number>;
}
interface Engine {
  DB: new (opts: { filename: string; flags: string; vfs: string }) => Oo1Db;
  pool: Pool;
  key(db: Oo1Db, key: string): number;
  rekey(db: Oo1Db, key: string): number;
  inTransaction(db: Oo1Db): boolean;
}

let engine: Promise<Engine> | null = null;

function start(): Promise<Engine> {
  engine ??= (async (): Promise<Engine> => {
    const sqlite3 = (await sqlite3InitModule()) as unknown as {
      oo1: { DB: Engine['DB'] };
      capi: {
        sqlite3mc_vfs_create(vfs: string, makeDefault: number): number;
        sqlite3_key_v2(db: number, schema: string, key: number, n: number): number;
        sqlite3_rekey_v2(db: number, schema: string, key: number, n: number): number;
        sqlite3_get_autocommit(db: number): number;
      };
      wasm: { allocCString(s: string, withLength: true): [number, number]; dealloc(p: number): void };
      installOpfsSAHPoolVfs(opts: { name: string; directory: string; initialCapacity: number }): Promise<Pool>;
    };
    const withCString = (text: string, fn: (ptr: number, n: number) => number): number => {
      const [ptr, n] = sqlite3.wasm.allocCString(text, true);
      try {
        return fn(ptr, n);
      } finally {
        sqlite3.wasm.dealloc(ptr);
      }
    };
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL, directory: `.${POOL}`, initialCapacity: 12 });
    await pool.reserveMinimumCapacity(12);
    const rc = sqlite3.capi.sqlite3mc_vfs_create(POOL, 1);
    if (rc !== 0) throw new Error(`cipher VFS not available (${rc})`);
    return {
      DB: sqlite3.oo1.DB,
      pool,
      // The driver's key calls: the passphrase never becomes part of a statement.
      key: (db, key) => withCString(key, (ptr, n) => sqlite3.capi.sqlite3_key_v2(db.pointer, 'main', ptr, n)),
      rekey: (db, key) => withCString(key, (ptr, n) => sqlite3.capi.sqlite3_rekey_v2(db.pointer, 'main', ptr, n)),
      inTransaction: (db) => sqlite3.capi.sqlite3_get_autocommit(db.pointer) === 0,
    };
  })().catch((err: unknown) => {
    // The pool may be held by another tab of the app: the next request tries again.
    engine = null;
    throw err;
  });
  return engine;
}

class WorkerError extends Error {
  constructor(
    readonly kind: SqlErrorKind,
    message: string,
  ) {
    super(message);
  }
}

const handles = new Map<number, Oo1Db>();
let nextHandle = 1;
/** Texts that must never leave the worker inside an error message. */
const secrets = new Set<string>();

const file = (path: string) => `/${path}`;

function connect(e: Engine, path: string, key: string | null): Oo1Db {
  const db = new e.DB({ filename: file(path), flags: 'c', vfs: VFS });
  try {
    if (key !== null) {
      for (const p of CIPHER_SETUP) db.exec(p);
      if (e.key(db, key) !== 0) throw new WorkerError('other', 'the key was not accepted');
    }
    db.exec('SELECT count(*) FROM sqlite_master');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function all(db: Oo1Db, sql: string, args?: SqlValue[]): SqlRow[] {
  return db.exec({
    sql,
    bind: args?.length ? args : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
}

function run(db: Oo1Db, sql: string, args?: SqlValue[]): RunResult {
  db.exec({ sql, bind: args?.length ? args : undefined });
  return { changes: db.changes() };
}

function handle(id: number): Oo1Db {
  const db = handles.get(id);
  if (!db) throw new WorkerError('other', 'database is closed');
  return db;
}

/** An encrypted copy of a database, written through the cipher VFS with the key given as a bound URI. */
function vacuumInto(db: Oo1Db, to: string, key: string): void {
  const uri = `file:${encodeURI(file(to))}?vfs=${VFS}&cipher=sqlcipher&legacy=4&key=${encodeURIComponent(key)}`;
  secrets.add(encodeURIComponent(key));
  run(db, 'VACUUM INTO ?', [uri]);
}

async function keepOutsidePool(name: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
  try {
    handle.truncate(0);
    if (handle.write(bytes as Uint8Array<ArrayBuffer>, { at: 0 }) !== bytes.length) throw new Error('short write');
    handle.flush();
  } finally {
    handle.close();
  }
}

function removeFile(e: Engine, path: string): void {
  e.pool.unlink(file(path));
  e.pool.unlink(`${file(path)}-journal`);
}

async function perform(req: SqlRequest): Promise<unknown> {
  const e = await start();
  switch (req.op) {
    case 'open': {
      if (req.key !== null) secrets.add(req.key);
      const id = nextHandle++;
      handles.set(id, connect(e, req.path, req.key));
      return id;
    }
    case 'all':
      return all(handle(req.handle), req.sql, req.args);
    case 'run':
      return run(handle(req.handle), req.sql, req.args);
    case 'exec':
      handle(req.handle).exec(req.sql);
      return null;
    case 'batch': {
      const db = handle(req.handle);
      // A savepoint commits like a transaction on its own and nests inside an open one.
      db.exec('SAVEPOINT batch');
      try {
        const results = req.statements.map((s: SqlStatement) => run(db, s.sql, s.args));
        db.exec('RELEASE batch');
        return results;
      } catch (err) {
        db.exec('ROLLBACK TO batch');
        db.exec('RELEASE batch');
        throw err;
      }
    }
    case 'close':
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      return null;
    case 'probe': {
      if (req.key !== null) secrets.add(req.key);
      const db = connect(e, req.path, req.key);
      try {
        return Number(all(db, 'PRAGMA user_version')[0]?.user_version ?? 0);
      } finally {
        db.close();
      }
    }
    case 'encryptCopy': {
      secrets.add(req.key);
      removeFile(e, req.to);
      // A byte copy, re-keyed in place: tables, indexes and user_version stay.
      e.pool.importDb(file(req.to), e.pool.exportFile(file(req.from)));
      const db = connect(e, req.to, null);
      try {
        // SQLCipher 4 pages are 4096 bytes; a plain file with other pages is rebuilt first.
        if (Number(all(db, 'PRAGMA page_size')[0]?.page_size) !== 4096) db.exec('PRAGMA page_size=4096; VACUUM');
        for (const p of CIPHER_SETUP) db.exec(p);
        if (e.rekey(db, req.key) !== 0) throw new WorkerError('other', 'the copy could not be encrypted');
      } finally {
        db.close();
      }
      return null;
    }
    case 'exists':
      return e.pool.getFileNames().includes(file(req.path));
    case 'rename': {
      removeFile(e, req.to);
      if (req.key === null) {
        // A plain file moves as bytes. The pool takes only what starts as an SQLite file;
        // anything else (a store under a lost key) is kept whole beside the pool instead.
        const bytes = e.pool.exportFile(file(req.from));
        try {
          e.pool.importDb(file(req.to), bytes);
        } catch {
          await keepOutsidePool(req.to, bytes);
        }
      } else {
        secrets.add(req.key);
        const db = connect(e, req.from, req.key);
        try {
          vacuumInto(db, req.to, req.key);
        } finally {
          db.close();
        }
      }
      removeFile(e, req.from);
      return null;
    }
    case 'remove':
      removeFile(e, req.path);
      return null;
  }
}

function describe(err: unknown): { kind: SqlErrorKind; message: string } {
  const code = Number((err as { resultCode?: unknown })?.resultCode ?? -1);
  let message = err instanceof Error ? err.message : String(err);
  for (const s of secrets) message = message.split(s).join('***');
  if (err instanceof WorkerError) return { kind: err.kind, message };
  if (code === SQLITE_NOTADB) return { kind: 'notadb', message };
  if ((code & 0xff) === SQLITE_CONSTRAINT) return { kind: 'constraint', message };
  return { kind: 'other', message };
}

/** Whether the connection a request names is inside a transaction after it ran; undefined for other requests. */
async function transactionState(req: SqlRequest): Promise<boolean | undefined> {
  if (!('handle' in req) || !engine) return undefined;
  const db = handles.get(req.handle);
  return db ? (await engine).inTransaction(db) : undefined;
}

const post = (m: SqlResponse | SqlAliveNotice) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(m);

self.onmessage = async (ev: MessageEvent<SqlRequest>) => {
  const req = ev.data;
  let reply: SqlResponse;
  try {
    const result = await perform(req);
    reply = { id: req.id, tx: await transactionState(req), ok: true, result };
  } catch (err) {
    reply = { id: req.id, tx: await transactionState(req).catch(() => undefined), ok: false, error: describe(err) };
  }
  post(reply);
};

/**
 * This worker's liveness lock, held until it stops: the page waits on it, so even a stop
 * without an error event (terminated, crashed) fails the requests it had. Browsers without
 * Web Locks go without it.
 */
try {
  const name = `tavesco-sql-alive-${Date.now()}-${Array.from(crypto.getRandomValues(new Uint32Array(2))).join('-')}`;
  navigator.locks
    .request(name, () => {
      post({ alive: name });
      return new Promise<never>(() => {});
    })
    .catch(() => {});
} catch {
  // no Web Locks here
}
