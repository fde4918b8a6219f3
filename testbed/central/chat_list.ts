import { chatStore } from './chat';
import { authed, ok, type Routes } from './routes';

/**
 * `chat/list`: the caller's threads, each with the contact's names and user code. Only
 * what the room invitations read of it; the conversation list's own fields join later.
 */
export function registerChatList(routes: Routes): void {
  routes.set('chat/list', (ctx) => {
    const me = authed(ctx);
    const arrConversations = chatStore(ctx.state)
      .threadsOf(me.intId)
      .flatMap((c) => {
        const other = ctx.state.accounts.get(c.members[0] === me.intId ? c.members[1] : c.members[0]);
        if (!other) return [];
        return [
          {
            intId: c.intId,
            intOtherUserId: other.intId,
            strOtherUserCode: other.strUserCode,
            strLabel: c.strLabel,
            strFirstName: other.strFirstName,
            strLastName: other.strLastName,
            strNick: other.strNick,
            strEmail: other.strEmail,
            strAvatarUrl: other.strAvatarUrl,
          },
        ];
      });
    return ok({ arrConversations });
  });
}
