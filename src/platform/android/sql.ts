import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { safeRelativePath } from '../ports';
import {
  SqlError,
  type RunResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../sql';
import { errorCode, errorText } from './native_errors';

/**
 * The plugin names a database without its ".db" ending and keeps it in the app's databases
 * folder as that name followed by "SQLite.db"; an engine path is one plain file name.
 */
function dbName(path: string): string {
  const parts = safeRelativePath(path);
  if (parts.length !== 1) throw new SqlError('other', `database path must be a file name: ${path}`);
  const name = parts[0]!;
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

const fileOf = (path: string): string => `${dbName(path)}SQLite.db`;

/** Files SQLite keeps beside a database: the rollback journal, or the write-ahead log and its index. */
const COMPANIONS = ['', '-journal', '-wal', '-shm'];

/** The engine's texts for a wrong key or a file that is no database (SQLCipher's and SQLite's). */
const NOT_A_DB = /file is not a database|file is encrypted|SQLITE_NOTADB|code 26\b|passphrase/i;

function sqlError(e: unknown): SqlError {
  if (e instanceof SqlError) return e;
  const text = errorText(e);
  if (NOT_A_DB.test(text)) return new SqlError('notadb', text);
  if (/constraint/i.test(text)) return new SqlError('constraint', text);
  return new SqlError('other', text);
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw sqlError(e);
  }
}

/** Blobs cross the bridge as arrays of byte values. */
function bind(args: SqlValue[] | undefined): unknown[] {
  return (args ?? []).map((a) => (a instanceof Uint8Array ? Array.from(a) : typeof a === 'bigint' ? Number(a) : a));
}

const quote = (text: string): string => `'${text.replace(/'/g, "''")}'`;

class AndroidSqlDatabase implements SqlDatabase {
  constructor(private readonly database: string) {}

  all(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return guard(async () => {
      const r = await CapacitorSQLite.query({ database: this.database, statement: sql, values: bind(args) });
      return (r.values ?? []) as SqlRow[];
    });
  }

  run(sql: string, args?: SqlValue[]): Promise<RunResult> {
    return guard(async () => {
      const r = await CapacitorSQLite.run({
        database: this.database,
        statement: sql,
        values: bind(args),
        transaction: false,
      });
      return { changes: r.changes?.changes ?? 0 };
    });
  }

  exec(sql: string): Promise<void> {
    return guard(async () => {
      await CapacitorSQLite.execute({ database: this.database, statements: sql, transaction: false });
    });
  }

  batch(statements: SqlStatement[]): Promise<RunResult[]> {
    return guard(async () => {
      // One statement at a time inside the engine's transaction, so each result is known.
      await this.exec('BEGIN IMMEDIATE');
      try {
        const results: RunResult[] = [];
        for (const s of statements) results.push(await this.run(s.sql, s.args));
        await this.exec('COMMIT');
        return results;
      } catch (e) {
        await this.exec('ROLLBACK').catch(() => {});
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return guard(async () => {
      await CapacitorSQLite.close({ database: this.database }).catch(() => {});
      await CapacitorSQLite.closeConnection({ database: this.database });
    });
  }
}

/**
 * The Android engine: SQLCipher 4 through @capacitor-community/sqlite, whose native side is
 * SQLCipher for Android 4 with its default (version 4) settings, so a file it writes is the
 * same SQLCipher 4 file the other engines write (`CIPHER_SETUP` selects exactly these defaults
 * in SQLite3 Multiple Ciphers and is not needed here). The key is used as the passphrase.
 *
 * The plugin applies one passphrase of its own (kept in the Android keystore) to every
 * encrypted database: the first key given becomes it, and a key that differs from it reads as
 * a wrong key. The app keeps one database key, so this fits its use.
 */
export class AndroidSqlEngine implements SqlEngine {
  readonly supportsWal: boolean = true;
  private dirPromise: Promise<string> | null = null;

  /** The app's databases folder (beside its files folder), as a file URI. */
  private dir(): Promise<string> {
    this.dirPromise ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then((r) =>
      r.uri.replace(/\/files\/?$/, '/databases'),
    );
    this.dirPromise.catch(() => (this.dirPromise = null));
    return this.dirPromise;
  }

  private async useKey(key: string): Promise<void> {
    const stored = await CapacitorSQLite.isSecretStored();
    if (!stored.result) {
      await CapacitorSQLite.setEncryptionSecret({ passphrase: key });
      return;
    }
    const same = await CapacitorSQLite.checkEncryptionSecret({ passphrase: key });
    if (!same.result) throw new SqlError('notadb', 'the key is not the database passphrase');
  }

  private async connect(path: string, key: string | null): Promise<AndroidSqlDatabase> {
    const database = dbName(path);
    if (key !== null) await this.useKey(key);
    const options = {
      database,
      encrypted: key !== null,
      mode: key !== null ? 'secret' : 'no-encryption',
      version: 1,
      readonly: false,
    };
    try {
      await CapacitorSQLite.createConnection(options);
    } catch (e) {
      // A connection left by an earlier open that failed half-way is dropped and made anew.
      if (!/already exists/i.test(errorText(e))) throw e;
      await CapacitorSQLite.closeConnection({ database }).catch(() => {});
      await CapacitorSQLite.createConnection(options);
    }
    const db = new AndroidSqlDatabase(database);
    try {
      await CapacitorSQLite.open({ database });
      await db.all('SELECT count(*) FROM sqlite_master');
      return db;
    } catch (e) {
      await db.close().catch(() => {});
      throw e;
    }
  }

  open(path: string, key: string | null): Promise<SqlDatabase> {
    return guard(() => this.connect(path, key));
  }

  probe(path: string, key: string | null): Promise<number> {
    return guard(async () => {
      const db = await this.connect(path, key);
      try {
        const rows = await db.all('PRAGMA user_version');
        return Number(rows[0]?.user_version ?? 0);
      } finally {
        await db.close();
      }
    });
  }

  encryptCopy(from: string, to: string, key: string): Promise<void> {
    return guard(async () => {
      await this.remove(to);
      const target = `${(await this.dir()).replace(/^file:\/\//, '')}/${fileOf(to)}`;
      const db = await this.connect(from, null);
      try {
        const version = Number((await db.all('PRAGMA user_version'))[0]?.user_version ?? 0);
        await db.exec(`ATTACH DATABASE ${quote(target)} AS enc KEY ${quote(key)}`);
        try {
          await db.all("SELECT sqlcipher_export('enc')");
          await db.exec(`PRAGMA enc.user_version = ${version}`);
        } finally {
          await db.exec('DETACH DATABASE enc');
        }
      } finally {
        await db.close();
      }
      // Later opens of the copy go through the plugin's passphrase.
      await this.useKey(key);
    });
  }

  exists(path: string): Promise<boolean> {
    return guard(async () => {
      try {
        await Filesystem.stat({ path: `${await this.dir()}/${fileOf(path)}` });
        return true;
      } catch (e) {
        if (errorCode(e) === 'OS-PLUG-FILE-0008') return false;
        throw e;
      }
    });
  }

  rename(from: string, to: string, _key: string | null): Promise<void> {
    return guard(async () => {
      const dir = await this.dir();
      await this.remove(to);
      for (const c of COMPANIONS) {
        const src = `${dir}/${fileOf(from)}${c}`;
        const present =
          c === '' ||
          (await Filesystem.stat({ path: src }).then(
            () => true,
            () => false,
          ));
        if (present) await Filesystem.rename({ from: src, to: `${dir}/${fileOf(to)}${c}` });
      }
    });
  }

  remove(path: string): Promise<void> {
    return guard(async () => {
      const dir = await this.dir();
      for (const c of COMPANIONS) {
        await Filesystem.deleteFile({ path: `${dir}/${fileOf(path)}${c}` }).catch((e: unknown) => {
          if (errorCode(e) !== 'OS-PLUG-FILE-0008') throw e;
        });
      }
    });
  }
}
