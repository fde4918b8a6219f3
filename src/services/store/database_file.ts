import { b64, hexCodec, utf8 } from '../../crypto/encoding';
import { sha256 } from '../../crypto/hash';
import { pbkdf2Sha512 } from '../../crypto/pbkdf2';
import { Platform } from '../../platform/platform';
import type { SqlDatabase, SqlEngine } from '../../platform/sql';
import { applySchema, TABLES } from './store_schema';
import { num, quietly } from './store_values';

/** The database file and its companions during the one-time move to the encrypted form. */
export const DB_FILE = 'tavesco_chat.db';
export const DB_ENC = `${DB_FILE}.enc`;
export const DB_CLEAR = `${DB_FILE}.enclaro`;
export const DB_KEY = 'qv_db_key';
/**
 * The file's key as SQLCipher derives it from the passphrase, with the file's salt, kept in
 * the secure store beside the passphrase so that a start opens the file without deriving the
 * key again: 96 lower-case hex digits (32 bytes of key, 16 of salt), ".", and the first 16 hex
 * digits of the SHA-256 of the passphrase it was derived from (a key of another passphrase is
 * never used).
 */
export const DB_RAW_KEY = 'qv_db_rawkey';
/** SQLCipher 4's derivation of a passphrase: PBKDF2-HMAC-SHA512, these rounds, 32 bytes. */
export const SQLCIPHER_KDF_ROUNDS = 256_000;
const RAW_KEY = /^([0-9a-f]{96})\.([0-9a-f]{16})$/;
const SALT = /^[0-9a-f]{32}$/;

/** Which passphrase a kept raw key belongs to. */
const passphraseTag = (passphrase: string): string => hexCodec.encode(sha256(utf8.encode(passphrase))).slice(0, 16);

/**
 * The raw-key form the engines take in place of the passphrase: "raw:" and the hex digits of
 * key and salt. (SQLCipher's own "x'…'" notation is the same key, but the browser's engine,
 * SQLite3 Multiple Ciphers 2.2, does not read it.)
 */
export const rawKeyForm = (raw: string): string => `raw:${raw}`;

/** Passphrase of a new database: 32 random bytes as base64url with the "=" fill (44 characters). */
function newPassphrase(): string {
  return b64.encode(Platform.random.bytes(32)).replace(/\+/g, '-').replace(/\//g, '_');
}

async function opensAs(engine: SqlEngine, path: string, key: string | null): Promise<boolean> {
  try {
    await engine.probe(path, key);
    return true;
  } catch {
    return false;
  }
}

/** Rows per table of the app, for the tables the file has: the proof that a copy is whole. */
async function rowCounts(db: SqlDatabase): Promise<string> {
  const present = new Set(
    (await db.all("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)),
  );
  const counts: Record<string, number> = {};
  for (const t of TABLES) {
    if (!present.has(t)) continue;
    // The table names are this module's own constants, never read from the file.
    const rows = await db.all(`SELECT count(*) AS n FROM ${t}`);
    counts[t] = num(rows[0]?.n);
  }
  return JSON.stringify(counts);
}

async function countsOf(engine: SqlEngine, path: string, key: string | null): Promise<string> {
  const db = await engine.open(path, key);
  try {
    return await rowCounts(db);
  } finally {
    await quietly(db.close());
  }
}

/**
 * The store's file in the engine's store: its key, the open, and the one-time move from
 * the plain file of earlier versions to the encrypted one, with its recovery after a crash.
 */
export class DatabaseFile {
  /**
   * Opens the store's file: makes or reads the key, finishes or undoes an interrupted move,
   * converts an old plain file, brings the schema to the current version and removes the
   * copies a finished move leaves.
   */
  static async open(engine: SqlEngine): Promise<SqlDatabase> {
    const { key, fresh } = await this._claveBd();
    await this.#recoverInterruptedMove(engine, key);
    // The usual start: the file opens under its stored raw key, without a derivation.
    const rawKeying = engine.supportsRawKey === true;
    let db = rawKeying && !fresh ? await this.#openRaw(engine, key) : null;
    const derive = rawKeying && db === null;
    // Else under the passphrase (a new file is always made under it, so that it opens so).
    db ??= await this.#tryOpen(engine, key);
    if (!db) {
      await this._migrarACifrada(engine, key, fresh);
      db = await engine.open(DB_FILE, key);
    }
    try {
      // With a write-ahead log a commit appends to one file, where a rollback journal is
      // written, synced and deleted at every commit; engines without one keep their journal.
      if (engine.supportsWal === true) await db.exec('PRAGMA journal_mode=WAL');
      await db.exec('PRAGMA secure_delete=ON');
      await applySchema(db);
    } catch (err) {
      await quietly(db.close());
      throw err;
    }
    if (derive) await this.#keepRawKey(engine, db, key);
    // The plain copy of a finished move goes once the encrypted file has proved readable;
    // a copy left by an interrupted conversion is stale once the file opens under the key.
    try {
      await db.all('SELECT COUNT(*) FROM conversations');
      if (await engine.exists(DB_CLEAR)) await engine.remove(DB_CLEAR);
      if (await engine.exists(DB_ENC)) await engine.remove(DB_ENC);
    } catch {
      // tried again at the next open
    }
    return db;
  }

  /** The existing file under the stored raw key; nothing when there is none or it does not open. */
  static async #openRaw(engine: SqlEngine, passphrase: string): Promise<SqlDatabase | null> {
    try {
      const kept = RAW_KEY.exec((await Platform.secureStore.get(DB_RAW_KEY)) ?? '');
      if (!kept || kept[2] !== passphraseTag(passphrase) || !(await engine.exists(DB_FILE))) return null;
      return await engine.open(DB_FILE, rawKeyForm(kept[1]!));
    } catch {
      // A stale or damaged raw key: the passphrase opens the file and the key is derived again.
      return null;
    }
  }

  /**
   * Derives the key of the file just opened under the passphrase (its salt read from the
   * file, WebCrypto's PBKDF2), proves it by opening the file under it, and keeps it. Any
   * failure keeps nothing: the next start opens under the passphrase and tries again.
   */
  static async #keepRawKey(engine: SqlEngine, db: SqlDatabase, passphrase: string): Promise<void> {
    try {
      const rows = await db.all("SELECT sqlite3mc_codec_data('cipher_salt') AS salt");
      const salt = String(rows[0]?.salt ?? '').toLowerCase();
      if (!SALT.test(salt)) return;
      const key = await pbkdf2Sha512(utf8.encode(passphrase), hexCodec.decode(salt), SQLCIPHER_KDF_ROUNDS, 32);
      const raw = hexCodec.encode(key) + salt;
      await engine.probe(DB_FILE, rawKeyForm(raw));
      await Platform.secureStore.set(DB_RAW_KEY, `${raw}.${passphraseTag(passphrase)}`);
    } catch {
      // kept for the next start
    }
  }

  static async #tryOpen(engine: SqlEngine, key: string): Promise<SqlDatabase | null> {
    // An empty file opens as a new database.
    if (!(await engine.exists(DB_FILE))) return null;
    try {
      return await engine.open(DB_FILE, key);
    } catch {
      return null;
    }
  }

  /**
   * A move interrupted with the main file gone: the verified encrypted copy takes its
   * place, or else the plain file comes back to be converted again.
   */
  static async #recoverInterruptedMove(engine: SqlEngine, key: string): Promise<void> {
    if (await engine.exists(DB_FILE)) return;
    const enc = await engine.exists(DB_ENC);
    if (enc && (await opensAs(engine, DB_ENC, key))) {
      await engine.rename(DB_ENC, DB_FILE, key);
    } else if ((await engine.exists(DB_CLEAR)) && (await opensAs(engine, DB_CLEAR, null))) {
      await engine.rename(DB_CLEAR, DB_FILE, null);
    } else if (enc && (await opensAs(engine, DB_ENC, null))) {
      await engine.rename(DB_ENC, DB_FILE, null);
    } else if (enc) {
      // The only copy left, under a key that is not this one: kept, never deleted.
      await engine.rename(DB_ENC, `${DB_FILE}.unreadable-${Platform.clock.now()}`, null);
    }
  }

  /** The passphrase; a new one only when the store answered that there is none. */
  private static async _claveBd(): Promise<{ key: string; fresh: boolean }> {
    const stored = await Platform.secureStore.get(DB_KEY);
    if (stored) return { key: stored, fresh: false };
    const key = newPassphrase();
    await Platform.secureStore.set(DB_KEY, key);
    return { key, fresh: true };
  }

  /**
   * Turns an old plain file into the encrypted one. Every intermediate state of an
   * interrupted move is recognised at the next open, so no row is lost: the plain
   * file is moved aside only once a verified encrypted copy exists.
   */
  private static async _migrarACifrada(engine: SqlEngine, key: string, freshKey: boolean): Promise<void> {
    // The caller has found that the file does not open under the key.
    if (!(await engine.exists(DB_FILE))) return;
    await quietly(engine.remove(DB_ENC));
    if (!(await opensAs(engine, DB_FILE, null))) {
      const clearCopy = (await engine.exists(DB_CLEAR)) && (await opensAs(engine, DB_CLEAR, null));
      if (!clearCopy && !freshKey) return; // the open fails; nothing is moved or deleted
      // A file this key cannot read is kept under another name, never deleted.
      try {
        await engine.rename(DB_FILE, `${DB_FILE}.unreadable-${Platform.clock.now()}`, null);
        if (clearCopy) await engine.rename(DB_CLEAR, DB_FILE, null);
      } catch {
        return;
      }
      if (!clearCopy) return;
    }
    try {
      await engine.encryptCopy(DB_FILE, DB_ENC, key);
      if ((await countsOf(engine, DB_ENC, key)) !== (await countsOf(engine, DB_FILE, null))) {
        throw new Error('encrypted copy differs from the plain file');
      }
    } catch {
      await quietly(engine.remove(DB_ENC));
      return;
    }
    try {
      await engine.rename(DB_FILE, DB_CLEAR, null);
    } catch {
      await quietly(engine.remove(DB_ENC));
      return;
    }
    // From here the next open finds the verified copy even if this rename never happens.
    await engine.rename(DB_ENC, DB_FILE, key);
  }
}
