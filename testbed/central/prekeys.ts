import type { Db } from '../db';
import { keyStore } from './keys';
import { authed, fail, ok, text, type Routes } from './routes';
import type { CentralState } from './state';

/** What an account has published: its signed prekey and the one-time prekeys not yet handed out. */
export interface PrekeyRecord {
  strSpk: string;
  strSpkSignature: string;
  /** Oldest first; a claim hands out the first one and forgets it. */
  opks: string[];
}

/** Most one-time prekeys one account may keep on the server, and per publication. */
const MAX_OPKS = 500;
const MAX_OPKS_PER_PUBLISH = 100;

/** The published prekeys, by account id, in the service's database. */
export class PrekeyStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS prekeys (
      intAccountId INTEGER PRIMARY KEY,
      strSpk TEXT NOT NULL,
      strSpkSignature TEXT NOT NULL,
      opks TEXT NOT NULL
    )`);
  }

  get(accountId: number): PrekeyRecord | undefined {
    const row = this.db
      .prepare('SELECT strSpk, strSpkSignature, opks FROM prekeys WHERE intAccountId = ?')
      .get(accountId) as { strSpk: string; strSpkSignature: string; opks: string } | undefined;
    return row && { strSpk: row.strSpk, strSpkSignature: row.strSpkSignature, opks: JSON.parse(row.opks) as string[] };
  }

  set(accountId: number, rec: PrekeyRecord): void {
    this.db
      .prepare(
        `INSERT INTO prekeys (intAccountId, strSpk, strSpkSignature, opks) VALUES (?, ?, ?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET strSpk = excluded.strSpk,
           strSpkSignature = excluded.strSpkSignature, opks = excluded.opks`,
      )
      .run(accountId, rec.strSpk, rec.strSpkSignature, JSON.stringify(rec.opks));
  }
}

export function prekeyStore(state: CentralState): PrekeyStore {
  return state.store('prekeys', () => new PrekeyStore(state.db));
}

/** A standard base64 text of an uncompressed P-256 point (65 bytes starting with 0x04). */
function isPointText(v: unknown): v is string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(v) || v.length % 4 !== 0) return false;
  const bytes = Buffer.from(v, 'base64');
  return bytes.length === 65 && bytes[0] === 0x04;
}

/**
 * `keys/prekeys/publish` and `keys/prekeys/claim`. Only the token's own account
 * publishes; a claim hands out each one-time prekey once. The identity key of a bundle
 * is the account's registered public key, never one the publisher sends.
 */
export function registerPrekeys(routes: Routes): void {
  routes.set('keys/prekeys/publish', (ctx) => {
    const account = authed(ctx);
    const { strSpkPublicKey, strSpkSignature, arrOpks } = ctx.body;
    if (!isPointText(strSpkPublicKey)) return fail('E_PARAMS');
    if (strSpkSignature !== undefined && typeof strSpkSignature !== 'string') return fail('E_PARAMS');
    const opks = arrOpks ?? [];
    if (!Array.isArray(opks) || opks.length > MAX_OPKS_PER_PUBLISH || !opks.every(isPointText)) {
      return fail('E_PARAMS');
    }
    const store = prekeyStore(ctx.state);
    const rec = store.get(account.intId) ?? { strSpk: '', strSpkSignature: '', opks: [] };
    rec.strSpk = strSpkPublicKey;
    rec.strSpkSignature = text(strSpkSignature);
    for (const k of opks as string[]) if (!rec.opks.includes(k)) rec.opks.push(k);
    // Past the cap the oldest unclaimed keys go first.
    if (rec.opks.length > MAX_OPKS) rec.opks.splice(0, rec.opks.length - MAX_OPKS);
    store.set(account.intId, rec);
    return ok({ blnPublished: true, intOpkCount: rec.opks.length });
  });

  routes.set('keys/prekeys/claim', (ctx) => {
    authed(ctx);
    const peer = ctx.state.byEmail(text(ctx.body.strEmail));
    if (!peer) return ok({ blnFound: false, blnHasPrekeys: false });
    const store = prekeyStore(ctx.state);
    const rec = store.get(peer.intId);
    const identityKey = keyStore(ctx.state).get(peer.intId)?.strPublicKey ?? '';
    if (!rec || rec.strSpk === '' || identityKey === '') return ok({ blnFound: true, blnHasPrekeys: false });
    const data: Record<string, unknown> = {
      blnFound: true,
      blnHasPrekeys: true,
      strIdentityKey: identityKey,
      strSpk: rec.strSpk,
      strSpkSignature: rec.strSpkSignature,
    };
    const opk = rec.opks.shift();
    if (opk !== undefined) {
      data.strOpk = opk;
      store.set(peer.intId, rec);
    }
    return ok(data);
  });
}
