import type { Db } from '../db';
import { chatStore, int, memberConversation, type ChatMessage, type Conversation } from './chat';
import type { Account, CentralState } from './state';
import { authed, fail, ok, text, type Ctx, type Routes } from './routes';

/** The longest reaction the service keeps (an emoji with its modifiers fits easily). */
export const MAX_EMOJI_CHARS = 16;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS message_reactions (
  intId INTEGER PRIMARY KEY AUTOINCREMENT,
  intMessageId INTEGER NOT NULL,
  intAccountId INTEGER NOT NULL,
  strEmoji TEXT NOT NULL,
  UNIQUE (intMessageId, intAccountId)
);
CREATE TABLE IF NOT EXISTS message_hides (
  intMessageId INTEGER NOT NULL,
  intAccountId INTEGER NOT NULL,
  PRIMARY KEY (intMessageId, intAccountId)
);
CREATE TABLE IF NOT EXISTS conversation_clears (
  intConversationId INTEGER NOT NULL,
  intAccountId INTEGER NOT NULL,
  intUpToId INTEGER NOT NULL,
  PRIMARY KEY (intConversationId, intAccountId)
);
`;

export interface ReactionItem {
  strEmoji: string;
  intCount: number;
  blnMine: boolean;
}

/**
 * What the message actions keep beside the messages: one reaction per account and message,
 * the messages an account took out of its own view, and per account the highest message id
 * it cleared from its own view of a conversation.
 */
export class ChatActionStore {
  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
  }

  /** Messages of `conversationId` with an id up to this one are hidden from `accountId` (0: none). */
  clearedUpTo(conversationId: number, accountId: number): number {
    const v = this.db
      .prepare('SELECT intUpToId FROM conversation_clears WHERE intConversationId = ? AND intAccountId = ?')
      .pluck()
      .get(conversationId, accountId) as number | undefined;
    return v ?? 0;
  }

  /** Hides every message the conversation holds now from one account; returns how many that hid. */
  clearFor(conversationId: number, accountId: number): number {
    const before = this.clearedUpTo(conversationId, accountId);
    const max = this.db
      .prepare('SELECT COALESCE(MAX(intId), 0) FROM messages WHERE intConversationId = ?')
      .pluck()
      .get(conversationId) as number;
    if (max <= before) return 0;
    const hidden = this.db
      .prepare('SELECT COUNT(*) FROM messages WHERE intConversationId = ? AND intId > ? AND intId <= ?')
      .pluck()
      .get(conversationId, before, max) as number;
    this.db
      .prepare(
        `INSERT INTO conversation_clears (intConversationId, intAccountId, intUpToId) VALUES (?, ?, ?)
           ON CONFLICT (intConversationId, intAccountId) DO UPDATE SET intUpToId = excluded.intUpToId`,
      )
      .run(conversationId, accountId, max);
    return hidden;
  }

  /** Whether a message of the conversation is in an account's view of it. */
  visible(m: ChatMessage, accountId: number): boolean {
    if (m.intId <= this.clearedUpTo(m.intConversationId, accountId)) return false;
    return (
      this.db
        .prepare('SELECT 1 FROM message_hides WHERE intMessageId = ? AND intAccountId = ?')
        .get(m.intId, accountId) === undefined
    );
  }

  /** Ids of the conversation's messages above `sinceId` in an account's view, lowest first, at most `limit`. */
  visibleIds(conversationId: number, accountId: number, sinceId: number, limit: number): number[] {
    const from = Math.max(sinceId, this.clearedUpTo(conversationId, accountId));
    return this.db
      .prepare(
        `SELECT m.intId FROM messages m WHERE m.intConversationId = ? AND m.intId > ?
            AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.intMessageId = m.intId AND h.intAccountId = ?)
          ORDER BY m.intId LIMIT ?`,
      )
      .pluck()
      .all(conversationId, from, accountId, limit) as number[];
  }

  /** Takes messages out of one account's view; the other member keeps them. */
  hide(ids: number[], accountId: number): void {
    const add = this.db.prepare('INSERT OR IGNORE INTO message_hides (intMessageId, intAccountId) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const id of ids) add.run(id, accountId);
    })();
  }

  /** Removes messages for everyone, with their reactions. */
  deleteMessages(ids: number[]): void {
    const del = this.db.prepare('DELETE FROM messages WHERE intId = ?');
    const delReactions = this.db.prepare('DELETE FROM message_reactions WHERE intMessageId = ?');
    const delHides = this.db.prepare('DELETE FROM message_hides WHERE intMessageId = ?');
    this.db.transaction(() => {
      for (const id of ids) {
        del.run(id);
        delReactions.run(id);
        delHides.run(id);
      }
    })();
  }

  /** The conversation's one pinned message becomes `messageId` (0: none is pinned). */
  pin(conversationId: number, messageId: number): void {
    this.db
      .prepare('UPDATE messages SET blnPinned = CASE WHEN intId = ? THEN 1 ELSE 0 END WHERE intConversationId = ?')
      .run(messageId, conversationId);
  }

  /**
   * An account reacts to a message: the same emoji again takes its reaction back, another
   * one replaces it.
   */
  react(messageId: number, accountId: number, emoji: string): void {
    const had = this.db
      .prepare('SELECT strEmoji FROM message_reactions WHERE intMessageId = ? AND intAccountId = ?')
      .pluck()
      .get(messageId, accountId) as string | undefined;
    this.db
      .prepare('DELETE FROM message_reactions WHERE intMessageId = ? AND intAccountId = ?')
      .run(messageId, accountId);
    if (had === emoji) return;
    this.db
      .prepare('INSERT INTO message_reactions (intMessageId, intAccountId, strEmoji) VALUES (?, ?, ?)')
      .run(messageId, accountId, emoji);
  }

  /**
   * The reactions of the messages in an account's view of a conversation, by message id: one
   * item per emoji, in the order the emoji first came.
   */
  reactions(conversationId: number, viewerId: number): Record<string, ReactionItem[]> {
    const rows = this.db
      .prepare(
        `SELECT r.intMessageId AS id, r.strEmoji AS emoji, COUNT(*) AS n, MAX(r.intAccountId = ?) AS mine
           FROM message_reactions r JOIN messages m ON m.intId = r.intMessageId
          WHERE m.intConversationId = ? AND m.intId > ?
            AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.intMessageId = m.intId AND h.intAccountId = ?)
          GROUP BY r.intMessageId, r.strEmoji ORDER BY r.intMessageId, MIN(r.intId)`,
      )
      .all(viewerId, conversationId, this.clearedUpTo(conversationId, viewerId), viewerId) as {
      id: number;
      emoji: string;
      n: number;
      mine: number;
    }[];
    const out: Record<string, ReactionItem[]> = {};
    for (const r of rows) (out[String(r.id)] ??= []).push({ strEmoji: r.emoji, intCount: r.n, blnMine: r.mine === 1 });
    return out;
  }
}

export function chatActionStore(state: CentralState): ChatActionStore {
  return state.store('chat_actions', () => new ChatActionStore(state.db));
}

/**
 * A page of the messages in a member's view of a conversation (what they cleared or took out
 * of it left out): above `sinceId`, lowest ids first, at most `limit`.
 */
export function visiblePage(
  state: CentralState,
  conversationId: number,
  accountId: number,
  sinceId: number,
  limit: number,
): ChatMessage[] {
  const store = chatStore(state);
  return chatActionStore(state)
    .visibleIds(conversationId, accountId, sinceId, limit)
    .map((id) => store.message(id)!);
}

/** The message of the body's `intMessageId` when it is in the caller's view of the conversation. */
function visibleMessage(ctx: Ctx, conv: Conversation, me: Account): ChatMessage | undefined {
  const m = chatStore(ctx.state).message(int(ctx.body.intMessageId));
  if (!m || m.intConversationId !== conv.intId) return undefined;
  return chatActionStore(ctx.state).visible(m, me.intId) ? m : undefined;
}

/** Deleting, pinning and reacting to the messages of a conversation. */
export function registerChatActions(routes: Routes): void {
  // With `arrMessageIds`: the caller's own messages go for both members; a message of the
  // other member only leaves the caller's view (nobody deletes what someone else wrote for
  // the writer). Ids outside the caller's view are passed over.
  // Without it: a clear of the caller's whole view; the other member keeps every message.
  routes.set('chat/delete', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const actions = chatActionStore(ctx.state);
    if (!('arrMessageIds' in ctx.body)) {
      return ok({ intHidden: actions.clearFor(conv.intId, me.intId) });
    }
    const given = ctx.body.arrMessageIds;
    if (!Array.isArray(given)) return fail('E_BAD_REQUEST');
    const store = chatStore(ctx.state);
    const own: number[] = [];
    const theirs: number[] = [];
    for (const v of given) {
      const m = store.message(int(v));
      if (!m || m.intConversationId !== conv.intId || !actions.visible(m, me.intId)) continue;
      const into = m.intSenderId === me.intId ? own : theirs;
      if (!into.includes(m.intId)) into.push(m.intId);
    }
    actions.deleteMessages(own);
    actions.hide(theirs, me.intId);
    return ok({ intDeleted: own.length, intHidden: theirs.length });
  });

  routes.set('chat/pin', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const id = int(ctx.body.intMessageId);
    if (id !== 0 && !visibleMessage(ctx, conv, me)) return fail('E_NOT_FOUND');
    chatActionStore(ctx.state).pin(conv.intId, id);
    return ok();
  });

  routes.set('chat/react', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const emoji = text(ctx.body.strEmoji).trim();
    if (emoji === '' || [...emoji].length > MAX_EMOJI_CHARS) return fail('E_BAD_REQUEST');
    const m = visibleMessage(ctx, conv, me);
    if (!m) return fail('E_NOT_FOUND');
    chatActionStore(ctx.state).react(m.intId, me.intId, emoji);
    return ok();
  });

  routes.set('chat/reactions', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    return ok({ objReactions: chatActionStore(ctx.state).reactions(conv.intId, me.intId) });
  });
}
