/*
 * Drives AndroidSqlEngine against fake database and file plugins that work on real files in a
 * temporary folder. The fakes share that folder, the stored passphrase and the map of connections,
 * and the tests look at all three directly. Engine calls pass through the fakes to a real SQLite
 * engine, so keys, constraints and rollbacks behave as they do on disk. Each test gets a new
 * folder with no passphrase and no connections.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CIPHER_SETUP } from '../sql';
import { NodeSqlEngine } from '../testing/node_sql';
import { AndroidSqlEngine } from './sql';

/**
 * The database plugin's native side, played by SQLite3 Multiple Ciphers set to SQLCipher 4
 * (what SQLCipher for Android is): connections by name over "<name>SQLite.db" files in a
 * databases folder, one stored passphrase, and the file calls of the Filesystem plugin on
 * absolute file URIs.
 */
let root: string;
/**
 * One passphrase for all databases, as the plugin keeps it; null until a first key is given.
 */
let secret: string | null;
/**
 * `db` is null between `createConnection` and `open`, and again after `close`; the name stays
 * taken until `closeConnection`.
 */
const conns = new Map<string, { encrypted: boolean; db: InstanceType<typeof Database> | null }>();

const dbDir = () => join(root, 'databases');
const fromUri = (uri: unknown) => String(uri).replace(/^file:\/\//, '');
/**
 * Undoes the engine's own `bind`: a blob sent as [1, 2] arrives as an array and becomes a two-byte
 * Buffer, so it is stored as a BLOB.
 */
const bind = (values: unknown) =>
  ((values as unknown[] | undefined) ?? []).map((v) => (Array.isArray(v) ? Buffer.from(v as number[]) : v));
const handle = (database: unknown) => {
  const db = conns.get(String(database))?.db;
  if (!db) throw new NativeError(`database ${String(database)} not opened`);
  return db;
};
/** SQLCipher's export into an attached database (SQLite3 Multiple Ciphers lacks the function): schema, then rows. */
function sqlcipherExport(db: InstanceType<typeof Database>, to: string): Record<string, null> {
  // Automatic indexes have no SQL, and SQLite refuses to create names beginning with `sqlite_`, so
  // both are left out.
  const schema = db
    .prepare("SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all() as { type: string; name: string; sql: string }[];
  // Puts the attached name before the object's: `CREATE TABLE m (v TEXT)` becomes `CREATE TABLE
  // enc.m (v TEXT)`.
  for (const o of schema) db.exec(o.sql.replace(/^(CREATE (?:UNIQUE )?(?:TABLE|INDEX|VIEW|TRIGGER) )/i, `$1${to}.`));
  for (const o of schema) if (o.type === 'table') db.exec(`INSERT INTO ${to}."${o.name}" SELECT * FROM main."${o.name}"`);
  return { [`sqlcipher_export('${to}')`]: null };
}

/**
 * The engine's `exists` and `remove` recognise a missing file by this code alone; another code
 * would make them reject.
 */
const missing = (p: string) => new NativeError(`file at '${p}' does not exist.`, 'OS-PLUG-FILE-0008');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-android-sql-'));
  mkdirSync(dbDir());
  secret = null;
  conns.clear();
  FakeNative.reset();
  FakeNative.plugin('CapacitorSQLite', {
    isSecretStored: () => ({ result: secret !== null }),
    setEncryptionSecret: ({ passphrase }) => void (secret = String(passphrase)),
    checkEncryptionSecret: ({ passphrase }) => ({ result: passphrase === secret }),
    createConnection: ({ database, encrypted }) => {
      // The engine matches the words "already exists" to drop a leftover connection and create it
      // again.
      if (conns.has(String(database))) throw new NativeError(`Connection ${String(database)} already exists`);
      conns.set(String(database), { encrypted: Boolean(encrypted), db: null });
    },
    open: ({ database }) => {
      const c = conns.get(String(database))!;
      const db = new Database(join(dbDir(), `${String(database)}SQLite.db`));
      try {
        // The cipher settings come before the key, because the key is applied under the cipher
        // chosen by then.
        for (const p of CIPHER_SETUP) db.exec(p);
        if (c.encrypted) db.key(Buffer.from(secret!, 'utf8'));
        // Setting a key reads nothing from the file; a wrong or absent key shows only at this
        // first read.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (e) {
        db.close();
        // SQLite's own text stays in the message, since the engine tells `notadb` from other
        // errors by its wording.
        throw new NativeError(`Open: Error in creating the database${(e as Error).message}`);
      }
      c.db = db;
    },
    query: ({ database, statement, values }) => {
      const db = handle(database);
      // The export is caught here, as the SQLite build used lacks the function; for the engine's
      // statement the captured name is `enc`.
      const exported = /^SELECT sqlcipher_export\('(\w+)'\)$/.exec(String(statement));
      if (exported) return { values: [sqlcipherExport(db, exported[1]!)] };
      return { values: db.prepare(String(statement)).all(...bind(values)) };
    },
    run: ({ database, statement, values, transaction }) => {
      // `batch` runs its statements inside its own BEGIN IMMEDIATE, and SQLite allows no
      // transaction within another, so the plugin must not open one.
      expect(transaction).toBe(false);
      const r = handle(database).prepare(String(statement)).run(...bind(values));
      return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
    },
    execute: ({ database, statements }) => {
      handle(database).exec(String(statements));
      return { changes: { changes: 0 } };
    },
    close: ({ database }) => {
      conns.get(String(database))?.db?.close();
      conns.get(String(database))!.db = null;
    },
    closeConnection: ({ database }) => {
      if (!conns.delete(String(database))) throw new NativeError('no connection');
    },
  });
  FakeNative.plugin('Filesystem', {
    // The engine swaps the trailing `/files` for `/databases`, which leads to the folder `dbDir`
    // names. The `files` folder itself is never needed.
    getUri: ({ directory }) => {
      expect(directory).toBe('DATA');
      return { uri: `file://${join(root, 'files')}` };
    },
    stat: ({ path }) => {
      if (!existsSync(fromUri(path))) throw missing(String(path));
      return { type: 'file', size: 1, mtime: 1, uri: String(path), name: '' };
    },
    rename: ({ from, to }) => renameSync(fromUri(from), fromUri(to)),
    deleteFile: ({ path }) => {
      if (!existsSync(fromUri(path))) throw missing(String(path));
      rmSync(fromUri(path));
    },
  });
});

afterEach(() => {
  // A test that failed midway may leave a database open; it is closed before its folder is
  // deleted.
  for (const c of conns.values()) c.db?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('AndroidSqlEngine', () => {
  it('opens under the key as the plugin passphrase and maps rows, blobs, changes and batches', async () => {
    const engine = new AndroidSqlEngine();
    const db = await engine.open('tavesco_chat.db', 'k1');
    expect(secret).toBe('k1');
    expect(FakeNative.calls('CapacitorSQLite').find((c) => c.method === 'createConnection')?.options).toMatchObject({
      database: 'tavesco_chat',
      encrypted: true,
      mode: 'secret',
    });
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB, s TEXT)');
    expect((await db.run('INSERT INTO t (b, s) VALUES (?, ?)', [new Uint8Array([1, 2]), 'x'])).changes).toBe(1);
    const rows = await db.all('SELECT b, s FROM t');
    expect(rows).toHaveLength(1);
    expect(Array.from(rows[0]!.b as Uint8Array)).toEqual([1, 2]);
    // The table holds 'x' and the new 'y', and neither equals 'nothing', so the update changes 2
    // rows.
    expect(
      await db.batch([
        { sql: 'INSERT INTO t (s) VALUES (?)', args: ['y'] },
        { sql: 'UPDATE t SET s = ? WHERE s <> ?', args: ['z', 'nothing'] },
      ]),
    ).toEqual([{ changes: 1 }, { changes: 2 }]);
    // A failing statement takes the whole batch back.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (s) VALUES (?)', args: ['w'] },
        { sql: 'INSERT INTO t (id) VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ kind: 'constraint' });
    // Id 1 was taken, so the second insert failed and the 'w' row went with it: still 2 rows.
    expect(await db.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    await db.exec('PRAGMA user_version = 12');
    await db.close();
    expect(conns.size).toBe(0);
    // `probe` connects under the same name, which works only because `close` released the
    // connection.
    expect(await engine.probe('tavesco_chat.db', 'k1')).toBe(12);
    expect(existsSync(join(dbDir(), 'tavesco_chatSQLite.db'))).toBe(true);
  });

  it('writes a SQLCipher 4 file: the Node engine opens it under the same key', async () => {
    const engine = new AndroidSqlEngine();
    const db = await engine.open('tavesco_chat.db', 'secret key');
    await db.exec("CREATE TABLE m (v TEXT); INSERT INTO m VALUES ('hola'); PRAGMA user_version = 3");
    await db.close();
    renameSync(join(dbDir(), 'tavesco_chatSQLite.db'), join(dbDir(), 'copy.db'));
    const node = new NodeSqlEngine(dbDir());
    expect(await node.probe('copy.db', 'secret key')).toBe(3);
    await expect(node.probe('copy.db', 'other')).rejects.toMatchObject({ kind: 'notadb' });
  });

  it.each([
    ['a key other than the stored passphrase', 'k2'],
    ['no key for an encrypted file', null],
  ])('refuses %s as notadb and leaves no connection behind', async (_what, key) => {
    const engine = new AndroidSqlEngine();
    const first = await engine.open('tavesco_chat.db', 'k1');
    // Without a table the file would stay empty, and an empty file opens even with no key.
    await first.exec('CREATE TABLE t (v TEXT)');
    await first.close();
    // 'k2' is turned down by the passphrase check before a connection exists; null gets as far as
    // the first read, after which the engine closes the connection it made.
    await expect(engine.open('tavesco_chat.db', key)).rejects.toMatchObject({ kind: 'notadb' });
    expect(conns.size).toBe(0);
    // The right key still opens it afterwards.
    await (await engine.open('tavesco_chat.db', 'k1')).close();
  });

  it('makes an encrypted copy of a plain file with its tables and version, and moves and removes files', async () => {
    const engine = new AndroidSqlEngine();
    const plain = await engine.open('tavesco_chat.db', null);
    await plain.exec("CREATE TABLE m (v TEXT); INSERT INTO m VALUES ('a'), ('b'); PRAGMA user_version = 12");
    await plain.close();
    // The target does not end in `.db`, so its file is `tavesco_chat.db.encSQLite.db`, apart from
    // the source's `tavesco_chatSQLite.db`.
    await engine.encryptCopy('tavesco_chat.db', 'tavesco_chat.db.enc', 'k1');
    expect(await engine.probe('tavesco_chat.db', null)).toBe(12);
    // The export copies tables and rows but not `user_version`; the 12 is here because the engine
    // sets it on the copy. The key is accepted because `encryptCopy` also stored it as the
    // passphrase.
    expect(await engine.probe('tavesco_chat.db.enc', 'k1')).toBe(12);
    await engine.remove('tavesco_chat.db');
    expect(await engine.exists('tavesco_chat.db')).toBe(false);
    await engine.rename('tavesco_chat.db.enc', 'tavesco_chat.db', 'k1');
    expect(await engine.exists('tavesco_chat.db.enc')).toBe(false);
    const db = await engine.open('tavesco_chat.db', 'k1');
    expect(await db.all('SELECT v FROM m ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
    await db.close();
    // Removing a database that does not exist resolves quietly.
    await engine.remove('never_there.db');
  });

  it('refuses a path with folders (the plugin would read it as a full path)', async () => {
    // The name is checked before the first plugin call, so a refused path creates neither a
    // connection nor a file.
    await expect(new AndroidSqlEngine().open('sub/x.db', null)).rejects.toMatchObject({ kind: 'other' });
  });
});
