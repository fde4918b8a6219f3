import { decode, insertRow, RowHandles, type ColumnKind, type Db } from '../db';
import type { Account, CentralState } from './state';
import { markDelivered } from './chat_marks';
import { authed, fail, HttpReply, ok, Refusal, text, type Ctx, type Routes } from './routes';
import { wakeAccount } from './push';
import { visiblePage } from './chat_actions';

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

const decodeMessage = (row: Record<string, unknown>): ChatMessage => {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(MESSAGE_COLUMNS)) out[name] = decode(kind, row[name]);
  return out as unknown as ChatMessage;
};

/** Conversations and messages of the central service, in its database. */
export class ChatStore {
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
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE intConversationId = ? AND intId > ? ORDER BY intId LIMIT ?')
      .all(conversationId, sinceId, limit) as Record<string, unknown>[];
    return rows.map(decodeMessage);
  }

  /** The message a sender sent earlier under a client message id. */
  byClientMsgId(senderId: number, clientMsgId: string): ChatMessage | undefined {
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

export function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

/** The conversation of the body's `intConversationId` when the caller is one of its members. */
export function memberConversation(ctx: Ctx, account: Account): Conversation {
  const c = chatStore(ctx.state).conversation(int(ctx.body.intConversationId));
  if (!c || !c.members.includes(account.intId)) {
    throw new Refusal(new HttpReply(404, { blnSuccess: false, strError: 'E_NOT_FOUND' }));
  }
  return c;
}

/** A message as the fetcher receives it: the sender gets back the copy sealed for them, when one was sent. */
function wire(m: ChatMessage, fetcherId: number): Record<string, unknown> {
  const { blnBodyOnNode: _onNode, strEncryptedContentSender: own, ...rest } = m;
  if (m.intSenderId === fetcherId && own !== '') rest.strEncryptedContent = own;
  return rest;
}

export const MAX_PAGE = 100;

export function registerChat(routes: Routes): void {
  routes.set('chat/messages', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const store = chatStore(ctx.state);
    const { body } = ctx;
    const sending = 'strEncryptedContent' in body || 'strContentType' in body;
    if (!sending) {
      const since = int(body.sinceId);
      const limit = Math.min(Math.max(int(body.limit) || MAX_PAGE, 1), MAX_PAGE);
      // What the caller cleared or took out of their view is not paged to them.
      const rows = visiblePage(ctx.state, conv.intId, me.intId, since, limit);
      // A page fetched by the addressee is what "delivered" means for the sender's ticks.
      markDelivered(ctx.state, conv.intId, me.intId, rows);
      const page = rows.map((m) => wire(m, me.intId));
      return ok({ arrMessages: page, intEphemeralSeconds: conv.intEphemeralSeconds });
    }
    const content = text(body.strEncryptedContent);
    const onNode = body.blnBodyOnNode === true;
    if (content === '' && !onNode) return fail('E_EMPTY');
    const cid = text(body.strClientMsgId);
    if (cid !== '') {
      // A resend of a message the server already holds gets the same id back.
      const known = store.byClientMsgId(me.intId, cid);
      if (known) return ok({ intMessageId: known.intId });
    }
    const m = store.add({
      intConversationId: conv.intId,
      intSenderId: me.intId,
      strEncryptedContent: content,
      strEncryptedContentSender: text(body.strEncryptedContentSender),
      strContentType: text(body.strContentType) || 'text',
      strFileName: text(body.strFileName),
      intFileSize: int(body.intFileSize),
      strStoragePath: text(body.strStoragePath),
      intPriority: int(body.intPriority) === 1 ? 1 : 0,
      intReplyTo: int(body.intReplyTo),
      strClientMsgId: cid,
      blnBodyOnNode: onNode,
    });
    const other = conv.members[0] === me.intId ? conv.members[1] : conv.members[0];
    wakeAccount(ctx.state, other);
    return ok({ intMessageId: m.intId });
  });

  routes.set('chat/peer-node', (ctx) => {
    const me = authed(ctx);
    const other = ctx.state.accounts.get(int(ctx.body.intOtherUserId));
    // Only a contact may learn where to deposit for someone.
    if (!other || other.intId === me.intId || !chatStore(ctx.state).connected(me.intId, other.intId)) {
      return fail('E_NOT_FOUND');
    }
    const hasNode = (a: Account) => a.strNodeUrl !== '' && a.strDepositToken !== '';
    const federated = hasNode(other) && hasNode(me);
    return ok({
      blnFederated: federated,
      strNodeUrl: federated ? other.strNodeUrl : '',
      strDepositToken: federated ? other.strDepositToken : '',
      strUserCode: federated ? other.strUserCode : '',
    });
  });
}
