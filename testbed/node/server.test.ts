/*
 * Exercises the storage node over HTTP: its cross-origin headers, token checks, size limits and
 * request log, then its part as the default node of a central service. The tests share one node,
 * so they use different user codes, and direct calls on the node set up users and files or look up
 * what a request should have produced.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '../http_util';
import { jsonOfSize, streamed } from '../test_bodies';
import { centralForTests, nodeForTests, replyOf } from '../test_client';
import { provisionNewAccounts } from './provision';
import { NODE_MAX_FILE_BYTES } from './server';

const { node, post } = nodeForTests();

describe('testbed storage node', () => {
  it('answers a browser preflight and marks its replies for other origins', async () => {
    const pre = await fetch(node.url + '/deposit', {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    const r = await fetch(node.url + '/health');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('checks each token against its own user and kind', async () => {
    const a = node.createUser('A');
    const b = node.createUser('B');
    // Path, body and expected status. The refused tokens are real ones of another user or kind,
    // apart from the guessed admin secret. The last two rows carry the right token, so the 400
    // comes from the data, and the 200 shows that a deposit does pass.
    const cases: [string, Record<string, unknown>, number][] = [
      ['/deposit', { to: 'A', depositToken: b.depositToken, from: 'B', ciphertext: 'x' }, 403],
      ['/deposit', { to: 'A', depositToken: a.ownerToken, from: 'B', ciphertext: 'x' }, 403],
      ['/inbox', { userCode: 'A', ownerToken: a.depositToken, sinceId: 0 }, 403],
      ['/usage', { userCode: 'B', ownerToken: a.ownerToken }, 403],
      ['/admin/create', { adminSecret: 'guess', userCode: 'C', publicKey: '' }, 403],
      ['/file', { to: 'A', depositToken: a.depositToken, data: 'not base64!' }, 400],
      ['/deposit', { to: 'A', depositToken: a.depositToken, from: 'B', ciphertext: 'x' }, 200],
    ];
    for (const [path, body, status] of cases) expect((await post(path, body)).status, path).toBe(status);
    // The ref exists and B's token is valid for B, so the request gets past the 403 check and the
    // ownership check answers, with the same 404 as for an unknown ref.
    const ref = node.state.addBlob('A', Buffer.from('a')).ref;
    // B's tokens do not open A's files.
    expect((await post('/file/get', { userCode: 'B', token: b.ownerToken, ref })).status).toBe(404);
  });

  it('takes its largest file and answers a larger body with 413', async () => {
    const u = node.createUser('BIG');
    // 16 MiB is 16,777,216 bytes, or 22,369,624 base64 characters, which with the JSON around them
    // still fits the body limit of 25,165,824 bytes.
    const file = {
      to: 'BIG',
      depositToken: u.depositToken,
      data: Buffer.alloc(NODE_MAX_FILE_BYTES, 7).toString('base64'),
    };
    const largest = await post('/file', file);
    expect(largest.status).toBe(200);
    node.state.deleteBlob((largest.body as { ref: string }).ref);
    const over = jsonOfSize({ to: 'BIG', depositToken: u.depositToken, data: '' }, MAX_BODY_BYTES + 1);
    for (const r of [
      await post('/file', JSON.parse(over)),
      await replyOf(await fetch(node.url + '/file', streamed(over))),
    ]) {
      expect(r.status).toBe(413);
      // The node also gives 413 for 'file too large' and 'quota exceeded'; the text shows that the
      // body limit was the one that refused.
      expect(r.body).toEqual({ ok: false, error: 'request too large' });
    }
  });

  it('keeps no token in its request log', async () => {
    const u = node.createUser('LOG');
    await post('/inbox', { userCode: 'LOG', ownerToken: u.ownerToken, sinceId: 0 });
    await post('/inbox', { userCode: 'LOG', ownerToken: 'forged', sinceId: 0 });
    const log = JSON.stringify(node.requests);
    expect(log).not.toContain(u.ownerToken);
    expect(log).not.toContain('forged');
    // `slice(-2)` leaves out entries of earlier requests. 'forged' matches no credential, yet
    // `ownerToken` is a token-like key, so it is logged as 'unknown'.
    expect(node.requests.slice(-2).map((r) => r.credentials)).toEqual([
      { ownerToken: 'owner:LOG' },
      { ownerToken: 'unknown' },
    ]);
  });
});

describe('the default node of the testbed', () => {
  const central = centralForTests();

  it('gives every new account a user on the node, named in its sign-in record', async () => {
    // Has to come before the registration: it wraps `createAccount`, so accounts made earlier
    // would get no user from it.
    provisionNewAccounts(central.tb.state, node);
    const r = await central.post<{ data: Record<string, string> }>('auth/register', {
      strEmail: 'new@example.com',
      strPassword: 'secret1',
    });
    const data = r.body.data;
    const user = node.state.users.get(data.strUserCode!)!;
    expect(data).toMatchObject({
      strNodeUrl: node.url,
      strDepositToken: user.depositToken,
      strOwnerToken: user.ownerToken,
    });
  });
});
