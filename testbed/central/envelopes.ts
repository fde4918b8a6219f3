import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { hubStore } from './hub';
import { authed, fail, ok, text, type Routes } from './routes';
import type { CentralState } from './state';

/** How long the service keeps an envelope it delivers by e-mail. */
const KEEP_DAYS = 7;

/** The largest envelope the service takes for delivery, in characters. */
const MAX_ENVELOPE_CHARS = 12 * 1024 * 1024;

/**
 * The envelopes the service was asked to deliver by e-mail and the SMS it was asked to
 * send, in the service's database. Nothing leaves the testbed: both are recorded for the
 * tests to read.
 */
export class EnvelopeStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS envelope_mail (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intSenderId INTEGER NOT NULL,
      intRecipientId INTEGER NOT NULL,
      strMsgId TEXT NOT NULL,
      strEncryptedPayload TEXT NOT NULL,
      strPin TEXT
    );
    CREATE TABLE IF NOT EXISTS sms_outbox (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      intAccountId INTEGER NOT NULL,
      strPhone TEXT NOT NULL,
      strMessage TEXT NOT NULL
    )`);
  }

  addMail(m: { senderId: number; recipientId: number; msgId: string; payload: string; pin: string | null }): void {
    this.db
      .prepare(
        'INSERT INTO envelope_mail (intSenderId, intRecipientId, strMsgId, strEncryptedPayload, strPin) VALUES (?, ?, ?, ?, ?)',
      )
      .run(m.senderId, m.recipientId, m.msgId, m.payload, m.pin);
  }
  mails(recipientId: number): { strMsgId: string; strEncryptedPayload: string; strPin: string | null }[] {
    return this.db
      .prepare(
        'SELECT strMsgId, strEncryptedPayload, strPin FROM envelope_mail WHERE intRecipientId = ? ORDER BY intId',
      )
      .all(recipientId) as { strMsgId: string; strEncryptedPayload: string; strPin: string | null }[];
  }

  addSms(accountId: number, phone: string, message: string): void {
    this.db
      .prepare('INSERT INTO sms_outbox (intAccountId, strPhone, strMessage) VALUES (?, ?, ?)')
      .run(accountId, phone, message);
  }
  sms(accountId: number): { strPhone: string; strMessage: string }[] {
    return this.db
      .prepare('SELECT strPhone, strMessage FROM sms_outbox WHERE intAccountId = ? ORDER BY intId')
      .all(accountId) as { strPhone: string; strMessage: string }[];
  }
}

export function envelopeStore(state: CentralState): EnvelopeStore {
  return state.store('envelopes', () => new EnvelopeStore(state.db));
}

export function registerEnvelopes(routes: Routes): void {
  // The e-mail delivery of an envelope: the recipient (an e-mail or a phone number of an
  // account) gets it among the encrypted messages of their hub. The reply names the
  // address the service delivers to.
  routes.set('messages/send', (ctx) => {
    const a = authed(ctx);
    const payload = text(ctx.body.strEncryptedPayload);
    if (payload === '' || payload.length > MAX_ENVELOPE_CHARS) return fail('E_PAYLOAD');
    const pin = ctx.body.strPin;
    if (pin !== undefined && !(typeof pin === 'string' && /^\d{6}$/.test(pin))) return fail('E_PIN');
    const to = text(ctx.body.strRecipient).trim();
    const recipient = ctx.state.byEmail(to) ?? ctx.state.byPhone(to);
    if (!recipient) return fail('E_RECIPIENT');
    const msgId = randomBytes(8).toString('hex');
    envelopeStore(ctx.state).addMail({
      senderId: a.intId,
      recipientId: recipient.intId,
      msgId,
      payload,
      pin: typeof pin === 'string' ? pin : null,
    });
    const expires = new Date(Date.now() + KEEP_DAYS * 86_400_000).toISOString().replace('T', ' ').slice(0, 19);
    hubStore(ctx.state).addMessage(recipient.intId, {
      strSenderEmail: a.strEmail,
      strMsgId: msgId,
      dtExpiresAt: expires,
    });
    return ok({ strMsgId: msgId, strRecipient: recipient.strEmail });
  });
  // An SMS charged to the wallet; recorded, never sent.
  routes.set('send/sms', (ctx) => {
    const a = authed(ctx);
    const phone = text(ctx.body.strPhone).trim();
    const message = text(ctx.body.strMessage);
    if (!/^\+?[0-9 ()-]{6,20}$/.test(phone)) return fail('E_PHONE');
    if (message === '' || message.length > 160) return fail('E_MESSAGE');
    envelopeStore(ctx.state).addSms(a.intId, phone, message);
    return ok();
  });
}
