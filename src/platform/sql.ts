import { definePort } from './platform';

/**
 * The SQL engine: SQLite3 Multiple Ciphers in SQLCipher-4 mode. Engines only run
 * what they are given; every statement of the app is written by the store
 * (`DatabaseService` and its modules in services/store/).
 *
 * Paths are names in the engine's own store of database files (the documents
 * directory in Node and on Android, the OPFS pool in the browser), such as
 * "tavesco_chat.db".
 */

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}

export interface RunResult {
  /** Rows changed, inserted or deleted by the statement. */
  changes: number;
}

/** Why an open failed: a wrong key or a file that is no database reads as `notadb`. */
export type SqlErrorKind = 'notadb' | 'constraint' | 'other';

/** The one error type of SQL engines; `message` carries the engine's text, never a key. */
export class SqlError extends Error {
  constructor(
    readonly kind: SqlErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export interface SqlDatabase {
  /** Rows of a query with positional "?" arguments, as maps from column name to value. */
  all(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** One statement with positional "?" arguments. */
  run(sql: string, args?: SqlValue[]): Promise<RunResult>;
  /** Statements without arguments, separated by ";" (schema, transactions). */
  exec(sql: string): Promise<void>;
  /** Statements committed together in one transaction, with the result of each; all or nothing. */
  batch(statements: SqlStatement[]): Promise<RunResult[]>;
  close(): Promise<void>;
}

export interface SqlEngine {
  /**
   * Whether the engine's store can keep a write-ahead log beside a database file (a file
   * system the engine shares memory over, as in Node and on the phone). The store then
   * opens its file in WAL mode; an engine without it keeps its own journal mode.
   */
  readonly supportsWal?: boolean;
  /**
   * Whether `open` and `probe` take, in place of a passphrase, the raw-key form
   * "raw:<64 hex digits of the key><32 hex digits of the file's salt>", which opens the file
   * without deriving the key again. An engine without it is only ever given the passphrase.
   */
  readonly supportsRawKey?: boolean;
  /**
   * Opens (or creates) a database. With a key, the connection sets the SQLCipher-4
   * settings, applies the key and proves it with a read of `sqlite_master`; a wrong
   * key or a file that is no database rejects with kind `notadb`. Without a key the
   * file is opened plain and proved the same way.
   */
  open(path: string, key: string | null): Promise<SqlDatabase>;
  /** Opens, reads `user_version`, closes: the version, or a rejection when it does not open so. */
  probe(path: string, key: string | null): Promise<number>;
  /**
   * Writes at `to` an encrypted copy of the plain database at `from` (tables, indexes
   * and `user_version` kept) under the key; `from` is not changed.
   */
  encryptCopy(from: string, to: string, key: string): Promise<void>;
  /** Whether a database file exists. */
  exists(path: string): Promise<boolean>;
  /** Moves a closed database file to a new name; `key` is the one it is encrypted under (null: plain). */
  rename(from: string, to: string, key: string | null): Promise<void>;
  /** Deletes a database file (and its journal); a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export const Sql = definePort<SqlEngine>('sql');

/** SQLCipher 4 settings every encrypted connection runs before its key. */
export const CIPHER_SETUP = ["PRAGMA cipher='sqlcipher'", 'PRAGMA legacy=4'];
