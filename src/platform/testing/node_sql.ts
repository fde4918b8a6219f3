/*
 * Runs the SQL port over synchronous better-sqlite3 calls on real files below `root`. The engine
 * turns a relative path into a file, `connect` opens and proves it, and the resulting database
 * object runs statements on that one connection. Calls pass through `guard`, so the work is done
 * before the promise is returned and a thrown error becomes a rejection carrying an `SqlError`.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { safeRelativePath } from '../ports';
import {
  CIPHER_SETUP,
  SqlError,
  type RunResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../sql';

type Handle = InstanceType<typeof Database>;

/** Files SQLite keeps beside a database: the rollback journal, or the write-ahead log and its index. */
const COMPANIONS = ['-journal', '-wal', '-shm'];

/**
 * Maps a driver error to the port's kinds by its code: SQLITE_CONSTRAINT_UNIQUE, for example,
 * matches the constraint prefix and becomes 'constraint'. An error that already is an `SqlError`
 * passes unchanged, and one without a code becomes 'other'.
 */
function sqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const code = String((err as { code?: unknown })?.code ?? '');
  const message = err instanceof Error ? err.message : String(err);
  if (code === 'SQLITE_NOTADB') return new SqlError('notadb', message);
  if (code.startsWith('SQLITE_CONSTRAINT')) return new SqlError('constraint', message);
  return new SqlError('other', message);
}

function guard<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(sqlError(err));
  }
}

/**
 * Plain byte arrays become Buffers, the form the driver binds as a blob. Missing arguments bind as
 * an empty list.
 */
function bind(args: SqlValue[] | undefined): unknown[] {
  return (args ?? []).map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a) : a));
}

type Statement = { all(...args: unknown[]): unknown[]; run(...args: unknown[]): { changes: number } };

class NodeSqlDatabase implements SqlDatabase {
  /** Prepared statements by text: the app's statements are a small fixed set. */
  private readonly prepared = new Map<string, Statement>();

  constructor(private readonly db: Handle) {}

  private statement(sql: string): Statement {
    let st = this.prepared.get(sql);
    if (!st) {
      st = this.db.prepare(sql) as unknown as Statement;
      // At 256 entries the whole map is emptied before the new statement goes in. `st` is held
      // locally, so it still runs.
      if (this.prepared.size >= 256) this.prepared.clear();
      this.prepared.set(sql, st);
    }
    return st;
  }

  all(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return guard(() => this.statement(sql).all(...bind(args)) as SqlRow[]);
  }
  run(sql: string, args?: SqlValue[]): Promise<RunResult> {
    return guard(() => ({ changes: this.statement(sql).run(...bind(args)).changes }));
  }
  exec(sql: string): Promise<void> {
    return guard(() => void this.db.exec(sql));
  }
  batch(statements: SqlStatement[]): Promise<RunResult[]> {
    // A throw from one statement rolls back those before it, and `guard` then rejects the whole
    // batch.
    return guard(() =>
      this.db.transaction(() =>
        statements.map((s) => ({ changes: this.statement(s.sql).run(...bind(s.args)).changes })),
      )(),
    );
  }
  close(): Promise<void> {
    return guard(() => void this.db.close());
  }
}

/** Opens a connection under the key (or plain) and proves it with one read. */
function connect(file: string, key: string | null): Handle {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    if (key !== null) {
      // The cipher settings come before the key, so the key is applied under them.
      for (const p of CIPHER_SETUP) db.exec(p);
      db.key(Buffer.from(key, 'utf8'));
    }
    // SQLite reads the file lazily, so a wrong key shows only at the first read. Failing here lets
    // `open` and `probe` reject with 'notadb' at once, not at some later query.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The Node engine (tests, benchmarks, tools): better-sqlite3-multiple-ciphers over
 * real files below a documents directory.
 */
export class NodeSqlEngine implements SqlEngine {
  readonly supportsWal: boolean = true;
  readonly supportsRawKey: boolean = true;

  constructor(readonly root: string) {}

  /** Absolute file of an engine path. */
  file(path: string): string {
    return join(this.root, ...safeRelativePath(path));
  }

  open(path: string, key: string | null): Promise<SqlDatabase> {
    return guard(() => new NodeSqlDatabase(connect(this.file(path), key)));
  }

  probe(path: string, key: string | null): Promise<number> {
    return guard(() => {
      const db = connect(this.file(path), key);
      try {
        return Number(db.pragma('user_version', { simple: true }));
      } finally {
        db.close();
      }
    });
  }

  /**
   * The source must be a plain database, because its copy is opened without a key. The source file
   * itself is only read.
   */
  encryptCopy(from: string, to: string, key: string): Promise<void> {
    return guard(() => {
      const target = this.file(to);
      // A journal or log left from an older target would otherwise be taken as belonging to the
      // new copy.
      for (const f of [target, ...COMPANIONS.map((c) => target + c)]) rmSync(f, { force: true });
      copyFileSync(this.file(from), target);
      // The copy is re-keyed in place: every page, index and user_version stays.
      const db = new Database(target);
      try {
        // SQLCipher 4 pages are 4096 bytes; a plain file with other pages is rebuilt first.
        if (Number(db.pragma('page_size', { simple: true })) !== 4096) db.exec('PRAGMA page_size=4096; VACUUM');
        for (const p of CIPHER_SETUP) db.exec(p);
        db.rekey(Buffer.from(key, 'utf8'));
      } finally {
        db.close();
      }
    });
  }

  exists(path: string): Promise<boolean> {
    return guard(() => existsSync(this.file(path)));
  }

  rename(from: string, to: string, _key: string | null): Promise<void> {
    return guard(() => renameSync(this.file(from), this.file(to)));
  }

  remove(path: string): Promise<void> {
    return guard(() => {
      const file = this.file(path);
      // `force` makes removing an absent file or companion a success.
      for (const f of [file, ...COMPANIONS.map((c) => file + c)]) rmSync(f, { force: true });
    });
  }
}
