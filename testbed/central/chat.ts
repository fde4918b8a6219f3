import type { Account, CentralState } from './state';
import { authed, fail, HttpReply, ok, Refusal, text, type Ctx, type Routes } from './routes';

export interface Conversation {
  intId: number;
  /** The two members' account ids. */
  members: [number, number];
  strLabel: string;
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

/** Conversations and messages of the central service. */
export class ChatStore {
  readonly conversations = new Map<number, Conversation>();
  readonly messages: ChatMessage[] = [];
  private nextConversationId = 1;
  private nextMessageId = 1;

  /** The thread of two accounts with a label ("" open, "conf" protected), made when missing. */
  open(a: number, b: number, label = ''): Conversation {
    for (const c of this.conversations.values()) {
      if (c.strLabel === label && c.members.includes(a) && c.members.includes(b)) return c;
    }
    const c: Conversation = {
      intId: this.nextConversationId++,
      members: [a, b],
      strLabel: label,
      intEphemeralSeconds: 0,
    };
    this.conversations.set(c.intId, c);
    return c;
  }

  /** Whether two accounts share any thread. */
  connected(a: number, b: number): boolean {
    for (const c of this.conversations.values()) if (c.members.includes(a) && c.members.includes(b)) return true;
    return false;
  }

  add(fields: Partial<ChatMessage> & { intConversationId: number; intSenderId: number }): ChatMessage {
    const m: ChatMessage = {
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
      ...fields,
      intId: this.nextMessageId++,
    };
    this.messages.push(m);
    return m;
  }
}

export function chatStore(state: CentralState): ChatStore {
  return state.store('chat', () => new ChatStore());
}

/** Opens (or finds) the thread of two accounts; for tests and the testbed's own set-up. */
export function openConversation(state: CentralState, a: Account, b: Account, label = ''): Conversation {
  return chatStore(state).open(a.intId, b.intId, label);
}

function int(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

/** The conversation of the body's `intConversationId` when the caller is one of its members. */
function memberConversation(ctx: Ctx, account: Account): Conversation {
  const c = chatStore(ctx.state).conversations.get(int(ctx.body.intConversationId));
  if (!c || !c.members.includes(account.intId)) {
    throw new Refusal(new HttpReply(404, { blnSuccess: false, strError: 'E_NOT_FOUND' }));
  }
  return c;
}

function wire(m: ChatMessage): Record<string, unknown> {
  const { blnBodyOnNode: _onNode, strEncryptedContentSender: _sender, ...rest } = m;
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
      const page = store.messages
        .filter((m) => m.intConversationId === conv.intId && m.intId > since)
        .sort((a, b) => a.intId - b.intId)
        .slice(0, limit)
        .map(wire);
      return ok({ arrMessages: page, intEphemeralSeconds: conv.intEphemeralSeconds });
    }
    const content = text(body.strEncryptedContent);
    const onNode = body.blnBodyOnNode === true;
    if (content === '' && !onNode) return fail('E_EMPTY');
    const cid = text(body.strClientMsgId);
    if (cid !== '') {
      // A resend of a message the server already holds gets the same id back.
      const known = store.messages.find((m) => m.intSenderId === me.intId && m.strClientMsgId === cid);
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
