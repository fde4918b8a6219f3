/*
 * Stores two-person conversations and their messages in SQLite, and gives other routes the helpers
 * to read ids from a request and to check membership. Conversations are handed out as row handles
 * with the member pair attached, messages as plain decoded objects. One column map drives both the
 * writing and the reading of messages, so it has to agree with the table definition. Routes reach
 * a conversation through the membership check, which ends the request with a 404 when it fails.
 */
import { decode, insertRow, RowHandles, type ColumnKind, type Db } from '../db';
import type { Account, CentralState } from './state';
import { HttpReply, Refusal, type Ctx } from './routes';

/** A thread of two accounts; a handle on its row (see `RowHandles`). */
export interface Conversation {
  readonly intId: number;
  /** The two members' account ids. */
  readonly members: [number, number];
  readonly strLabel: string;
  intEphemeralSeconds: number;
}

export interface ChatMessage {
  intId: number;
  intConversationId: number;
  intSenderId: number;
  strEncryptedContent: string;
  strEncryptedContentSender: string;
  strContentType: string;
  strFileName: string;
  intFileSize: number;
  strStoragePath: string;
  blnRead: boolean;
  dtDelivered: string;
  dtCreated: string;
  intPriority: number;
  blnPinned: boolean;
  intReplyTo: number;
  strClientMsgId: string;
  blnBodyOnNode: boolean;
}

/**
 * The mapped type demands an entry for each field of ChatMessage, so a field added there fails to
 * compile until it is listed here. The SQL table below is not checked that way and must be changed
 * by hand.
 */
const MESSAGE_COLUMNS: { readonly [K in keyof ChatMessage]: ColumnKind } = {
  intId: 'int',
  intConversationId: 'int',
  intSenderId: 'int',
  strEncryptedContent: 'text',
  strEncryptedContentSender: 'text',
  strContentType: 'text',
  strFileName: 'text',
  intFileSize: 'int',
  strStoragePath: 'text',
  blnRead: 'bool',
  dtDelivered: 'text',
  dtCreated: 'text',
  intPriority: 'int',
  blnPinned: 'bool',
  intReplyTo: 'int',
  strClientMsgId: 'text',
  blnBodyOnNode: 'bool',
};

/**
 * AUTOINCREMENT keeps SQLite from reusing the id of a deleted row, which lets a client page by
 * "ids above the last one seen". The client-id index leaves out empty ids, since messages sent
 * without one need no such lookup. It is not unique, so the database itself does not stop
 * duplicates.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversations (
  intId INTEGER PRIMARY KEY AUTOINCREMENT,
  intMemberA INTEGER NOT NULL,
  intMemberB INTEGER NOT NULL,
  strLabel TEXT NOT NULL,
  intEphemeralSeconds INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS conversations_a ON conversations (intMemberA, intMemberB);
CREATE TABLE IF NOT EXISTS messages (
  intId INTEGER PRIMARY KEY AUTOINCREMENT,
  intConversationId INTEGER NOT NULL REFERENCES conversations (intId),
  intSenderId INTEGER NOT NULL,
  strEncryptedContent TEXT NOT NULL,
  strEncryptedContentSender TEXT NOT NULL,
  strContentType TEXT NOT NULL,
  strFileName TEXT NOT NULL,
  intFileSize INTEGER NOT NULL,
  strStoragePath TEXT NOT NULL,
  blnRead INTEGER NOT NULL,
  dtDelivered TEXT NOT NULL,
  dtCreated TEXT NOT NULL,
  intPriority INTEGER NOT NULL,
  blnPinned INTEGER NOT NULL,
  intReplyTo INTEGER NOT NULL,
  strClientMsgId TEXT NOT NULL,
  blnBodyOnNode INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_conversation ON messages (intConversationId, intId);
CREATE INDEX IF NOT EXISTS messages_client_id ON messages (intSenderId, strClientMsgId) WHERE strClientMsgId <> '';
`;

/**
 * Walks the column map rather than the row, so a column missing from the map would be dropped
 * silently.
 */
const decodeMessage = (row: Record<string, unknown>): ChatMessage => {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(MESSAGE_COLUMNS)) out[name] = decode(kind, row[name]);
  return out as unknown as ChatMessage;
};

/** Conversations and messages of the central service, in its database. */
export class ChatStore {
  /**
   * The members are left out of the handle type because they lie in two columns; they are joined
   * into one pair on lookup.
   */
  private readonly conversations: RowHandles<Omit<Conversation, 'members'>>;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.conversations = new RowHandles<Omit<Conversation, 'members'>>(db, 'conversations', 'intId', {
      intId: 'int',
      strLabel: 'text',
      intEphemeralSeconds: 'int',
    });
  }

  /** The conversation of an id, or undefined. */
  conversation(id: number): Conversation | undefined {
    const handle = this.conversations.get(id);
    if (!handle) return undefined;
    const row = this.db.prepare('SELECT intMemberA, intMemberB FROM conversations WHERE intId = ?').get(id) as {
      intMemberA: number;
      intMemberB: number;
    };
    // The members never change: read once.
    Object.defineProperty(handle, 'members', { enumerable: true, value: [row.intMemberA, row.intMemberB] });
    return handle as Conversation;
  }

  /** The thread of two accounts with a label ("" open, "conf" protected), made when missing. */
  open(a: number, b: number, label = ''): Conversation {
    // The pair is matched in both orders, so open(1, 2) and open(2, 1) reach the same thread. The
    // label is part of the match: "" and "conf" give the same two accounts separate threads.
    // Should several rows match, the lowest id wins.
    const found = this.db
      .prepare(
        `SELECT intId FROM conversations WHERE strLabel = ?
           AND ((intMemberA = ? AND intMemberB = ?) OR (intMemberA = ? AND intMemberB = ?)) ORDER BY intId`,
      )
      .pluck()
      .get(label, a, b, b, a) as number | undefined;
    if (found !== undefined) return this.conversation(found)!;
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO conversations (intMemberA, intMemberB, strLabel) VALUES (?, ?, ?)')
      .run(a, b, label);
    return this.conversation(Number(lastInsertRowid))!;
  }

  /** Whether two accounts share any thread. */
  connected(a: number, b: number): boolean {
    // The label plays no part here, so a protected thread alone is enough to connect two accounts.
    return (
      this.db
        .prepare(
          `SELECT 1 FROM conversations
            WHERE (intMemberA = ? AND intMemberB = ?) OR (intMemberA = ? AND intMemberB = ?) LIMIT 1`,
        )
        .get(a, b, b, a) !== undefined
    );
  }

  add(fields: Partial<ChatMessage> & { intConversationId: number; intSenderId: number }): ChatMessage {
    // A given id is discarded so that the database assigns the next one. The remaining fields are
    // spread after the defaults and override them; a key present with the value undefined
    // overrides too, so leave out what should keep its default.
    const { intId: _ignored, ...given } = fields;
    const { lastInsertRowid } = insertRow(this.db, 'messages', MESSAGE_COLUMNS, {
      strEncryptedContent: '',
      strEncryptedContentSender: '',
      strContentType: 'text',
      strFileName: '',
      intFileSize: 0,
      strStoragePath: '',
      blnRead: false,
      dtDelivered: '',
      dtCreated: new Date().toISOString(),
      intPriority: 0,
      blnPinned: false,
      intReplyTo: 0,
      strClientMsgId: '',
      blnBodyOnNode: false,
      ...given,
    });
    return this.message(Number(lastInsertRowid))!;
  }

  message(id: number): ChatMessage | undefined {
    const row = this.db.prepare('SELECT * FROM messages WHERE intId = ?').get(id) as
      Record<string, unknown> | undefined;
    return row ? decodeMessage(row) : undefined;
  }

  /** The conversation's messages above `sinceId`, lowest ids first, at most `limit`. */
  page(conversationId: number, sinceId: number, limit: number): ChatMessage[] {
    // The lower bound is exclusive. With ids 9, 11, 14 and 15, a sinceId of 9 and a limit of 2
    // give 11 and 14; passing 14 next gives 15.
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE intConversationId = ? AND intId > ? ORDER BY intId LIMIT ?')
      .all(conversationId, sinceId, limit) as Record<string, unknown>[];
    return rows.map(decodeMessage);
  }

  /** The message a sender sent earlier under a client message id. */
  byClientMsgId(senderId: number, clientMsgId: string): ChatMessage | undefined {
    // The lookup is limited to one sender, so two senders may use the same client id. Pass a
    // non-empty id: an empty one would match the sender's earliest message stored without any.
    const id = this.db
      .prepare('SELECT intId FROM messages WHERE intSenderId = ? AND strClientMsgId = ? ORDER BY intId LIMIT 1')
      .pluck()
      .get(senderId, clientMsgId) as number | undefined;
    return id === undefined ? undefined : this.message(id);
  }
}

export function chatStore(state: CentralState): ChatStore {
  return state.store('chat', () => new ChatStore(state.db));
}

/** Opens (or finds) the thread of two accounts; for tests and the testbed's own set-up. */
export function openConversation(state: CentralState, a: Account, b: Account, label = ''): Conversation {
  return chatStore(state).open(a.intId, b.intId, label);
}

/**
 * Reads a number or numeric string leniently and cuts the fraction towards zero: "6" gives 6, -2.7
 * gives -2. Other input, such as "x", a blank string, null or true, gives 0, so callers can't tell
 * a bad value from a real 0.
 */
export function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

/** The conversation of the body's `intConversationId` when the caller is one of its members. */
export function memberConversation(ctx: Ctx, account: Account): Conversation {
  // A missing or unreadable id becomes 0, which matches no conversation because generated ids
  // start at 1.
  const c = chatStore(ctx.state).conversation(int(ctx.body.intConversationId));
  // An unknown conversation and one the caller does not belong to get the same 404, so the reply
  // does not reveal which ids exist. Throwing lets callers use the returned conversation without a
  // check of their own.
  if (!c || !c.members.includes(account.intId)) {
    throw new Refusal(new HttpReply(404, { blnSuccess: false, strError: 'E_NOT_FOUND' }));
  }
  return c;
}
