import { authed, fail, ok, text, type Routes } from './routes';
import type { CentralState } from './state';

/** The service's default storage node, as the central service reaches it. */
export interface DefaultNode {
  url: string;
  /** The mailbox of a user code on that node (made on first asking). */
  credentials(userCode: string): { depositToken: string; ownerToken: string };
}

/** Tells the central service which node is its default one (the launcher does it at start). */
export function setDefaultNode(state: CentralState, node: DefaultNode): void {
  state.stores.set('default-node', node);
}

export function defaultNode(state: CentralState): DefaultNode | undefined {
  return state.stores.get('default-node') as DefaultNode | undefined;
}

/** A node address the service publishes: https, or plain http on this machine only. */
export function acceptableNodeUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i.test(u.hostname);
}

/** The user's network node: which one it is, recording an own node, and going back to the default. */
export function registerNodeAdmin(routes: Routes): void {
  routes.set('node/info', (ctx) => {
    const me = authed(ctx);
    return ok({
      strNodeUrl: me.strNodeUrl,
      strDefaultNode: defaultNode(ctx.state)?.url ?? '',
      strUserCode: me.strUserCode,
    });
  });

  // The service records where others deposit for the user; it never learns the owner
  // token of an own node, so the one it kept for the previous node is dropped.
  routes.set('node/set', (ctx) => {
    const me = authed(ctx);
    const url = text(ctx.body.strNodeUrl).trim().replace(/\/+$/, '');
    const depositToken = text(ctx.body.strDepositToken).trim();
    if (url === '' || depositToken === '') return fail('E_NODE_FIELDS');
    if (!acceptableNodeUrl(url)) return fail('E_NODE_URL');
    me.strNodeUrl = url;
    me.strDepositToken = depositToken;
    me.strOwnerToken = '';
    return ok();
  });

  routes.set('node/reset', (ctx) => {
    const me = authed(ctx);
    const node = defaultNode(ctx.state);
    if (!node) {
      me.strNodeUrl = '';
      me.strDepositToken = '';
      me.strOwnerToken = '';
      return ok({ strNodeUrl: '', strDepositToken: '' });
    }
    const creds = node.credentials(me.strUserCode);
    me.strNodeUrl = node.url;
    me.strDepositToken = creds.depositToken;
    me.strOwnerToken = creds.ownerToken;
    return ok({ strNodeUrl: node.url, strDepositToken: creds.depositToken, strOwnerToken: creds.ownerToken });
  });
}
