import { authed, fail, ok, type Routes } from './routes';
import type { CentralState } from './state';

/** Export blobs the server keeps in custody, by account id. */
export function custodyStore(state: CentralState): Map<number, string> {
  return state.store('custody', () => new Map<number, string>());
}

/** Decryption reports that apps sent (`flags/report`), newest last. */
export function reportStore(state: CentralState): Array<{ accountId: number; body: Record<string, unknown> }> {
  return state.store('flag_reports', () => [] as Array<{ accountId: number; body: Record<string, unknown> }>);
}

export function registerCustody(routes: Routes): void {
  routes.set('custody/set', (ctx) => {
    const account = authed(ctx);
    if (ctx.body.blnConsent !== true) return fail('E_CONSENT');
    const blob = ctx.body.strPrivateKey;
    if (typeof blob !== 'string' || blob === '') return fail('E_KEY');
    custodyStore(ctx.state).set(account.intId, blob);
    return ok();
  });
  routes.set('custody/delete', (ctx) => {
    const account = authed(ctx);
    custodyStore(ctx.state).delete(account.intId);
    return ok();
  });
  routes.set('custody/status', (ctx) => {
    const account = authed(ctx);
    return ok({ blnCustodia: custodyStore(ctx.state).has(account.intId) });
  });
  routes.set('flags/report', (ctx) => {
    const account = authed(ctx);
    const { strToken: _t, ...body } = ctx.body;
    reportStore(ctx.state).push({ accountId: account.intId, body });
    return ok();
  });
}
