/*
 * Keeps a storage node's users, messages and files in one SQLite database shared by the classes
 * here. Opening the state creates the tables, then builds the user lookup and settles the admin
 * secret on that same connection. Users get two random tokens at creation, and sameToken can later
 * compare a presented token with a stored one. Messages are added, read by ascending id, and
 * removed by id for their recipient; files live in their own table under a random reference.
 * Closing the state ends the connection that NodeUsers also reads through.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { metaValue, openDb, type Db } from '../db';

/** One user of a storage node, addressed by its user code. */
export interface NodeUser {
  userCode: string;
  publicKey: string;
  depositToken: string;
  ownerToken: string;
}

/** A message body kept for its owner until acknowledged. */
export interface NodeItem {
  id: number;
  to: string;
  from: string;
  ciphertext: string;
  contentType: string;
  strFileName: string;
  intFileSize: number;
  fileRef: string;
  label: string;
  priority: number;
  clientMsgId: string;
  ts: number;
}

export interface NodeBlob {
  ref: string;
  owner: string;
  bytes: Buffer;
}

/**
 * Encodes 24 random bytes as 32 base64url characters, with no padding, so the token needs no
 * escaping in a URL.
 */
export function nodeToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Constant-time comparison of a presented token with the stored one. */
export function sameToken(given: unknown, stored: string): boolean {
  if (typeof given !== 'string' || given === '' || stored === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  // The length test must come first: timingSafeEqual throws when its buffers differ in length.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Safe to run at every opening because each statement has IF NOT EXISTS, but for the same reason a
 * changed column here does not alter an existing table. AUTOINCREMENT keeps ids of deleted items
 * from being reused, so a reader's last seen id stays valid as a cursor. "to" and "from" are
 * quoted because they are SQL keywords.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  userCode TEXT PRIMARY KEY,
  publicKey TEXT NOT NULL,
  depositToken TEXT NOT NULL,
  ownerToken TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  "to" TEXT NOT NULL,
  "from" TEXT NOT NULL,
  ciphertext TEXT NOT NULL,
  contentType TEXT NOT NULL,
  strFileName TEXT NOT NULL,
  intFileSize INTEGER NOT NULL,
  fileRef TEXT NOT NULL,
  label TEXT NOT NULL,
  priority INTEGER NOT NULL,
  clientMsgId TEXT NOT NULL,
  ts INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS items_to ON items ("to", id);
CREATE TABLE IF NOT EXISTS blobs (
  ref TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS blobs_owner ON blobs (owner);
`;

/**
 * The order here fixes both the column list and the bound values in addItem. A new item column
 * must be added here as well as in the schema.
 */
const ITEM_FIELDS = [
  'to',
  'from',
  'ciphertext',
  'contentType',
  'strFileName',
  'intFileSize',
  'fileRef',
  'label',
  'priority',
  'clientMsgId',
  'ts',
] as const;

/** The users of a node, by user code, as a read-only map. */
export class NodeUsers {
  constructor(private readonly db: Db) {}

  get(userCode: string): NodeUser | undefined {
    return this.db.prepare('SELECT * FROM users WHERE userCode = ?').get(userCode) as NodeUser | undefined;
  }
  has(userCode: string): boolean {
    return this.get(userCode) !== undefined;
  }
  values(): NodeUser[] {
    return this.db.prepare('SELECT * FROM users ORDER BY userCode').all() as NodeUser[];
  }
}

/**
 * The node's users, inbox items and files, kept in the node's database (a file in the
 * data folder, or memory without one).
 */
export class NodeState {
  readonly db: Db;
  readonly users: NodeUsers;
  /** The secret `/admin/create` asks for: the one given, else the one this node made once. */
  readonly adminSecret: string;

  constructor(
    adminSecret: string | undefined,
    readonly quotaBytes: number,
    dataDir?: string,
  ) {
    this.db = openDb(dataDir, 'node.sqlite');
    this.db.exec(SCHEMA);
    this.users = new NodeUsers(this.db);
    this.adminSecret = adminSecret ?? metaValue(this.db, 'admin-secret', nodeToken);
  }

  /**
   * A user code that already exists makes the INSERT throw on the primary key, leaving the stored
   * user and tokens as they were.
   */
  createUser(userCode: string, publicKey = ''): NodeUser {
    const user = { userCode, publicKey, depositToken: nodeToken(), ownerToken: nodeToken() };
    this.db
      .prepare('INSERT INTO users (userCode, publicKey, depositToken, ownerToken) VALUES (?, ?, ?, ?)')
      .run(user.userCode, user.publicKey, user.depositToken, user.ownerToken);
    return user;
  }

  /** Keeps an item under a new id (an id in `fields` is not used). */
  addItem(fields: Omit<NodeItem, 'id'> & { id?: number }): NodeItem {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO items (${ITEM_FIELDS.map((f) => `"${f}"`).join(', ')}) VALUES (${ITEM_FIELDS.map(() => '?').join(', ')})`,
      )
      .run(...ITEM_FIELDS.map((f) => fields[f]));
    // The id comes after the spread so that the database's id replaces one passed in `fields`.
    return { ...fields, id: Number(lastInsertRowid) };
  }

  /** The user's items, oldest first. */
  inboxOf(userCode: string, sinceId = 0, limit = -1): NodeItem[] {
    // `sinceId` is exclusive: with ids 3, 5 and 8, passing 5 returns just 8. SQLite reads a
    // negative LIMIT as no limit, hence the default of -1.
    return this.db
      .prepare('SELECT * FROM items WHERE "to" = ? AND id > ? ORDER BY id LIMIT ?')
      .all(userCode, sinceId, limit) as NodeItem[];
  }

  removeItems(userCode: string, ids: Set<number>): number {
    const del = this.db.prepare('DELETE FROM items WHERE "to" = ? AND id = ?');
    // One transaction covers the whole set, so a failure part way removes nothing. Ids that are
    // unknown or belong to another recipient add 0 to the returned count.
    return this.db.transaction(() => [...ids].reduce((n, id) => n + del.run(userCode, id).changes, 0))();
  }

  addBlob(owner: string, bytes: Buffer): NodeBlob {
    const blob = { ref: randomBytes(16).toString('hex'), owner, bytes };
    this.db.prepare('INSERT INTO blobs (ref, owner, bytes) VALUES (?, ?, ?)').run(blob.ref, owner, bytes);
    return blob;
  }

  blob(ref: string): NodeBlob | undefined {
    return this.db.prepare('SELECT ref, owner, bytes FROM blobs WHERE ref = ?').get(ref) as NodeBlob | undefined;
  }

  deleteBlob(ref: string): void {
    this.db.prepare('DELETE FROM blobs WHERE ref = ?').run(ref);
  }

  usageOf(userCode: string): {
    blobs: { ref: string; bytes: number }[];
    blobBytes: number;
    msgCount: number;
    msgBytes: number;
  } {
    const blobs = this.db
      .prepare('SELECT ref, length(bytes) AS bytes FROM blobs WHERE owner = ? ORDER BY rowid')
      .all(userCode) as { ref: string; bytes: number }[];
    // The cast makes length() count bytes instead of characters, so "é" counts as 2. An empty
    // inbox gives a NULL sum, which coalesce turns into 0.
    const msgs = this.db
      .prepare(
        'SELECT count(*) AS n, coalesce(sum(length(CAST(ciphertext AS BLOB))), 0) AS bytes FROM items WHERE "to" = ?',
      )
      .get(userCode) as { n: number; bytes: number };
    return {
      blobs,
      blobBytes: blobs.reduce((s, b) => s + b.bytes, 0),
      msgCount: msgs.n,
      msgBytes: msgs.bytes,
    };
  }

  close(): void {
    this.db.close();
  }
}
