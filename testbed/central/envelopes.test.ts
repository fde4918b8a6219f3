/*
 * Sends envelopes and SMS through their routes, then reads the stores to see what was recorded. A
 * delivered envelope shows up twice: in the envelope store with its payload and PIN, and in the
 * recipient's hub with the sender's address. Refused calls must leave no trace, which the exact
 * lists at the end of each case confirm.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { envelopeStore } from './envelopes';
import { hubStore } from './hub';

const { tb, post } = centralForTests();

describe('messages/send and send/sms', () => {
  it('delivers an envelope to the account named by e-mail or phone, and refuses what it cannot deliver', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.env@example.com' });
    const ben = tb.state.createAccount({ strEmail: 'ben.env@example.com', strPhone: '+34 600 000 001' });
    const token = tb.state.openSession(ana);
    // The route takes the sender from the session; strSenderEmail is not read there.
    const send = { strToken: token, strEncryptedPayload: 'ENV', strSenderEmail: ana.strEmail };
    expect((await post('messages/send', { ...send, strToken: 'nope', strRecipient: ben.strEmail })).status).toBe(401);
    expect((await post('messages/send', { ...send, strRecipient: 'nadie@example.com' })).body.strError).toBe(
      'E_RECIPIENT',
    );
    // Five digits; a PIN must have exactly six when it is given.
    expect((await post('messages/send', { ...send, strRecipient: ben.strEmail, strPin: '12345' })).body.strError).toBe(
      'E_PIN',
    );
    // Written in other case than the account's address; the reply names the address as the account
    // holds it.
    const byMail = await post('messages/send', { ...send, strRecipient: 'BEN.env@example.com', strPin: '123456' });
    expect(byMail.body.data).toMatchObject({ strRecipient: ben.strEmail });
    const byPhone = await post('messages/send', { ...send, strRecipient: '+34600000001' });
    expect(byPhone.body.blnSuccess).toBe(true);
    // Two entries for the two accepted sends, oldest first; the one without a PIN holds null.
    expect(envelopeStore(tb.state).mails(ben.intId)).toEqual([
      { strMsgId: expect.any(String), strEncryptedPayload: 'ENV', strPin: '123456' },
      { strMsgId: expect.any(String), strEncryptedPayload: 'ENV', strPin: null },
    ]);
    expect(
      hubStore(tb.state)
        .messages(ben.intId)
        .map((m) => m.strSenderEmail),
    ).toEqual([ana.strEmail, ana.strEmail]);
  });

  it('records an SMS, never sends it, and refuses a number that is none', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.sms@example.com' });
    const token = tb.state.openSession(ana);
    // '+34600' has five characters after the plus where six are needed, so the 401 also shows that
    // the token is checked before the number.
    expect((await post('send/sms', { strToken: 'nope', strPhone: '+34600', strMessage: 'x' })).status).toBe(401);
    expect((await post('send/sms', { strToken: token, strPhone: 'abc', strMessage: 'x' })).body.strError).toBe(
      'E_PHONE',
    );
    expect(
      (await post('send/sms', { strToken: token, strPhone: '+34 600 111 222', strMessage: 'h CODE "1"' })).body,
    ).toEqual({ blnSuccess: true });
    // The number is kept as typed, spaces included, and the refused calls added no row.
    expect(envelopeStore(tb.state).sms(ana.intId)).toEqual([{ strPhone: '+34 600 111 222', strMessage: 'h CODE "1"' }]);
  });
});
