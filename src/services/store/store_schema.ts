import type { SqlDatabase } from '../../platform/sql';
import { num, quietly } from './store_values';

/** Version of the schema below, kept in the file as SQLite's user_version. */
export const SCHEMA_VERSION = 13;

/** The app's tables, in the order a new file creates them. */
export const TABLES = ['conversations', 'messages', 'contact_keys', 'chat_meta'] as const;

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
  strClientMsgId TEXT DEFAULT '',
  blnRestored INTEGER DEFAULT 0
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
  // Rows taken in from a contact's resent history: never posted again, never the user's own words.
  [13, ['ALTER TABLE messages ADD COLUMN blnRestored INTEGER DEFAULT 0']],
];

/** A step may meet its column or table already there; nothing else is let through. */
function alreadyDone(err: unknown): boolean {
  const m = err instanceof Error ? err.message : '';
  return m.includes('duplicate column name') || m.includes('already exists');
}

/** Cursors of the user's node inboxes, one per node address and user code; made on first use. */
export const CREATE_NODE_CURSORS = `CREATE TABLE IF NOT EXISTS node_cursors (
  strInbox TEXT PRIMARY KEY,
  intLastId INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Brings an open file to the current version: the whole schema in a new file, the missing
 * upgrade steps in an older one (in one transaction), then the indexes every open makes sure of.
 */
export async function applySchema(db: SqlDatabase): Promise<void> {
  await createOrUpgrade(db);
  for (const s of ENSURE_INDEXES) await db.exec(s);
}

async function createOrUpgrade(db: SqlDatabase): Promise<void> {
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
