import { memberConversation } from './chat';
import { fileStore } from './files';
import { defaultNode } from './node_admin';
import { authed, fail, ok, text, type Routes } from './routes';
import type { CentralState } from './state';

/** The ephemeral settings a conversation may have (seconds; -1: once read). */
export const EPHEMERAL_SECONDS: readonly number[] = [0, -1, 3600, 86400, 604800];

/**
 * The nodes an account may choose for its conversations: the service's default node (public)
 * and the account's own node when it has one (private).
 */
export function nodesFor(state: CentralState, accountId: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const service = defaultNode(state)?.url ?? '';
  if (service !== '') {
    out.push({ strNodeUrl: service, strLabel: 'Tavesco', blnOpen: true, strDescription: 'Nodo del servicio' });
  }
  const own = state.accounts.get(accountId)?.strNodeUrl ?? '';
  if (own !== '' && own !== service) out.push({ strNodeUrl: own, blnOpen: false, strDescription: 'Nodo propio' });
  return out;
}

/** The conversation-wide settings: ephemeral messages and the storage node of the conversation. */
export function registerChatSettings(routes: Routes): void {
  // Either member may change the setting; it holds for both (the server keeps the messages,
  // each phone purges its own copy by it).
  routes.set('chat/set-ephemeral', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const seconds = ctx.body.intEphemeralSeconds;
    if (typeof seconds !== 'number' || !EPHEMERAL_SECONDS.includes(seconds)) return fail('E_EPHEMERAL');
    conv.intEphemeralSeconds = seconds;
    return ok();
  });

  routes.set('chat/nodes', (ctx) => {
    const me = authed(ctx);
    return ok({ arrNodes: nodesFor(ctx.state, me.intId) });
  });

  // Only a node the asking member may choose is taken.
  routes.set('chat/set-node', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const url = text(ctx.body.strNodeUrl).trim();
    if (!nodesFor(ctx.state, me.intId).some((n) => n.strNodeUrl === url)) return fail('E_NODE');
    fileStore(ctx.state).setConversationNode(conv.intId, url);
    return ok();
  });
}
