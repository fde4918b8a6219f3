import { createHash } from 'node:crypto';
import { authed, fail, ok, text, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** An account's registered identity key. */
export interface KeyRecord {
  strPublicKey: string;
  dtKeyCreated: string;
  intKeyChanges: number;
}

export function keyStore(state: CentralState): Map<number, KeyRecord> {
  return state.store('keys', () => new Map<number, KeyRecord>());
}

/** A public key as the app sends it: canonical base64 of a 65-byte uncompressed point. */
function looksLikePublicKey(s: string): boolean {
  const raw = Buffer.from(s, 'base64');
  return raw.length === 65 && raw[0] === 4 && raw.toString('base64') === s;
}

export function registerKeys(routes: Routes): void {
  // Only the token's own account is ever changed.
  routes.set('keys/register', (ctx) => {
    const account = authed(ctx);
    const pk = text(ctx.body.strPublicKey);
    if (!looksLikePublicKey(pk)) return fail('E_KEY');
    const keys = keyStore(ctx.state);
    const prev = keys.get(account.intId);
    if (prev?.strPublicKey === pk) return ok();
    keys.set(account.intId, {
      strPublicKey: pk,
      dtKeyCreated: new Date().toISOString(),
      intKeyChanges: prev ? prev.intKeyChanges + 1 : 0,
    });
    return ok();
  });

  routes.set('keys/get', (ctx) => {
    authed(ctx);
    let who: Account | undefined;
    if (typeof ctx.body.strPhone === 'string' && ctx.body.strPhone.trim() !== '') {
      const phone = ctx.body.strPhone.replace(/[\s-]/g, '');
      who = [...ctx.state.accounts.values()].find(
        (a) => a.strPhone !== '' && a.strPhone.replace(/[\s-]/g, '') === phone,
      );
    } else {
      who = ctx.state.byEmail(text(ctx.body.strEmail));
    }
    if (!who) return ok({ blnFound: false, blnHasKey: false });
    const key = keyStore(ctx.state).get(who.intId);
    return ok({
      blnFound: true,
      blnHasKey: key !== undefined,
      strPublicKey: key?.strPublicKey ?? '',
      strUid: key ? 'QVA:' + createHash('sha256').update(key.strPublicKey, 'utf8').digest('hex').toUpperCase() : '',
      dtKeyCreated: key?.dtKeyCreated ?? '',
      intKeyChanges: key?.intKeyChanges ?? 0,
      strNodeUrl: who.strNodeUrl,
      strDepositToken: who.strDepositToken,
      strUserCode: who.strUserCode,
      strPhone: who.strPhone,
    });
  });
}
