import type { ChatMessage } from './chat';
import { chatStore, int, memberConversation } from './chat';
import type { CentralState } from './state';
import { authed, fail, ok, type Routes } from './routes';

/** Stamps the delivery time on the messages of `rows` that `readerId` received and had not fetched before. */
export function markDelivered(
  state: CentralState,
  conversationId: number,
  readerId: number,
  rows: ChatMessage[],
): void {
  const now = new Date().toISOString();
  const stamp = state.db.prepare(
    "UPDATE messages SET dtDelivered = ? WHERE intId = ? AND intConversationId = ? AND intSenderId != ? AND dtDelivered = ''",
  );
  for (const m of rows) {
    if (m.intSenderId === readerId || m.dtDelivered !== '') continue;
    stamp.run(now, m.intId, conversationId, readerId);
    m.dtDelivered = now;
  }
}

/** Read and delivery marks of a conversation and the unread counts of a contact's threads. */
export function registerChatMarks(routes: Routes): void {
  // The caller's own messages with their marks, so the sender's ticks can follow them. The
  // read mark is the integer 1 or 0, as the clients apply it (a boolean reads as unread).
  routes.set('chat/status', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const rows = ctx.state.db
      .prepare(
        'SELECT intId, blnRead, dtDelivered FROM messages WHERE intConversationId = ? AND intSenderId = ? ORDER BY intId',
      )
      .all(conv.intId, me.intId) as { intId: number; blnRead: number; dtDelivered: string }[];
    return ok({
      arrStatus: rows.map((r) => ({ intId: r.intId, blnRead: r.blnRead === 1 ? 1 : 0, dtDelivered: r.dtDelivered })),
    });
  });

  // Everything the contact sent in the conversation counts as read (and so as delivered).
  routes.set('chat/read', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const now = new Date().toISOString();
    ctx.state.db
      .prepare(
        `UPDATE messages SET blnRead = 1, dtDelivered = CASE WHEN dtDelivered = '' THEN ? ELSE dtDelivered END
          WHERE intConversationId = ? AND intSenderId != ? AND blnRead = 0`,
      )
      .run(now, conv.intId, me.intId);
    return ok();
  });

  // Unread messages from one contact per thread label, for the threads the two share.
  routes.set('chat/threads', (ctx) => {
    const me = authed(ctx);
    const otherId = int(ctx.body.intOtherUserId);
    const store = chatStore(ctx.state);
    if (otherId <= 0 || otherId === me.intId || !store.connected(me.intId, otherId)) return fail('E_NOT_FOUND');
    const threads = ctx.state.db
      .prepare(
        `SELECT intId, strLabel FROM conversations
          WHERE (intMemberA = ? AND intMemberB = ?) OR (intMemberA = ? AND intMemberB = ?) ORDER BY intId`,
      )
      .all(me.intId, otherId, otherId, me.intId) as { intId: number; strLabel: string }[];
    const count = ctx.state.db
      .prepare('SELECT COUNT(*) FROM messages WHERE intConversationId = ? AND intSenderId = ? AND blnRead = 0')
      .pluck();
    const arrThreads: Record<string, { intConversationId: number; unread: number }> = {};
    for (const t of threads) {
      arrThreads[t.strLabel] ??= { intConversationId: t.intId, unread: count.get(t.intId, otherId) as number };
    }
    return ok({ arrThreads });
  });
}
