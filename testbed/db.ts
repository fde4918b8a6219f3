import Database from 'better-sqlite3-multiple-ciphers';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The testbed's storage: one plain (unencrypted) SQLite file per service in a data folder,
 * or a database in memory when no folder is given (the tests). Calls are synchronous: a
 * handler's reads and writes between two awaits are one consistent step.
 */
export type Db = Database.Database;

/**
 * The shape of the testbed's tables. Bump it when a table changes: a data folder written
 * under another shape is then refused with a sentence instead of failing half-way.
 */
export const SCHEMA_VERSION = 1;

/** A data folder that this testbed cannot use (said in one sentence, for the console). */
export class TestbedDataError extends Error {}

/** Opens `name` in `dataDir` (made when missing), or a fresh in-memory database without a folder. */
export function openDb(dataDir: string | undefined, name: string): Db {
  let path = ':memory:';
  if (dataDir !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    path = join(dataDir, name);
  }
  const db = new Database(path);
  if (dataDir !== undefined) db.pragma('journal_mode = WAL');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new TestbedDataError(
      `The testbed data in ${path} was written by another version of the testbed: move or delete that folder and start again.`,
    );
  }
  db.exec('CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return db;
}

/** A named value of the database, made by `make` (and kept) on first use. */
export function metaValue(db: Db, name: string, make: () => string): string {
  const row = db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
  if (row) return row.value;
  const value = make();
  db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run(name, value);
  return value;
}

export function setMetaValue(db: Db, name: string, value: string): void {
  db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(
    name,
    value,
  );
}

/** A random secret kept in the database, so that it survives a restart. */
export function metaSecret(db: Db, name: string, bytes = 32): Buffer {
  return Buffer.from(
    metaValue(db, name, () => randomBytes(bytes).toString('hex')),
    'hex',
  );
}

/** How a field is kept in its column. */
export type ColumnKind = 'text' | 'int' | 'bool' | 'json';

function encode(kind: ColumnKind, v: unknown): unknown {
  if (kind === 'bool') return v ? 1 : 0;
  if (kind === 'json') return JSON.stringify(v ?? null);
  return v;
}

export function decode(kind: ColumnKind, v: unknown): unknown {
  if (kind === 'bool') return v === 1;
  if (kind === 'json') return typeof v === 'string' ? JSON.parse(v) : null;
  return v;
}

/**
 * Handles on the rows of one table: objects whose fields read their column each time
 * they are read, and write it when assigned, so that whoever holds one (a handler, a
 * test) always sees what the service keeps. The `key` field is a read-only copy of the
 * key. A `json` field gives a new value at each read: assign a whole value to change it.
 */
export class RowHandles<T extends object> {
  private readonly select;
  private readonly updates = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly table: string,
    private readonly key: keyof T & string,
    private readonly columns: { readonly [K in keyof T]?: ColumnKind },
  ) {
    this.select = db.prepare(`SELECT * FROM ${table} WHERE "${key}" = ?`);
  }

  /** The row's values now, decoded; undefined when there is no such row. */
  read(key: unknown): T | undefined {
    const row = this.select.get(key) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    const out: Record<string, unknown> = {};
    for (const [name, kind] of Object.entries(this.columns) as [string, ColumnKind][])
      out[name] = decode(kind, row[name]);
    return out as T;
  }

  /** A handle on the row of `key`, or undefined when there is none. */
  get(key: unknown): T | undefined {
    if (!this.select.get(key)) return undefined;
    const handle: Record<string, unknown> = {};
    const row = () => this.select.get(key) as Record<string, unknown> | undefined;
    for (const [name, kind] of Object.entries(this.columns) as [string, ColumnKind][]) {
      if (name === this.key) {
        Object.defineProperty(handle, name, { enumerable: true, value: key });
        continue;
      }
      Object.defineProperty(handle, name, {
        enumerable: true,
        get: () => decode(kind, row()?.[name]),
        set: (v: unknown) => {
          this.update(name).run(encode(kind, v), key);
        },
      });
    }
    return handle as T;
  }

  private update(column: string): Database.Statement {
    let s = this.updates.get(column);
    if (!s) {
      s = this.db.prepare(`UPDATE ${this.table} SET "${column}" = ? WHERE "${this.key}" = ?`);
      this.updates.set(column, s);
    }
    return s;
  }
}

/** Encodes fields for an INSERT of the given columns (those the fields name). */
export function insertRow(
  db: Db,
  table: string,
  columns: Readonly<Record<string, ColumnKind | undefined>>,
  fields: Record<string, unknown>,
): Database.RunResult {
  const names = Object.keys(fields).filter((n) => columns[n] !== undefined && fields[n] !== undefined);
  const sql =
    names.length === 0
      ? `INSERT INTO ${table} DEFAULT VALUES`
      : `INSERT INTO ${table} (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return db.prepare(sql).run(...names.map((n) => encode(columns[n]!, fields[n])));
}
