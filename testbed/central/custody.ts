/*
 * Keeps one private-key blob per account in the database and a log of reports in memory. The
 * routes authenticate first and take the account id from the session, not from the body, so a
 * caller reaches just their own row. They reply with whether a blob is held, not with the blob
 * itself.
 */
import type { Db } from '../db';
import { authed, fail, ok, type Routes } from './routes';
import type { CentralState } from './state';

/** Export blobs the server keeps in custody, by account id, in the service's database. */
export class CustodyStore {
  constructor(private readonly db: Db) {
    // Leaves an existing table and its rows alone when the store is built again on the same
    // database.
    db.exec('CREATE TABLE IF NOT EXISTS custody (intAccountId INTEGER PRIMARY KEY, strPrivateKey TEXT NOT NULL)');
  }
  get(accountId: number): string | undefined {
    // With pluck the row comes back as the bare column value, and a missing row as undefined,
    // which has() relies on.
    return this.db.prepare('SELECT strPrivateKey FROM custody WHERE intAccountId = ?').pluck().get(accountId) as
      string | undefined;
  }
  has(accountId: number): boolean {
    return this.get(accountId) !== undefined;
  }
  /**
   * A second blob for the same account replaces the first.
   */
  set(accountId: number, blob: string): void {
    this.db
      .prepare(
        `INSERT INTO custody (intAccountId, strPrivateKey) VALUES (?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET strPrivateKey = excluded.strPrivateKey`,
      )
      .run(accountId, blob);
  }
  delete(accountId: number): void {
    this.db.prepare('DELETE FROM custody WHERE intAccountId = ?').run(accountId);
  }
  clear(): void {
    this.db.prepare('DELETE FROM custody').run();
  }
}

export function custodyStore(state: CentralState): CustodyStore {
  return state.store('custody', () => new CustodyStore(state.db));
}

/**
 * Decryption reports that apps sent (`flags/report`), newest last. A log for tests to
 * read, like the request log: kept in memory only.
 */
export function reportStore(state: CentralState): Array<{ accountId: number; body: Record<string, unknown> }> {
  return state.store('flag_reports', () => [] as Array<{ accountId: number; body: Record<string, unknown> }>);
}

export function registerCustody(routes: Routes): void {
  routes.set('custody/set', (ctx) => {
    const account = authed(ctx);
    // Needs the boolean itself: 1 or 'true' is refused, and so is a missing field.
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
    // Drops the session token so that it does not end up in the log.
    const { strToken: _t, ...body } = ctx.body;
    reportStore(ctx.state).push({ accountId: account.intId, body });
    return ok();
  });
}
