import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { chatStore } from './chat';
import { authed, fail, ok, text, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** An account's registered identity key. */
export interface KeyRecord {
  strPublicKey: string;
  dtKeyCreated: string;
  intKeyChanges: number;
}

/** The accounts' registered identity keys, by account id, in the service's database. */
export class KeyStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS identity_keys (
      intAccountId INTEGER PRIMARY KEY,
      strPublicKey TEXT NOT NULL,
      dtKeyCreated TEXT NOT NULL,
      intKeyChanges INTEGER NOT NULL
    )`);
  }

  get(accountId: number): KeyRecord | undefined {
    return this.db
      .prepare('SELECT strPublicKey, dtKeyCreated, intKeyChanges FROM identity_keys WHERE intAccountId = ?')
      .get(accountId) as KeyRecord | undefined;
  }

  set(accountId: number, rec: KeyRecord): void {
    this.db
      .prepare(
        `INSERT INTO identity_keys (intAccountId, strPublicKey, dtKeyCreated, intKeyChanges) VALUES (?, ?, ?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET strPublicKey = excluded.strPublicKey,
           dtKeyCreated = excluded.dtKeyCreated, intKeyChanges = excluded.intKeyChanges`,
      )
      .run(accountId, rec.strPublicKey, rec.dtKeyCreated, rec.intKeyChanges);
  }
}

export function keyStore(state: CentralState): KeyStore {
  return state.store('keys', () => new KeyStore(state.db));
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

  // Anyone signed in may look up a public key (to start a conversation, to check a safety
  // number); where to deposit for the account only its contacts learn, as `chat/peer-node`.
  routes.set('keys/get', (ctx) => {
    const me = authed(ctx);
    let who: Account | undefined;
    if (typeof ctx.body.strPhone === 'string' && ctx.body.strPhone.trim() !== '') {
      who = ctx.state.byPhone(ctx.body.strPhone);
    } else {
      who = ctx.state.byEmail(text(ctx.body.strEmail));
    }
    if (!who) return ok({ blnFound: false, blnHasKey: false });
    const key = keyStore(ctx.state).get(who.intId);
    const contact = who.intId === me.intId || chatStore(ctx.state).connected(me.intId, who.intId);
    return ok({
      blnFound: true,
      blnHasKey: key !== undefined,
      strPublicKey: key?.strPublicKey ?? '',
      strUid: key ? 'QVA:' + createHash('sha256').update(key.strPublicKey, 'utf8').digest('hex').toUpperCase() : '',
      dtKeyCreated: key?.dtKeyCreated ?? '',
      intKeyChanges: key?.intKeyChanges ?? 0,
      strNodeUrl: contact ? who.strNodeUrl : '',
      strDepositToken: contact ? who.strDepositToken : '',
      strUserCode: who.strUserCode,
      strPhone: who.strPhone,
    });
  });
}
