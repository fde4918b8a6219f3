/*
 * Drives the backup and history paths of a test central through post and checks the replies in the
 * order a client would meet them. Each test is one long sequence in which a step relies on the
 * state left by the one before, so steps cannot be moved or dropped alone. Where no path exists
 * for a change, such as a new key or a balance, the test writes to the stores directly.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';
import { historyStore } from './history';
import { keyStore } from './keys';

/**
 * Shared by both tests and not reset between them, so each makes its own accounts through user().
 */
const { tb, post } = centralForTests();

/**
 * Raised for each user, which keeps addresses and keys distinct across the shared state.
 */
let serial = 0;
/**
 * Also replaces the key of an existing account, which the history test uses to imitate a key
 * change.
 */
const setKey = (id: number, strPublicKey: string) =>
  keyStore(tb.state).set(id, { strPublicKey, dtKeyCreated: '2026-01-01T00:00:00Z', intKeyChanges: 0 });
const user = () => {
  const a = tb.state.createAccount({ strEmail: `u${++serial}@example.com` });
  setKey(a.intId, `KEY-${serial}`);
  return { a, token: tb.state.openSession(a) };
};

describe('backup paths', () => {
  it('keep one blob per account that only its owner reads, and forget it on delete', async () => {
    const ana = user();
    const ben = user();
    // Four unpadded base64 characters hold three bytes, in line with strSize. The size has to be a
    // number: the first call sends it as text and gets E_SIZE.
    const create = { strDestination: 'central', strSalt: 'c2FsdA==', strSize: 3, strVersion: '1', strBlobData: 'AQID' };
    expect((await post('backup/create', { strToken: ana.token, ...create, strSize: '3' })).body).toMatchObject({
      strError: 'E_SIZE',
    });
    expect((await post('backup/create', { strToken: ana.token, ...create })).body.blnSuccess).toBe(true);
    expect((await post('backup/restore', { strToken: ana.token })).body).toMatchObject({
      data: { strBlobData: 'AQID' },
    });
    // The token decides whose backup is meant, so ben finds none although ana has one.
    expect((await post('backup/restore', { strToken: ben.token })).body).toMatchObject({ strError: 'E_NO_BACKUP' });
    expect((await post('backup/status', { strToken: 'nope' })).status).toBe(401);
    expect(
      (await post('backup/move', { strToken: ana.token, strNodeUrl: 'https://n', strRef: 'r1' })).body.blnSuccess,
    ).toBe(true);
    expect((await post('backup/status', { strToken: ana.token })).body).toMatchObject({
      data: { blnActive: true, strDestination: 'node', strNodeUrl: 'https://n', strRef: 'r1' },
    });
    // After the move, status still describes the backup and names its node, but central no longer
    // hands out the blob.
    expect((await post('backup/restore', { strToken: ana.token })).body).toMatchObject({ strError: 'E_ON_NODE' });
    await post('backup/delete', { strToken: ana.token });
    expect((await post('backup/status', { strToken: ana.token })).body).toMatchObject({ data: { blnActive: false } });
  });
});

describe('history paths', () => {
  it('answer members only, take a quote from the holder only, and charge the asker once for the accepted key', async () => {
    const ana = user();
    const ben = user();
    const eve = user();
    const cid = openConversation(tb.state, ana.a, ben.a).intId;
    // Each side looks up the other's uid with its own token; these are the values both later
    // accept.
    const anaUid = (
      (await post('keys/get', { strToken: ben.token, strEmail: ana.a.strEmail })).body.data as { strUid: string }
    ).strUid;
    const benUid = (
      (await post('keys/get', { strToken: ana.token, strEmail: ben.a.strEmail })).body.data as { strUid: string }
    ).strUid;
    const body = (t: string, extra = {}) => ({ strToken: t, intConversationId: cid, ...extra });

    // eve has a valid session but is not in the conversation, so she gets 404 rather than 401.
    expect((await post('history/status', body(eve.token))).status).toBe(404);
    expect((await post('history/request', body(eve.token))).status).toBe(404);
    // Asking makes ana the one who pays and ben the holder, the only one of the two whose quote is
    // taken.
    expect((await post('history/request', body(ana.token))).body).toMatchObject({
      data: { blnHay: true, blnSoyQuienPide: true },
    });
    expect((await post('history/quote', body(ana.token, { intBytes: 10, intFiles: 0 }))).body).toMatchObject({
      strError: 'E_NOT_HOLDER',
    });
    expect((await post('history/quote', body(ben.token, { intBytes: 2048, intFiles: 1 }))).body).toMatchObject({
      data: { blnSoyQuienPide: false, intBytes: 2048 },
    });
    // Accepting names the other side's uid, and one that does not match the current key is
    // refused.
    expect((await post('history/accept', body(ben.token, { strUid: 'QVA:OTHER' }))).body).toMatchObject({
      strError: 'E_KEY_CHANGED',
    });
    await post('history/accept', body(ben.token, { strUid: anaUid }));
    // Only ben has accepted so far; the charge has to wait until ana accepts as well.
    expect((await post('history/charge', body(ben.token, { strUid: anaUid }))).body).toMatchObject({
      strError: 'E_NOT_READY',
    });
    expect((await post('history/accept', body(ana.token, { strUid: benUid }))).body).toMatchObject({
      data: { blnListo: true },
    });
    expect((await post('history/charge', body(ana.token, { strUid: anaUid }))).body).toMatchObject({
      strError: 'E_NOT_HOLDER',
    });
    // Both have accepted, but ana has no balance yet. The refusal keeps the request and its
    // acceptances, since the same call succeeds further down.
    expect((await post('history/charge', body(ben.token, { strUid: anaUid }))).body).toMatchObject({
      strError: 'E_FUNDS',
    });
    historyStore(tb.state).setBalance(ana.a.intId, 2);
    const anaKey = keyStore(tb.state).get(ana.a.intId)!.strPublicKey;
    // The balance now suffices, so the refusal comes from the key alone: the accepted uid no
    // longer matches. Putting the old key back makes it match again.
    setKey(ana.a.intId, 'KEY-NEW');
    expect((await post('history/charge', body(ben.token, { strUid: anaUid }))).body).toMatchObject({
      strError: 'E_KEY_CHANGED',
    });
    setKey(ana.a.intId, anaKey);
    expect((await post('history/charge', body(ben.token, { strUid: anaUid }))).body.blnSuccess).toBe(true);
    // 2 - 0.51 = 1.49, taken from ana, who asked, although ben makes the call.
    expect(historyStore(tb.state).balance(ana.a.intId)).toBe(1.49);
    // A successful charge uses up the request, so repeating the call cannot charge twice, and
    // status reports nothing pending.
    expect((await post('history/charge', body(ben.token, { strUid: anaUid }))).body).toMatchObject({
      strError: 'E_NO_REQUEST',
    });
    expect((await post('history/status', body(ana.token))).body).toMatchObject({ data: { blnHay: false } });
  });
});
