/*
 * Exercises publishing and claiming of prekeys through the service's own routes and checks the
 * answers against the stored records. Accounts are registered over the same routes, so a token and
 * a registered public key come first, then a publication, then claims by another account. Both
 * tests run against one shared service, and its accounts stay, so each uses its own email
 * addresses.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { prekeyStore } from './prekeys';

const { tb, post } = centralForTests();

/**
 * Gives a point the routes accept: 65 bytes make 88 base64 characters with one "=" at the end.
 * Each call makes a new key, so the values can be told apart in the answers.
 */
const point = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64', 'uncompressed');
};

async function account(email: string): Promise<string> {
  const r = await post('auth/register', { strEmail: email, strPassword: 'secret-pass' });
  const token = (r.body.data as { strToken: string }).strToken;
  // A claim answers with blnHasPrekeys false while the peer has no registered public key, so this
  // step must come before any claim.
  await post('keys/register', { strToken: token, strPublicKey: point() });
  return token;
}

describe('keys/prekeys/publish and keys/prekeys/claim', () => {
  it("publishes only for the token's own account and hands out each one-time prekey once", async () => {
    const ta = await account('pa@example.com');
    const tbk = await account('pb@example.com');
    const opks = [point(), point()];
    const spk = point();
    // A body naming another account still publishes for the token's account.
    const pub = await post('keys/prekeys/publish', {
      strToken: ta,
      strEmail: 'pb@example.com',
      strSpkPublicKey: spk,
      strSpkSignature: 'c2ln',
      arrOpks: opks,
    });
    expect(pub.body).toMatchObject({ blnSuccess: true, data: { blnPublished: true } });
    const idB = tb.state.byEmail('pb@example.com')!.intId;
    // No record under the named account shows that the body's strEmail had no effect.
    expect(prekeyStore(tb.state).get(idB)).toBeUndefined();

    const got = [];
    // Two published keys and three claims: the first two take opks[0] and opks[1], and the third
    // finds the list empty, so its answer has no strOpk but still carries the signed prekey.
    for (let i = 0; i < 3; i++)
      got.push((await post('keys/prekeys/claim', { strToken: tbk, strEmail: 'pa@example.com' })).body.data);
    expect(got.map((d) => (d as Record<string, unknown>).strOpk)).toEqual([opks[0], opks[1], undefined]);
    expect(got[2]).toMatchObject({ blnFound: true, blnHasPrekeys: true, strSpk: spk, strSpkSignature: 'c2ln' });
    expect((await post('keys/prekeys/claim', { strToken: ta, strEmail: 'pb@example.com' })).body.data).toEqual({
      blnFound: true,
      blnHasPrekeys: false,
    });
    expect((await post('keys/prekeys/claim', { strToken: ta, strEmail: 'nadie@example.com' })).body.data).toEqual({
      blnFound: false,
      blnHasPrekeys: false,
    });
  });

  it('refuses a missing token with 401 and a malformed publication', async () => {
    expect((await post('keys/prekeys/claim', { strEmail: 'pa@example.com' })).status).toBe(401);
    expect((await post('keys/prekeys/publish', { strSpkPublicKey: point() })).status).toBe(401);
    const t = await account('pc@example.com');
    // Each body trips another check: the point itself, the list's type, one bad element that
    // refuses the whole list, and the signature's type.
    for (const bad of [
      { strSpkPublicKey: 'not a point' },
      { strSpkPublicKey: point(), arrOpks: 'x' },
      { strSpkPublicKey: point(), arrOpks: [point(), 'nope'] },
      { strSpkPublicKey: point(), strSpkSignature: 5 },
    ]) {
      expect((await post('keys/prekeys/publish', { strToken: t, ...bad })).body).toEqual({
        blnSuccess: false,
        strError: 'E_PARAMS',
      });
    }
  });
});
