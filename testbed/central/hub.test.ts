import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { hubStore } from './hub';

const { tb, post } = centralForTests();

const sealed = Buffer.from(JSON.stringify({ v: 1, salt: 'c2FsdA==', iv: 'aXY=', ct: 'Y3Q=' })).toString('base64');

describe('keys/emailkeys', () => {
  it('mails only a sealed copy, only after the right answer, and limits wrong answers', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.hub@example.com' });
    const token = tb.state.openSession(ana);
    const mail = { strToken: token, strAnswer: 'Toby', strSecretKey: sealed, strPublicKey: 'PK' };
    expect((await post('keys/secq', { strToken: token })).body.data).toEqual({ blnConfigured: false });
    expect((await post('keys/emailkeys', mail)).body.strError).toBe('E_SECQ');

    hubStore(tb.state).setQuestion(ana.intId, '¿Perro?', 'Toby');
    expect((await post('keys/secq', { strToken: token })).body.data).toEqual({
      blnConfigured: true,
      strQuestion: '¿Perro?',
    });
    const raw = Buffer.from(JSON.stringify({ sk: 'SK', pk: 'PK', email: ana.strEmail })).toString('base64');
    expect((await post('keys/emailkeys', { ...mail, strSecretKey: raw })).body.strError).toBe('E_ENVELOPE');
    expect((await post('keys/emailkeys', { ...mail, strAnswer: 'toby' })).body.strError).toBe('E_ANSWER');
    expect((await post('keys/emailkeys', mail)).body.blnSuccess).toBe(true);
    expect(hubStore(tb.state).mailed(ana.intId)).toEqual([
      { strTo: ana.strEmail, strKeyEnvelope: sealed, strPublicKey: 'PK' },
    ]);

    for (let i = 0; i < 5; i++) await post('keys/emailkeys', { ...mail, strAnswer: 'wrong' });
    expect((await post('keys/emailkeys', mail)).status).toBe(429);
  });

  it('refuses a request without a valid token', async () => {
    expect((await post('keys/emailkeys', { strToken: 'nope' })).status).toBe(401);
    expect((await post('messages/list', { strToken: 'nope' })).status).toBe(401);
  });
});

describe('the hub’s account reads', () => {
  it('give the own wallet, counts and kept messages, and store the auto-decrypt choice', async () => {
    const bo = tb.state.createAccount({ strEmail: 'bo.hub@example.com' });
    const other = tb.state.createAccount({ strEmail: 'other.hub@example.com' });
    const token = tb.state.openSession(bo);
    const store = hubStore(tb.state);
    store.setWallet(bo.intId, 12.5, 3);
    store.setWallet(other.intId, 99, 9);
    store.addCert(bo.intId, 'contract');
    store.addMessage(bo.intId, {
      strSenderEmail: 'x@example.com',
      strMsgId: 'M1',
      dtExpiresAt: '2027-01-01T00:00:00Z',
    });
    store.addMessage(other.intId, { strSenderEmail: 'y@example.com', strMsgId: 'M2', dtExpiresAt: '2027-01-01' });
    const data = async (path: string) => (await post(path, { strToken: token })).body.data;
    expect(await data('balance/get')).toEqual({ decBalance: 12.5 });
    expect(await data('balance/sms-count')).toEqual({ intSmsCount: 3 });
    expect(((await data('certify/list')) as { arrCerts: unknown[] }).arrCerts).toHaveLength(1);
    expect(await data('messages/list')).toEqual({
      arrMessages: [{ strSenderEmail: 'x@example.com', strMsgId: 'M1', dtExpiresAt: '2027-01-01T00:00:00Z' }],
    });
    expect((await post('settings/autodecrypt', { strToken: token, blnAutoDecrypt: false })).body.blnSuccess).toBe(true);
    expect(tb.state.byEmail(bo.strEmail)?.blnAutoDecrypt).toBe(false);
  });
});
