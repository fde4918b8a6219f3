import { createHash } from 'node:crypto';
import type { Db } from '../db';
import { chatStore, type Conversation } from './chat';
import { keyStore } from './keys';
import { authed, fail, HttpReply, ok, Refusal, type Ctx, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** The one open recovery request of a conversation. */
export interface HistoryRequest {
  intConversationId: number;
  intAskerId: number;
  blnAskerAccepted: number;
  blnHolderAccepted: number;
  /** The key id of the holder as the asker saw it when accepting. */
  strAskerSawUid: string;
  /** The key id of the asker as the holder saw it when accepting: the key the history goes to. */
  strHolderSawUid: string;
  intBytes: number;
  intFiles: number;
  decPrice: number;
}

/**
 * Recovery requests by conversation, and the wallet the charge debits (the accounts' wallet
 * table, which the balance paths read), in the service's database.
 */
export class HistoryStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS history_requests (
      intConversationId INTEGER PRIMARY KEY,
      intAskerId INTEGER NOT NULL,
      blnAskerAccepted INTEGER NOT NULL DEFAULT 0,
      blnHolderAccepted INTEGER NOT NULL DEFAULT 0,
      strAskerSawUid TEXT NOT NULL DEFAULT '',
      strHolderSawUid TEXT NOT NULL DEFAULT '',
      intBytes INTEGER NOT NULL DEFAULT 0,
      intFiles INTEGER NOT NULL DEFAULT 0,
      decPrice REAL NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS hub_wallets (
      intAccountId INTEGER PRIMARY KEY,
      decBalance REAL NOT NULL DEFAULT 0,
      intSmsCount INTEGER NOT NULL DEFAULT 0
    )`);
  }
  get(conversationId: number): HistoryRequest | undefined {
    return this.db.prepare('SELECT * FROM history_requests WHERE intConversationId = ?').get(conversationId) as
      HistoryRequest | undefined;
  }
  open(conversationId: number, askerId: number): void {
    this.db
      .prepare('INSERT INTO history_requests (intConversationId, intAskerId, decPrice) VALUES (?, ?, ?)')
      .run(conversationId, askerId, priceOf(0, 0));
  }
  update(conversationId: number, fields: Partial<HistoryRequest>): void {
    const names = Object.keys(fields);
    if (names.length === 0) return;
    this.db
      .prepare(
        `UPDATE history_requests SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE intConversationId = @id`,
      )
      .run({ ...fields, id: conversationId });
  }
  close(conversationId: number): void {
    this.db.prepare('DELETE FROM history_requests WHERE intConversationId = ?').run(conversationId);
  }
  balance(accountId: number): number {
    const v = this.db.prepare('SELECT decBalance FROM hub_wallets WHERE intAccountId = ?').pluck().get(accountId);
    return typeof v === 'number' ? v : 0;
  }
  setBalance(accountId: number, decBalance: number): void {
    this.db
      .prepare(
        `INSERT INTO hub_wallets (intAccountId, decBalance) VALUES (?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET decBalance = excluded.decBalance`,
      )
      .run(accountId, decBalance);
  }
}

export function historyStore(state: CentralState): HistoryStore {
  return state.store('history', () => new HistoryStore(state.db));
}

/** The price of a recovery: a base of 0.50 € and 1 € per MiB of text, files 0.01 € each; in cents. */
export function priceOf(bytes: number, files: number): number {
  return Math.round(50 + (bytes * 100) / (1024 * 1024) + files) / 100;
}

/** The key id the service gives for an account's current key (as `keys/get`), empty without a key. */
function uidOf(state: CentralState, accountId: number): string {
  const key = keyStore(state).get(accountId);
  return key ? 'QVA:' + createHash('sha256').update(key.strPublicKey, 'utf8').digest('hex').toUpperCase() : '';
}

function memberConversation(ctx: Ctx, account: Account): Conversation {
  const id = ctx.body.intConversationId;
  const c = typeof id === 'number' && Number.isSafeInteger(id) ? chatStore(ctx.state).conversation(id) : undefined;
  if (!c || !c.members.includes(account.intId)) {
    throw new Refusal(new HttpReply(404, { blnSuccess: false, strError: 'E_NOT_FOUND' }));
  }
  return c;
}

function statusFor(req: HistoryRequest | undefined, me: number): Record<string, unknown> {
  if (!req) return { blnHay: false };
  const asker = req.intAskerId === me;
  const mine = asker ? req.blnAskerAccepted : req.blnHolderAccepted;
  const other = asker ? req.blnHolderAccepted : req.blnAskerAccepted;
  return {
    blnHay: true,
    blnSoyQuienPide: asker,
    blnAcepteYo: mine === 1,
    blnAceptoElOtro: other === 1,
    blnListo: req.blnAskerAccepted === 1 && req.blnHolderAccepted === 1,
    decPrice: req.decPrice,
    intBytes: req.intBytes,
  };
}

/**
 * The recovery paths. Either member asks; the holder's phone quotes; each member accepts
 * with the other's key id, which must be that member's current key; the holder's charge
 * names the asker's key id, refused when it is not the key the holder accepted; the charge
 * debits the asker once and ends the request.
 */
export function registerHistory(routes: Routes): void {
  const withRequest = (ctx: Ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const store = historyStore(ctx.state);
    const other = conv.members[0] === me.intId ? conv.members[1] : conv.members[0];
    return { me: me.intId, other, conv, store, req: store.get(conv.intId) };
  };
  routes.set('history/request', (ctx) => {
    const { me, conv, store, req } = withRequest(ctx);
    if (conv.strLabel === 'conf') return fail('E_PROTECTED');
    if (!req) store.open(conv.intId, me);
    return ok(statusFor(store.get(conv.intId), me));
  });
  routes.set('history/status', (ctx) => {
    const { me, req } = withRequest(ctx);
    return ok(statusFor(req, me));
  });
  routes.set('history/quote', (ctx) => {
    const { me, conv, store, req } = withRequest(ctx);
    if (!req) return fail('E_NO_REQUEST');
    if (req.intAskerId === me) return fail('E_NOT_HOLDER');
    const bytes = ctx.body.intBytes;
    const files = ctx.body.intFiles;
    if (
      !Number.isSafeInteger(bytes) ||
      !Number.isSafeInteger(files) ||
      (bytes as number) < 0 ||
      (files as number) < 0
    ) {
      return fail('E_BAD_QUOTE');
    }
    store.update(conv.intId, {
      intBytes: bytes as number,
      intFiles: files as number,
      decPrice: priceOf(bytes as number, files as number),
    });
    return ok(statusFor(store.get(conv.intId), me));
  });
  routes.set('history/accept', (ctx) => {
    const { me, other, conv, store, req } = withRequest(ctx);
    if (!req) return fail('E_NO_REQUEST');
    const uid = typeof ctx.body.strUid === 'string' ? ctx.body.strUid : '';
    if (uid === '' || uid !== uidOf(ctx.state, other)) return fail('E_KEY_CHANGED');
    if (req.intAskerId === me) store.update(conv.intId, { blnAskerAccepted: 1, strAskerSawUid: uid });
    else store.update(conv.intId, { blnHolderAccepted: 1, strHolderSawUid: uid });
    return ok(statusFor(store.get(conv.intId), me));
  });
  routes.set('history/charge', (ctx) => {
    const { me, conv, store, req } = withRequest(ctx);
    if (!req) return fail('E_NO_REQUEST');
    if (req.intAskerId === me) return fail('E_NOT_HOLDER');
    if (req.blnAskerAccepted !== 1 || req.blnHolderAccepted !== 1) return fail('E_NOT_READY');
    const uid = typeof ctx.body.strUid === 'string' ? ctx.body.strUid : '';
    if (uid !== req.strHolderSawUid || uid !== uidOf(ctx.state, req.intAskerId)) return fail('E_KEY_CHANGED');
    const balance = store.balance(req.intAskerId);
    if (balance < req.decPrice) return fail('E_FUNDS');
    store.setBalance(req.intAskerId, Math.round((balance - req.decPrice) * 100) / 100);
    store.close(conv.intId);
    return ok();
  });
  routes.set('history/cancel', (ctx) => {
    const { conv, store } = withRequest(ctx);
    store.close(conv.intId);
    return ok();
  });
}
