import type { Account } from './state';
import { chatStore, int, memberConversation, type ChatMessage } from './chat';
import { markDelivered } from './chat_marks';
import { authed, fail, ok, text, type Routes } from './routes';
import { wakeAccount } from './push';
import { visiblePage } from './chat_actions';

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
