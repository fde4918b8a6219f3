/*
 * Checks that certify/create stores a request with normalised messages, adds a certificate to the
 * caller's documents, and stores nothing when it refuses. The tests share one central state, with
 * accounts and a conversation made in setup, so stored certificates pile up from test to test. The
 * first test expects exactly one certificate and therefore has to run before the others that
 * succeed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';
import { certifyStore } from './certify';
import { hubStore } from './hub';

const { tb, post } = centralForTests();

describe('certify/create', () => {
  const ana = () => tb.state.byEmail('ana.cert@example.com')!;
  // The third account gets no conversation, which makes it the outsider for the "not a member"
  // case.
  beforeAll(() => {
    const a = tb.state.createAccount({ strEmail: 'ana.cert@example.com' });
    const b = tb.state.createAccount({ strEmail: 'bo.cert@example.com' });
    tb.state.createAccount({ strEmail: 'eve.cert@example.com' });
    openConversation(tb.state, a, b, '');
  });

  it('keeps the range and the messages as sent and adds the certificate to the caller’s documents', async () => {
    const token = tb.state.openSession(ana());
    // Setup already opened this thread; opening it again with the same pair and label finds that
    // row instead of making another.
    const conv = openConversation(tb.state, ana(), tb.state.byEmail('bo.cert@example.com')!, '');
    // The second message covers the coercion: the id '6' is stored as 6, and the priority 'x'
    // falls back to 0.
    const messages = [
      { intId: 7, text: 'hola', intPriority: 1 },
      { intId: '6', text: '', intPriority: 'x' },
    ];
    const r = await post('certify/create', {
      strToken: token,
      intConversationId: conv.intId,
      strDateFrom: '2024-03-05 14:07:00',
      arrMessages: messages,
    });
    expect(r.body.blnSuccess).toBe(true);
    expect(certifyStore(tb.state).list(ana().intId)).toEqual([
      {
        intCertId: (r.body.data as { intCertId: number }).intCertId,
        intAccountId: ana().intId,
        intConversationId: conv.intId,
        strDateFrom: '2024-03-05 14:07:00',
        strDateTo: null,
        arrMessages: [
          { intId: 7, text: 'hola', intPriority: 1 },
          { intId: 6, text: '', intPriority: 0 },
        ],
      },
    ]);
    expect(hubStore(tb.state).certs(ana().intId)).toHaveLength(1);
  });

  it('takes the range as chosen, a start after the end too', async () => {
    const conv = openConversation(tb.state, ana(), tb.state.byEmail('bo.cert@example.com')!, '');
    const r = await post('certify/create', {
      strToken: tb.state.openSession(ana()),
      intConversationId: conv.intId,
      strDateFrom: '2024-03-06 00:00:00',
      strDateTo: '2024-03-05 00:00:00',
      arrMessages: [{ intId: 1, text: 'x', intPriority: 0 }],
    });
    expect(r.body.blnSuccess).toBe(true);
    // The list is ordered by certificate id, so its last entry is the one just made.
    expect(certifyStore(tb.state).list(ana().intId).at(-1)).toMatchObject({
      strDateFrom: '2024-03-06 00:00:00',
      strDateTo: '2024-03-05 00:00:00',
    });
  });

  // Each row gives the caller, the fields laid over a valid request, and the expected status and
  // code. Failures of session or membership change the HTTP status, while bad values are answered
  // with 200 and an error code.
  it.each([
    ['no session', 'nope', {}, 401, 'E_AUTH'],
    ['not a member', 'eve', {}, 404, 'E_NOT_FOUND'],
    ['a date without the fixed seconds', 'ana', { strDateTo: '2024-03-05 14:07' }, 200, 'E_DATE'],
    ['no message list', 'ana', { arrMessages: 'x' }, 200, 'E_VALUE'],
    ['an empty range', 'ana', { arrMessages: [] }, 200, 'E_EMPTY'],
    ['a message without its text', 'ana', { arrMessages: [{ intId: 1 }] }, 200, 'E_VALUE'],
  ])('refuses %s', async (_name, who, extra, status, code) => {
    const conv = openConversation(tb.state, ana(), tb.state.byEmail('bo.cert@example.com')!, '');
    const token = who === 'nope' ? 'nope' : tb.state.openSession(tb.state.byEmail(`${who}.cert@example.com`)!);
    // Earlier tests have left certificates behind, so the check compares counts before and after
    // rather than expecting an empty list.
    const before = certifyStore(tb.state).list(ana().intId).length;
    const r = await post('certify/create', {
      strToken: token,
      intConversationId: conv.intId,
      arrMessages: [{ intId: 1, text: 'a', intPriority: 0 }],
      ...extra,
    });
    expect([r.status, r.body.strError]).toEqual([status, code]);
    expect(certifyStore(tb.state).list(ana().intId)).toHaveLength(before);
  });
});
