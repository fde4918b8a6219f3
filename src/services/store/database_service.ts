import { b64 } from '../../crypto/encoding';
import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { Sql, SqlError, type SqlDatabase, type SqlEngine, type SqlRow, type SqlValue } from '../../platform/sql';
import { ArchiveService } from '../e2e/archive_service';

/** The database file and its companions during the one-time move to the encrypted form. */
export const DB_FILE = 'tavesco_chat.db';
export const DB_ENC = `${DB_FILE}.enc`;
export const DB_CLEAR = `${DB_FILE}.enclaro`;
export const DB_KEY = 'qv_db_key';
export const SCHEMA_VERSION = 12;

const TABLES = ['conversations', 'messages', 'contact_keys', 'chat_meta'] as const;

const CREATE_CONVERSATIONS = `CREATE TABLE conversations (
  intId INTEGER PRIMARY KEY,
  intOtherUserId INTEGER NOT NULL,
  strLabel TEXT NOT NULL DEFAULT '',
  strName TEXT NOT NULL,
  strFirstName TEXT NOT NULL DEFAULT '',
  strLastName TEXT NOT NULL DEFAULT '',
  strNick TEXT NOT NULL DEFAULT '',
  strEmail TEXT NOT NULL DEFAULT '',
  strLastMessagePreview TEXT DEFAULT '',
  dtLastMessageAt TEXT DEFAULT '',
  intUnreadCount INTEGER DEFAULT 0,
  dtSyncedAt TEXT DEFAULT ''
)`;

const CREATE_MESSAGES = `CREATE TABLE messages (
  intId INTEGER PRIMARY KEY,
  intConversationId INTEGER NOT NULL,
  intSenderId INTEGER NOT NULL,
  strEncryptedContent TEXT NOT NULL,
  strContentType TEXT DEFAULT 'text',
  strFileName TEXT DEFAULT '',
  blnRead INTEGER DEFAULT 0,
  dtDelivered TEXT DEFAULT '',
  dtCreated TEXT DEFAULT '',
  blnIsSent INTEGER DEFAULT 1,
  blnSynced INTEGER DEFAULT 0,
  strPlain TEXT DEFAULT '',
  intPriority INTEGER DEFAULT 0,
  blnPinned INTEGER DEFAULT 0,
  intReplyTo INTEGER DEFAULT 0,
  strClientMsgId TEXT DEFAULT ''
)`;

const CREATE_CONTACT_KEYS = (ifNotExists: boolean) => `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}contact_keys (
  strIdentifier TEXT PRIMARY KEY,
  strPublicKey TEXT NOT NULL,
  intFirstSeen INTEGER DEFAULT 0,
  intLastVerified INTEGER DEFAULT 0
)`;

const CREATE_CHAT_META = `CREATE TABLE chat_meta (
  intConversationId INTEGER PRIMARY KEY,
  intClearedSinceId INTEGER DEFAULT 0,
  intLastNodeMsgId INTEGER DEFAULT 0,
  intClearedNodeId INTEGER DEFAULT 0
)`;

const CREATE_INDEX_CONV = 'CREATE INDEX idx_messages_conv ON messages(intConversationId)';

/** Indexes every open makes sure of: upgraded files lack them. */
const ENSURE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_messages_conv ON messages(intConversationId)',
  'CREATE INDEX IF NOT EXISTS idx_messages_client_id ON messages(strClientMsgId)',
  // The newest rows of a conversation, read without sorting the whole conversation.
  'CREATE INDEX IF NOT EXISTS idx_messages_conv_time ON messages(intConversationId, dtCreated, intId)',
  // Local pending copies (negative ids), looked up by every merged message.
  'CREATE INDEX IF NOT EXISTS idx_messages_pending ON messages(intConversationId, intSenderId) WHERE intId < 0',
];

/** Upgrade steps: each runs when the file's old version is below its number. */
const UPGRADES: Array<[number, string[]]> = [
  [2, ["ALTER TABLE messages ADD COLUMN strPlain TEXT DEFAULT ''"]],
  [3, ['ALTER TABLE messages ADD COLUMN intPriority INTEGER DEFAULT 0']],
  [4, ['ALTER TABLE messages ADD COLUMN blnPinned INTEGER DEFAULT 0']],
  [5, ['ALTER TABLE messages ADD COLUMN intReplyTo INTEGER DEFAULT 0']],
  [6, [CREATE_CONTACT_KEYS(true)]],
  [
    7,
    [
      'CREATE TABLE IF NOT EXISTS chat_meta (intConversationId INTEGER PRIMARY KEY, intClearedSinceId INTEGER DEFAULT 0)',
    ],
  ],
  [8, ['ALTER TABLE chat_meta ADD COLUMN intLastNodeMsgId INTEGER DEFAULT 0']],
  [9, ["ALTER TABLE messages ADD COLUMN strClientMsgId TEXT DEFAULT ''"]],
  [10, ['ALTER TABLE chat_meta ADD COLUMN intClearedNodeId INTEGER DEFAULT 0']],
  [11, ["ALTER TABLE conversations ADD COLUMN strLabel TEXT NOT NULL DEFAULT ''"]],
  [
    12,
    [
      "ALTER TABLE conversations ADD COLUMN strFirstName TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE conversations ADD COLUMN strLastName TEXT NOT NULL DEFAULT ''",
    ],
  ],
];

/** A step may meet its column or table already there; nothing else is let through. */
function alreadyDone(err: unknown): boolean {
  const m = err instanceof Error ? err.message : '';
  return m.includes('duplicate column name') || m.includes('already exists');
}

// ---- value helpers -------------------------------------------------------

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** A value as SQL binds it: booleans as 1/0, absent as null, other objects as their JSON text. */
function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v) ?? String(v);
}

/** The value, or `fallback` when it is absent. */
function or(v: unknown, fallback: SqlValue): SqlValue {
  return v === undefined || v === null ? fallback : bindable(v);
}

/** An integer stays; anything else is read as decimal text (absent as "0"), 0 when it does not read. */
function decimalInt(v: unknown): number {
  if (isInt(v)) return v;
  const t = v === undefined || v === null ? '0' : typeof v === 'string' ? v.trim() : String(v);
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function emptyText(v: unknown): boolean {
  return v === undefined || v === null || asText(v) === '';
}

function num(v: SqlValue | undefined): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

const pad = (n: number, w: number) => String(Math.abs(n)).padStart(w, '0');

function isoYear(y: number): string {
  return y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(y, 6)}`;
}

/** UTC instant (ms) with extra microseconds in the normalised form: YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z. */
function utcText(ms: number, micros = 0): string {
  const d = new Date(ms);
  return (
    `${isoYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${micros ? pad(micros, 3) : ''}Z`
  );
}

/** Local time without a zone: YYYY-MM-DDTHH:MM:SS.mmm. */
function localText(ms: number): string {
  const d = new Date(ms);
  return (
    `${isoYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads an ISO-8601 date or date-time; a text without a zone is local time. Null when it does not read. */
function parseIsoDateTime(t: string): { ms: number; micros: number } | null {
  const m = ISO_DATE_TIME.exec(t);
  if (!m) return null;
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const milli = Number(frac.slice(0, 3));
  const micros = Number(frac.slice(3, 6));
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0));
  const date = new Date(0);
  let ms: number;
  if (m[8] === undefined) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, milli);
    ms = date.getTime();
  } else {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, milli);
    ms = date.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60000;
      ms -= m[9] === '-' ? -offset : offset;
    }
  }
  return Number.isFinite(ms) ? { ms, micros } : null;
}

const NORMAL_UTC = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.\d{3}Z$/;

/** Whether the text already is the normalised form of a real instant (what servers mostly send). */
function isNormalUtc(t: string): boolean {
  const m = NORMAL_UTC.exec(t);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return false;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const days = mo === 2 ? (leap ? 29 : 28) : mo === 4 || mo === 6 || mo === 9 || mo === 11 ? 30 : 31;
  return d <= days;
}

/** Passphrase of a new database: 32 random bytes as base64url with the "=" fill (44 characters). */
function newPassphrase(): string {
  return b64.encode(Platform.random.bytes(32)).replace(/\+/g, '-').replace(/\//g, '_');
}

async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // best effort: the caller goes on either way
  }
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

const MESSAGE_COLUMNS = [
  'intId',
  'intConversationId',
  'intSenderId',
  'strEncryptedContent',
  'strContentType',
  'strFileName',
  'blnRead',
  'dtDelivered',
  'dtCreated',
  'blnIsSent',
  'blnSynced',
  'strPlain',
  'intPriority',
  'blnPinned',
  'intReplyTo',
  'strClientMsgId',
];
/**
 * Texts that may not come back from a JSON list exactly as a bound argument gives them
 * (NUL, surrogates); the page merge looks such messages up one by one.
 */
function unsureInJson(t: string): boolean {
  return t.includes('\u0000') || /[\ud800-\udfff]/.test(t);
}

const INSERT_MESSAGE = `INSERT OR REPLACE INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

const CONVERSATION_COLUMNS = [
  'intId',
  'intOtherUserId',
  'strLabel',
  'strName',
  'strFirstName',
  'strLastName',
  'strNick',
  'strEmail',
  'strLastMessagePreview',
  'dtLastMessageAt',
  'intUnreadCount',
  'dtSyncedAt',
];
const INSERT_CONVERSATION = `INSERT OR REPLACE INTO conversations (${CONVERSATION_COLUMNS.join(', ')}) VALUES (${CONVERSATION_COLUMNS.map(() => '?').join(', ')})`;

/**
 * The encrypted local store: one SQLCipher database of conversations, messages,
 * pinned contact keys and per-conversation meta. Every statement of the app lives
 * here; every value goes in as a bound argument.
 */
/** Cursors of the user's node inboxes, one per node address and user code; made on first use. */
const CREATE_NODE_CURSORS = `CREATE TABLE IF NOT EXISTS node_cursors (
  strInbox TEXT PRIMARY KEY,
  intLastId INTEGER NOT NULL DEFAULT 0
)`;

export class DatabaseService {
  static #db: SqlDatabase | null = null;
  static #pending: Promise<SqlDatabase> | null = null;
  static #path = '';
  /** The lowest temporary id handed out in this process. */
  static #lastTempId = 0;
  /** The page merge in progress; the next one waits for it. */
  static #merging: Promise<void> = Promise.resolve();
  /**
   * Saves run beside page merges: the count running, and a tick at the start and end of
   * each, so that a merge knows when rows may have changed under its page lookup.
   */
  static #savesRunning = 0;
  static #saveTicks = 0;

  /** The open database; opened on first use, one open shared by every caller that waits on it. */
  static get database(): Promise<SqlDatabase> {
    if (this.#db) return Promise.resolve(this.#db);
    if (!this.#pending) {
      const p = this._initDb().then(
        (db) => {
          this.#db = db;
          this.#pending = null;
          return db;
        },
        (err: unknown) => {
          this.#pending = null;
          throw err;
        },
      );
      this.#pending = p;
    }
    return this.#pending;
  }

  /** Name of the database file in the engine's store (set by the open). */
  static get path(): string {
    return this.#path;
  }

  /** Closes and forgets the handle, so that the next use opens the file again (tests). */
  static async close(): Promise<void> {
    const pending = this.#pending;
    if (pending) await quietly(pending);
    const db = this.#db;
    this.#db = null;
    this.#pending = null;
    this.#lastTempId = 0;
    if (db) await db.close();
  }

  private static async _initDb(): Promise<SqlDatabase> {
    const engine = Sql.get();
    this.#path = DB_FILE;
    const { key, fresh } = await this._claveBd();
    await this.#recoverInterruptedMove(engine, key);
    // The usual start: the file opens under the key and nothing needs converting.
    let db = await this.#tryOpen(engine, key);
    if (!db) {
      await this._migrarACifrada(engine, key, fresh);
      db = await engine.open(DB_FILE, key);
    }
    try {
      await db.exec('PRAGMA secure_delete=ON');
      await this.#schema(db);
      for (const s of ENSURE_INDEXES) await db.exec(s);
    } catch (err) {
      await quietly(db.close());
      throw err;
    }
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

  static async #schema(db: SqlDatabase): Promise<void> {
    const version = num((await db.all('PRAGMA user_version'))[0]?.user_version);
    if (version >= SCHEMA_VERSION) return;
    await db.exec('BEGIN IMMEDIATE');
    try {
      if (version === 0) {
        for (const s of [
          CREATE_CONVERSATIONS,
          CREATE_MESSAGES,
          CREATE_CONTACT_KEYS(false),
          CREATE_CHAT_META,
          CREATE_INDEX_CONV,
        ]) {
          await db.exec(s);
        }
      } else {
        for (const [below, statements] of UPGRADES) {
          if (version >= below) continue;
          for (const s of statements) {
            try {
              await db.exec(s);
            } catch (err) {
              if (!alreadyDone(err)) throw err;
            }
          }
        }
      }
      await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await db.exec('COMMIT');
    } catch (err) {
      await quietly(db.exec('ROLLBACK'));
      throw err;
    }
  }

  // ---- conversations, contact keys, meta ---------------------------------

  static #conversationRow(c: JsonMap): SqlValue[] {
    const first = asText(c.strFirstName);
    const last = asText(c.strLastName);
    return [
      or(c.intId, 0),
      or(c.intOtherUserId ?? c.intId, 0),
      asText(c.strLabel),
      `${first} ${last}`.trim(),
      first,
      last,
      or(c.strNick, ''),
      or(c.strEmail, ''),
      or(c.strLastMessagePreview, ''),
      or(c.dtLastMessageAt, ''),
      or(c.intUnreadCount, 0),
      localText(Platform.clock.now()),
    ];
  }

  static async saveConversation(conversation: JsonMap): Promise<void> {
    const db = await this.database;
    await db.run(INSERT_CONVERSATION, this.#conversationRow(conversation));
  }

  static async saveConversations(list: JsonMap[]): Promise<void> {
    for (const c of list) await this.saveConversation(c);
  }

  static async getConversations(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM conversations ORDER BY dtLastMessageAt DESC');
  }

  static async getConversationId(otherUserId: number, label: string): Promise<number> {
    const db = await this.database;
    const rows = await db.all('SELECT intId FROM conversations WHERE intOtherUserId = ? AND strLabel = ? LIMIT 1', [
      otherUserId,
      label,
    ]);
    return num(rows[0]?.intId);
  }

  static async reconcileConversations(list: JsonMap[]): Promise<void> {
    const ids = list.map((c) => decimalInt(asText(c.intId) || '0')).filter((id) => id >= 1);
    const db = await this.database;
    if (ids.length === 0) {
      await db.run('DELETE FROM conversations');
      return;
    }
    await db.run('DELETE FROM conversations WHERE intId NOT IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
  }

  static async getContactKey(identifier: string): Promise<SqlRow | null> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM contact_keys WHERE strIdentifier = ? LIMIT 1', [identifier]);
    return rows[0] ?? null;
  }

  static async saveContactKey(identifier: string, publicKey: string): Promise<void> {
    const now = Math.floor(Platform.clock.now() / 1000);
    const stored = await this.getContactKey(identifier);
    const firstSeen =
      stored && stored.intFirstSeen !== null && stored.intFirstSeen !== undefined ? stored.intFirstSeen : now;
    const db = await this.database;
    await db.run(
      'INSERT OR REPLACE INTO contact_keys (strIdentifier, strPublicKey, intFirstSeen, intLastVerified) VALUES (?, ?, ?, ?)',
      [identifier, publicKey, firstSeen, now],
    );
  }

  /** Records the highest id at a clearing; row 0 is the node-inbox cursor and is never touched here. */
  static async setClearedSinceId(conversationId: number, messageId: number): Promise<void> {
    if (!(conversationId > 0)) return;
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO chat_meta (intConversationId, intClearedSinceId) VALUES (?, ?)', [
      conversationId,
      messageId,
    ]);
  }

  static async setLastNodeMsgId(id: number): Promise<void> {
    try {
      const db = await this.database;
      await db.run('INSERT OR REPLACE INTO chat_meta (intConversationId, intLastNodeMsgId) VALUES (0, ?)', [id]);
    } catch {
      // the cursor stays where it was; the next pull repeats some items
    }
  }

  static async getLastNodeMsgId(): Promise<number> {
    try {
      const db = await this.database;
      const rows = await db.all('SELECT intLastNodeMsgId FROM chat_meta WHERE intConversationId = 0 LIMIT 1');
      return num(rows[0]?.intLastNodeMsgId);
    } catch {
      return 0;
    }
  }

  // ---- storage-node inbox -------------------------------------------------

  /** The database on which the table of node-inbox cursors is known to exist. */
  static #cursorsOn: SqlDatabase | null = null;

  static async #cursorTable(): Promise<SqlDatabase> {
    const db = await this.database;
    if (this.#cursorsOn !== db) {
      await db.exec(CREATE_NODE_CURSORS);
      this.#cursorsOn = db;
    }
    return db;
  }

  /** The cursor of one node inbox (its normalised address and the user's code there); 0 when none. Never fails. */
  static async getNodeCursor(inbox: string): Promise<number> {
    try {
      const db = await this.#cursorTable();
      const rows = await db.all('SELECT intLastId FROM node_cursors WHERE strInbox = ? LIMIT 1', [inbox]);
      return num(rows[0]?.intLastId);
    } catch {
      return 0;
    }
  }

  /** Moves the cursor of one node inbox. Never fails: the next pull then repeats some items. */
  static async setNodeCursor(inbox: string, id: number): Promise<void> {
    try {
      const db = await this.#cursorTable();
      await db.run('INSERT OR REPLACE INTO node_cursors (strInbox, intLastId) VALUES (?, ?)', [inbox, id]);
    } catch {
      // the cursor stays where it was
    }
  }

  /**
   * Gives a body from the node inbox to the one server message it belongs to: the message
   * of that conversation, from that sender, with that client message id and a server id.
   * "filled" when its empty body was set, "present" when it already has one, "missing"
   * when there is no such message (yet).
   */
  static async fillBodyFromNode(
    conversationId: number,
    senderId: number,
    clientMsgId: string,
    body: string,
  ): Promise<'filled' | 'present' | 'missing'> {
    if (!clientMsgId || !body || !(conversationId > 0) || !(senderId > 0)) return 'missing';
    const db = await this.database;
    const rows = await db.all(
      'SELECT intId, strEncryptedContent FROM messages WHERE intConversationId = ? AND intSenderId = ? AND strClientMsgId = ? AND intId > 0 LIMIT 1',
      [conversationId, senderId, clientMsgId],
    );
    if (rows.length === 0) return 'missing';
    if (asText(rows[0].strEncryptedContent) !== '') return 'present';
    const r = await db.run("UPDATE messages SET strEncryptedContent = ? WHERE intId = ? AND strEncryptedContent = ''", [
      body,
      rows[0].intId,
    ]);
    return r.changes > 0 ? 'filled' : 'present';
  }

  // ---- messages -----------------------------------------------------------

  /** The normalised time text of any value (UTC, milliseconds, microseconds when not zero). */
  static _normDt(value: unknown): string {
    const original = value === undefined || value === null ? '' : String(value);
    try {
      let t = original.trim();
      if (t === '') return utcText(Platform.clock.now());
      if (isNormalUtc(t)) return t;
      const hasZone = /(Z|[+-]\d\d:?\d\d)$/.test(t);
      if (t.includes(' ') && !t.includes('T')) {
        t = t.replace(' ', 'T');
        if (!hasZone) t += 'Z';
      }
      const read = parseIsoDateTime(t);
      return read ? utcText(read.ms, read.micros) : original;
    } catch {
      return original;
    }
  }

  /**
   * A temporary id unique in the process: negative, never 0, below every stored id and
   * every id handed out before, so two saves in one millisecond never meet.
   */
  static async #tempId(db: SqlDatabase): Promise<number> {
    const rows = await db.all('SELECT MIN(intId) AS m FROM messages');
    const lowest = Math.min(0, num(rows[0]?.m), this.#lastTempId);
    const fromClock = -(Platform.clock.now() % 999999) || -1;
    const id = Math.min(fromClock, lowest - 1);
    this.#lastTempId = id;
    return id;
  }

  /**
   * Gives a pending row its server id. When the server's copy is already stored under
   * that id, the copy takes the pending row's sealed text and the pending row goes.
   */
  static async #renumber(db: SqlDatabase, oldId: number, newId: number): Promise<void> {
    try {
      await db.run('UPDATE messages SET intId = ? WHERE intId = ?', [newId, oldId]);
    } catch (err) {
      if (!(err instanceof SqlError && err.kind === 'constraint')) throw err;
      await db.batch([
        {
          sql: "UPDATE messages SET strPlain = (SELECT strPlain FROM messages WHERE intId = ?) WHERE intId = ? AND EXISTS (SELECT 1 FROM messages WHERE intId = ? AND strPlain != '')",
          args: [oldId, newId, oldId],
        },
        { sql: 'DELETE FROM messages WHERE intId = ?', args: [oldId] },
      ]);
    }
  }

  static async saveMessage(message: JsonMap): Promise<number> {
    this.#saveTicks++;
    this.#savesRunning++;
    try {
      return await this.#save(await this.database, message);
    } finally {
      this.#savesRunning--;
      this.#saveTicks++;
    }
  }

  static async #save(db: SqlDatabase, message: JsonMap): Promise<number> {
    const cid = asText(message.strClientMsgId);
    const conversationId = or(message.intConversationId, 0);
    const senderId = or(message.intSenderId, 0);
    if (cid !== '') {
      const found = await db.all(
        'SELECT intId, strEncryptedContent FROM messages WHERE strClientMsgId = ? AND intConversationId = ? AND intSenderId = ? LIMIT 1',
        [cid, conversationId, senderId],
      );
      const stored = found[0];
      if (stored) {
        const storedId = stored.intId;
        const newBody = asText(message.strEncryptedContent);
        const newId = message.intId ?? 0;
        if (asText(stored.strEncryptedContent) !== '' || newBody === '') {
          if (isInt(newId) && newId >= 1 && isInt(storedId) && storedId <= 0) {
            await this.#renumber(db, storedId, newId);
            return newId;
          }
          return 0;
        }
        await db.run('UPDATE messages SET strEncryptedContent = ? WHERE intId = ?', [newBody, storedId]);
        return isInt(storedId) ? storedId : 0;
      }
    }
    const given = message.intId ?? 0;
    if (!isInt(given)) throw new Error('message id is not an integer');
    let id = given;
    if (id === 0) {
      id = await this.#tempId(db);
      message.intId = id;
    }
    await this.#insert(db, message, id, cid);
    return id;
  }

  /** Writes the message as the row `id`, replacing any row of that id. */
  static async #insert(db: SqlDatabase, message: JsonMap, id: number, cid: string): Promise<void> {
    const same = (message.intSenderId ?? null) === (message._currentUserId ?? null);
    await db.run(INSERT_MESSAGE, [
      id,
      or(message.intConversationId, 0),
      or(message.intSenderId, 0),
      or(message.strEncryptedContent ?? message.encrypted, ''),
      or(message.strContentType, 'text'),
      or(message.strFileName ?? message.fileName, ''),
      or(message.blnRead, 0),
      or(message.dtDelivered, ''),
      this._normDt(message.dtCreated ?? message.timestamp ?? null),
      same ? 1 : 0,
      1,
      or(message.strPlain, ''),
      decimalInt(message.intPriority),
      decimalInt(message.blnPinned),
      decimalInt(message.intReplyTo),
      cid,
    ]);
  }

  /**
   * Merges a page of server messages into a conversation; the number of server ids new
   * to the table. A malformed item is skipped so that one bad message cannot stop the
   * conversation's sync for good.
   */
  static async syncMessages(conversationId: number, page: unknown[], myId: number): Promise<number> {
    const db = await this.database;
    // One merge at a time, inside one transaction: a page costs one commit, not hundreds.
    const previous = this.#merging;
    let release!: () => void;
    this.#merging = new Promise<void>((r) => (release = r));
    await previous;
    // A commit that fails must not leave the transaction open: every later merge would
    // fail at BEGIN and the other operations' writes would pile up uncommitted.
    const commit = async () => {
      try {
        await db.exec('COMMIT');
      } catch (err) {
        await quietly(db.exec('ROLLBACK'));
        throw err;
      }
    };
    try {
      await db.exec('BEGIN');
      let count: number;
      try {
        count = await this.#mergePage(db, conversationId, page, myId);
      } catch (err) {
        // What was merged before a failure stays, as it would statement by statement.
        await quietly(commit());
        throw err;
      }
      await commit();
      return count;
    } finally {
      release();
    }
  }

  /**
   * What the page's messages can meet: the client ids some stored row carries and the
   * bodies of the conversation's pending copies, found with one query for the page.
   */
  static async #pageMatches(
    db: SqlDatabase,
    conversationId: number,
    page: unknown[],
  ): Promise<{ cids: Set<string>; bodies: Set<string> }> {
    const cids = new Set<string>();
    const bodies = new Set<string>();
    for (const item of page) {
      if (!isJsonObject(item)) continue;
      const cid = asText(item.strClientMsgId);
      const body = asText(item.strEncryptedContent);
      if (cid !== '') cids.add(cid);
      if (body !== '') bodies.add(body);
    }
    const found = { cids: new Set<string>(), bodies: new Set<string>() };
    if (cids.size === 0 && bodies.size === 0) return found;
    // Client ids are looked up in every conversation: more than the merge can meet, which
    // costs at most a full merge, and it keeps the lookup on the client-id index.
    const rows = await db.all(
      `SELECT 1 AS byCid, strClientMsgId AS k FROM messages
       WHERE strClientMsgId IN (SELECT value FROM json_each(?))
       UNION ALL
       SELECT 0, strEncryptedContent FROM messages
       WHERE intConversationId = ? AND intId < 0 AND strEncryptedContent IN (SELECT value FROM json_each(?))`,
      [JSON.stringify([...cids]), conversationId, JSON.stringify([...bodies])],
    );
    for (const r of rows) {
      if (typeof r.k !== 'string') continue;
      (r.byCid === 1 ? found.cids : found.bodies).add(r.k);
    }
    return found;
  }

  static async #mergePage(db: SqlDatabase, conversationId: number, page: unknown[], myId: number): Promise<number> {
    // Client ids and pending bodies the merge can meet: those stored before the page, and
    // those the page's own messages have written so far. A save beside the merge may add
    // more: from then on every message takes the full merge.
    const ticks = this.#saveTicks;
    const quiet = this.#savesRunning === 0;
    const { cids: takenCids, bodies: pendingBodies } = await this.#pageMatches(db, conversationId, page);
    let count = 0;
    for (const item of page) {
      if (!isJsonObject(item)) continue;
      const id = item.intId ?? 0;
      if (!isInt(id) || id <= 0) continue;
      const message = item;
      message.intConversationId = conversationId;
      message._currentUserId = myId;
      const cid = asText(message.strClientMsgId);
      const body = asText(message.strEncryptedContent);

      // The usual message: a body and a client id (if any) no row has, no pending copy of
      // the body. Every lookup of the full merge would find nothing, so it is written as it
      // stands; the texts are those a JSON list carries to the engine unchanged.
      if (
        quiet &&
        this.#saveTicks === ticks &&
        body !== '' &&
        !pendingBodies.has(body) &&
        (cid === '' || !takenCids.has(cid)) &&
        !unsureInJson(body) &&
        !unsureInJson(cid)
      ) {
        const existed = (await db.all('SELECT 1 FROM messages WHERE intId = ? LIMIT 1', [id])).length > 0;
        await this.#insert(db, message, id, cid);
        if (cid !== '') takenCids.add(cid);
        if (!existed) count++;
        continue;
      }
      if (await this.#mergeOne(db, conversationId, message, id)) count++;
      // The full merge may leave a row with this client id or, on a pending row, this body.
      if (cid !== '') takenCids.add(cid);
      pendingBodies.add(body);
      pendingBodies.add(asText(message.strEncryptedContent));
    }
    return count;
  }

  /** The full merge of one server message, step by step; whether its id was new to the table. */
  static async #mergeOne(db: SqlDatabase, conversationId: number, message: JsonMap, id: number): Promise<boolean> {
    const senderId = or(message.intSenderId, 0);

    // The same client id under another id: that row's plaintext (and body) move here.
    const cid = asText(message.strClientMsgId);
    if (cid !== '') {
      const other = (
        await db.all(
          'SELECT intId, strPlain, strEncryptedContent FROM messages WHERE strClientMsgId = ? AND intConversationId = ? AND intSenderId = ? AND intId != ? LIMIT 1',
          [cid, conversationId, senderId, id],
        )
      )[0];
      if (other) {
        if (!emptyText(other.strPlain) && emptyText(message.strPlain)) message.strPlain = other.strPlain;
        if (emptyText(message.strEncryptedContent) && !emptyText(other.strEncryptedContent)) {
          message.strEncryptedContent = other.strEncryptedContent;
        }
        await db.run('DELETE FROM messages WHERE intId = ?', [other.intId]);
      }
    }

    // The same body as local pending copies: they give way to the server's row.
    const body = asText(message.strEncryptedContent);
    if (body !== '') {
      const pending = (
        await db.all(
          'SELECT strPlain FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? AND intId < 0 LIMIT 1',
          [conversationId, body],
        )
      )[0];
      if (pending && !emptyText(pending.strPlain) && emptyText(message.strPlain)) message.strPlain = pending.strPlain;
      await db.run('DELETE FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? AND intId < 0', [
        conversationId,
        body,
      ]);
    }

    // A body held elsewhere: taken only from the one local copy that can be this message.
    if (body === '' && typeof senderId === 'number' && senderId > 0) {
      const candidates = await db.all(
        `SELECT intId, strEncryptedContent FROM messages
         WHERE intConversationId = ? AND intSenderId = ? AND intId < 0 AND strEncryptedContent != ''
           AND COALESCE(strContentType, 'text') = ?
           AND substr(COALESCE(strClientMsgId, ''), 1, 1) != 'h'
           AND (COALESCE(strClientMsgId, '') = '' OR ? = '')
         LIMIT 2`,
        [conversationId, senderId, asText(message.strContentType) || 'text', cid],
      );
      if (candidates.length === 1) {
        await db.run('DELETE FROM messages WHERE intId = ?', [candidates[0].intId]);
        message.strEncryptedContent = candidates[0].strEncryptedContent;
      }
    }

    const existed = (await db.all('SELECT 1 FROM messages WHERE intId = ? LIMIT 1', [id])).length > 0;
    await this.#save(db, message);
    return !existed;
  }

  static async getMessages(conversationId: number, limit: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM messages WHERE intConversationId = ? ORDER BY dtCreated DESC, intId DESC LIMIT ?', [
      conversationId,
      limit,
    ]);
  }

  static async getPendingMessages(conversationId: number, myId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT * FROM messages WHERE intConversationId = ? AND intSenderId = ? AND intId < 0 AND strContentType = 'text' ORDER BY dtCreated ASC",
      [conversationId, myId],
    );
  }

  static async getMaxMessageId(conversationId: number, myId: number): Promise<number> {
    const db = await this.database;
    const rows =
      myId <= 0
        ? await db.all('SELECT MAX(intId) as maxId FROM messages WHERE intConversationId = ? AND intId > 0', [
            conversationId,
          ])
        : await db.all(
            'SELECT MAX(intId) as maxId FROM messages WHERE intConversationId = ? AND intId > 0 AND intSenderId != ?',
            [conversationId, myId],
          );
    return num(rows[0]?.maxId);
  }

  static async getMaxServerId(conversationId: number): Promise<number> {
    return this.getMaxMessageId(conversationId, 0);
  }

  static async getAllLocalMessages(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all('SELECT * FROM messages ORDER BY intId ASC');
  }

  static async historialParaReenviar(conversationId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT intSenderId, strPlain, dtCreated FROM messages WHERE intConversationId = ? AND strContentType = 'text' AND strPlain != '' ORDER BY dtCreated ASC",
      [conversationId],
    );
  }

  static async ficherosParaReenviar(conversationId: number): Promise<SqlRow[]> {
    const db = await this.database;
    return db.all(
      "SELECT intSenderId, strEncryptedContent, strContentType, strFileName, dtCreated FROM messages WHERE intConversationId = ? AND strContentType IN ('file','image') AND strEncryptedContent != '' ORDER BY dtCreated ASC",
      [conversationId],
    );
  }

  static async hasMessageAt(conversationId: number, senderId: number, unixSeconds: number): Promise<boolean> {
    if (!(unixSeconds >= 1) || !(senderId >= 1)) return false;
    try {
      const from = utcText((unixSeconds - 60) * 1000);
      const to = utcText((unixSeconds + 60) * 1000);
      const db = await this.database;
      const rows = await db.all(
        'SELECT 1 FROM messages WHERE intConversationId = ? AND intSenderId = ? AND dtCreated >= ? AND dtCreated <= ? LIMIT 1',
        [conversationId, senderId, from, to],
      );
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  static async hasClientMsgId(clientMsgId: string): Promise<boolean> {
    if (!clientMsgId) return false;
    try {
      const db = await this.database;
      const rows = await db.all(
        "SELECT 1 FROM messages WHERE strClientMsgId = ? AND strEncryptedContent != '' LIMIT 1",
        [clientMsgId],
      );
      return rows.length > 0;
    } catch {
      return false;
    }
  }

  static async hasCiphertext(conversationId: number, body: string): Promise<boolean> {
    if (!body) return false;
    const db = await this.database;
    const rows = await db.all(
      'SELECT 1 FROM messages WHERE intConversationId = ? AND strEncryptedContent = ? LIMIT 1',
      [conversationId, body],
    );
    return rows.length > 0;
  }

  static async updateMessageId(oldId: number, newId: number): Promise<void> {
    const db = await this.database;
    await this.#renumber(db, oldId, newId);
  }

  /** Keeps the decrypted text of a message, sealed; never fails. */
  static async savePlain(messageId: number, plaintext: string): Promise<void> {
    if (messageId === 0 || !plaintext) return;
    try {
      const sealed = await ArchiveService.seal(plaintext);
      const db = await this.database;
      await db.run('UPDATE messages SET strPlain = ? WHERE intId = ?', [sealed, messageId]);
    } catch {
      // the text is decrypted again next time
    }
  }

  static async clearPlainForConversation(conversationId: number): Promise<void> {
    if (conversationId <= 0) return;
    try {
      const db = await this.database;
      await db.run("UPDATE messages SET strPlain = '' WHERE intConversationId = ? AND intId > 0", [conversationId]);
    } catch {
      // nothing more to do: the caller leaves the thread either way
    }
  }

  static async markAsRead(conversationId: number, myId: number): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE messages SET blnRead = 1 WHERE intConversationId = ? AND intSenderId != ? AND blnRead = 0', [
      conversationId,
      myId,
    ]);
  }

  static async applyStatus(conversationId: number, statuses: unknown[]): Promise<number> {
    if (statuses.length === 0) return 0;
    const updates = [];
    for (const s of statuses) {
      const item = isJsonObject(s) ? s : {};
      const id = decimalInt(item.intId);
      if (id <= 0) continue;
      const read = decimalInt(item.blnRead);
      const delivered = asText(item.dtDelivered);
      updates.push({
        sql: 'UPDATE messages SET blnRead = ?, dtDelivered = ? WHERE intId = ? AND intConversationId = ? AND (blnRead != ? OR dtDelivered != ?)',
        args: [read, delivered, id, conversationId, read, delivered],
      });
    }
    const db = await this.database;
    const results = await db.batch(updates);
    return results.reduce((sum, r) => sum + r.changes, 0);
  }

  /** Deletes what an ephemeral setting has expired; the user's own unsent rows always stay. */
  static async purgeEphemeral(conversationId: number, seconds: number): Promise<void> {
    const keepPending = '(intId > 0 OR blnIsSent = 0)';
    if (seconds === -1) {
      const db = await this.database;
      await db.run(
        `DELETE FROM messages WHERE intConversationId = ? AND blnPinned = 0 AND blnRead = 1 AND ${keepPending}`,
        [conversationId],
      );
    } else if (seconds > 0) {
      const cutoff = utcText(Platform.clock.now() - seconds * 1000);
      const db = await this.database;
      await db.run(
        `DELETE FROM messages WHERE intConversationId = ? AND blnPinned = 0 AND dtCreated < ? AND ${keepPending}`,
        [conversationId, cutoff],
      );
    }
  }

  static async deleteMessages(conversationId: number, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.run('DELETE FROM messages WHERE intConversationId = ? AND intId IN (SELECT value FROM json_each(?))', [
      conversationId,
      JSON.stringify(ids),
    ]);
  }

  static async clearConversation(conversationId: number): Promise<number> {
    const db = await this.database;
    return (await db.run('DELETE FROM messages WHERE intConversationId = ?', [conversationId])).changes;
  }

  /** Keeps one row per client message id (the server's), carrying over a stored plaintext; never fails. */
  static async dedupeByClientMsgId(): Promise<void> {
    try {
      const db = await this.database;
      const rows = await db.all(
        "SELECT intId, intConversationId, intSenderId, strClientMsgId, strPlain FROM messages WHERE strClientMsgId != ''",
      );
      const groups = new Map<string, number[]>();
      const plain = new Map<number, string>();
      for (const r of rows) {
        if (!isInt(r.intId)) continue;
        // A client id names a message only within its conversation and sender: anyone can reuse one.
        const cid = `${String(r.intConversationId)} ${String(r.intSenderId)} ${String(r.strClientMsgId)}`;
        const g = groups.get(cid) ?? [];
        g.push(r.intId);
        groups.set(cid, g);
        plain.set(r.intId, asText(r.strPlain));
      }
      const doomed: number[] = [];
      for (const ids of groups.values()) {
        if (ids.length < 2) continue;
        const served = ids.filter((id) => id >= 1);
        const keep = Math.max(...(served.length ? served : ids));
        if (!plain.get(keep)) {
          const donor = ids.find((id) => id !== keep && plain.get(id));
          if (donor !== undefined) {
            await db.run('UPDATE messages SET strPlain = ? WHERE intId = ?', [plain.get(donor) ?? '', keep]);
          }
        }
        for (const id of ids) if (id !== keep) doomed.push(id);
      }
      if (doomed.length) {
        await db.run('DELETE FROM messages WHERE intId IN (SELECT value FROM json_each(?))', [JSON.stringify(doomed)]);
      }
    } catch {
      // the next run tries again
    }
  }
}
