import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { authed, fail, HttpReply, ok, text, type JsonMap, type Routes } from './routes';
import { LoginThrottle } from './throttle';
import type { CentralState } from './state';

/**
 * What the home hub reads of an account on the service, by account id, in the service's
 * database: the encrypted messages kept for it, its wallet, its certified documents,
 * its security question, and the key copies the service mailed (the outbox tests read).
 */
export class HubStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS hub_messages (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      strSenderEmail TEXT NOT NULL,
      strMsgId TEXT NOT NULL,
      dtExpiresAt TEXT NOT NULL,
      dtDestroyed TEXT
    );
    CREATE TABLE IF NOT EXISTS hub_wallets (
      intAccountId INTEGER PRIMARY KEY,
      decBalance REAL NOT NULL DEFAULT 0,
      intSmsCount INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS hub_certs (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      strTitle TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS hub_security_questions (
      intAccountId INTEGER PRIMARY KEY,
      strQuestion TEXT NOT NULL,
      strAnswer TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS hub_key_mail (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      strTo TEXT NOT NULL,
      strKeyEnvelope TEXT NOT NULL,
      strPublicKey TEXT NOT NULL
    )`);
  }

  messages(accountId: number): JsonMap[] {
    const rows = this.db
      .prepare(
        'SELECT strSenderEmail, strMsgId, dtExpiresAt, dtDestroyed FROM hub_messages WHERE intAccountId = ? ORDER BY intId',
      )
      .all(accountId) as JsonMap[];
    return rows.map((r) => {
      const { dtDestroyed, ...rest } = r;
      return dtDestroyed === null ? rest : { ...rest, dtDestroyed };
    });
  }
  addMessage(
    accountId: number,
    m: { strSenderEmail: string; strMsgId: string; dtExpiresAt: string; dtDestroyed?: string },
  ): void {
    this.db
      .prepare(
        'INSERT INTO hub_messages (intAccountId, strSenderEmail, strMsgId, dtExpiresAt, dtDestroyed) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountId, m.strSenderEmail, m.strMsgId, m.dtExpiresAt, m.dtDestroyed ?? null);
  }

  wallet(accountId: number): { decBalance: number; intSmsCount: number } {
    const row = this.db
      .prepare('SELECT decBalance, intSmsCount FROM hub_wallets WHERE intAccountId = ?')
      .get(accountId) as { decBalance: number; intSmsCount: number } | undefined;
    return row ?? { decBalance: 0, intSmsCount: 0 };
  }
  setWallet(accountId: number, decBalance: number, intSmsCount: number): void {
    this.db
      .prepare(
        `INSERT INTO hub_wallets (intAccountId, decBalance, intSmsCount) VALUES (?, ?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET decBalance = excluded.decBalance, intSmsCount = excluded.intSmsCount`,
      )
      .run(accountId, decBalance, intSmsCount);
  }

  certs(accountId: number): JsonMap[] {
    return this.db
      .prepare('SELECT intId, strTitle FROM hub_certs WHERE intAccountId = ? ORDER BY intId')
      .all(accountId) as JsonMap[];
  }
  addCert(accountId: number, title: string): void {
    this.db.prepare('INSERT INTO hub_certs (intAccountId, strTitle) VALUES (?, ?)').run(accountId, title);
  }

  question(accountId: number): { strQuestion: string; strAnswer: string } | undefined {
    return this.db
      .prepare('SELECT strQuestion, strAnswer FROM hub_security_questions WHERE intAccountId = ?')
      .get(accountId) as { strQuestion: string; strAnswer: string } | undefined;
  }
  /** Set on the service's web pages; tests set it here. */
  setQuestion(accountId: number, strQuestion: string, strAnswer: string): void {
    this.db
      .prepare(
        `INSERT INTO hub_security_questions (intAccountId, strQuestion, strAnswer) VALUES (?, ?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET strQuestion = excluded.strQuestion, strAnswer = excluded.strAnswer`,
      )
      .run(accountId, strQuestion, strAnswer);
  }

  mailKeys(accountId: number, to: string, envelope: string, publicKey: string): void {
    this.db
      .prepare('INSERT INTO hub_key_mail (intAccountId, strTo, strKeyEnvelope, strPublicKey) VALUES (?, ?, ?, ?)')
      .run(accountId, to, envelope, publicKey);
  }
  mailed(accountId: number): { strTo: string; strKeyEnvelope: string; strPublicKey: string }[] {
    return this.db
      .prepare('SELECT strTo, strKeyEnvelope, strPublicKey FROM hub_key_mail WHERE intAccountId = ? ORDER BY intId')
      .all(accountId) as { strTo: string; strKeyEnvelope: string; strPublicKey: string }[];
  }
}

export function hubStore(state: CentralState): HubStore {
  return state.store('hub', () => new HubStore(state.db));
}

/** Equal texts, compared in constant time over their UTF-8 bytes. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A sealed key copy as the app makes it: base64 of a JSON object with a salt, a nonce and a ciphertext. */
function looksSealed(s: string): boolean {
  try {
    const v: unknown = JSON.parse(Buffer.from(s, 'base64').toString('utf8'));
    if (typeof v !== 'object' || v === null) return false;
    const env = v as Record<string, unknown>;
    return typeof env.salt === 'string' && typeof env.iv === 'string' && typeof env.ct === 'string';
  } catch {
    return false;
  }
}

export function registerHub(routes: Routes): void {
  routes.set('messages/list', (ctx) => {
    const a = authed(ctx);
    return ok({ arrMessages: hubStore(ctx.state).messages(a.intId) });
  });
  routes.set('balance/get', (ctx) => {
    const a = authed(ctx);
    return ok({ decBalance: hubStore(ctx.state).wallet(a.intId).decBalance });
  });
  routes.set('balance/sms-count', (ctx) => {
    const a = authed(ctx);
    return ok({ intSmsCount: hubStore(ctx.state).wallet(a.intId).intSmsCount });
  });
  routes.set('certify/list', (ctx) => {
    const a = authed(ctx);
    return ok({ arrCerts: hubStore(ctx.state).certs(a.intId) });
  });
  routes.set('settings/autodecrypt', (ctx) => {
    const a = authed(ctx);
    if (typeof ctx.body.blnAutoDecrypt !== 'boolean') return fail('E_VALUE');
    a.blnAutoDecrypt = ctx.body.blnAutoDecrypt;
    return ok();
  });
  routes.set('keys/secq', (ctx) => {
    const a = authed(ctx);
    const q = hubStore(ctx.state).question(a.intId);
    return ok(q ? { blnConfigured: true, strQuestion: q.strQuestion } : { blnConfigured: false });
  });
  // Mails the sealed key copy to the account's own address, once the answer is right. The
  // service never accepts a raw private key here.
  routes.set('keys/emailkeys', (ctx) => {
    const a = authed(ctx);
    const store = hubStore(ctx.state);
    const q = store.question(a.intId);
    if (!q) return fail('E_SECQ');
    // Wrong answers are limited as failed logins are, so the answer cannot be guessed in bulk.
    const throttle = ctx.state.store('secq-throttle', () => new LoginThrottle());
    if (!throttle.begin(a.strEmail)) return new HttpReply(429, { blnSuccess: false, strError: 'E_TOO_MANY_ATTEMPTS' });
    const right = sameText(text(ctx.body.strAnswer), q.strAnswer);
    throttle.end(a.strEmail, right);
    if (!right) return fail('E_ANSWER');
    const envelope = text(ctx.body.strSecretKey);
    if (!looksSealed(envelope)) return fail('E_ENVELOPE');
    store.mailKeys(a.intId, a.strEmail, envelope, text(ctx.body.strPublicKey));
    return ok();
  });
}
