/*
 * Drives the node client over real HTTP against two testbed nodes on this machine. One node takes
 * the calls and can be told to answer with faults; the other is there to show that a redirect
 * brings it nothing. The nodes live for the whole file, while the platform, the HTTP counter and
 * the list of waits are made anew before each test. Results are checked together with what went
 * over the wire: the node's request log shows what arrived, the counter shows what the client
 * tried to send, and the waits show how it spaced its attempts.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../platform/runtime/fetch_http';
import type { HttpRequest } from '../../platform/ports';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import type { Fault } from '../../../testbed/faults';
import type { NodeUser } from '../../../testbed/node/state';
import { NodeService } from './node_service';

/** The real fetch, counting what is sent, so a test can prove that nothing went out. */
class CountingHttp extends FetchHttp {
  /**
   * A request is noted before it is sent, so one that fails on the network counts too. An address
   * the client refuses never gets this far.
   */
  sent: HttpRequest[] = [];
  override request(req: HttpRequest) {
    this.sent.push(req);
    return super.request(req);
  }
}

let node: StorageNode;
let other: StorageNode;
let alice: NodeUser;
let tp: TestPlatform;
let http: CountingHttp;
let waits: number[];

beforeAll(async () => {
  node = await startNode();
  other = await startNode();
  alice = node.createUser('ALICE');
});
afterAll(async () => {
  await node.close();
  await other.close();
});
// The HTTP counter must exist before the platform is installed, since the client reaches it
// through `Platform.http`.
beforeEach(() => {
  http = new CountingHttp();
  tp = installTestPlatform({ http, fakeClock: true });
  // The retry waits are recorded and skipped: the clock is the test's.
  waits = [];
  tp.clock.sleep = async (ms: number) => {
    waits.push(ms);
  };
  // The nodes outlive each test, so their logs are emptied here; later checks read `requests[0]`
  // or the exact length and would otherwise see the calls of earlier tests.
  node.requests.length = 0;
  other.requests.length = 0;
});
// Faults set without a count keep answering, so they are cleared before the next test uses the
// same node.
afterEach(() => {
  node.faults.clear();
  tp.dispose();
});

/**
 * Gives an address where nothing listens. Port 0 lets the system pick a free port, and the address
 * is handed out only once the server has closed, so a connection to it is refused.
 */
const closedPort = (): Promise<string> =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address() as { port: number };
      s.close(() => resolve(`http://127.0.0.1:${addr.port}`));
    });
  });

describe('NodeService against the testbed node', () => {
  it('runs the whole protocol with the owner and deposit tokens where they belong', async () => {
    // The spaces and trailing slashes must be cut before the path is added, or the request would
    // go to `///health`.
    expect(await NodeService.health(`  ${node.url}//  `)).toBe(true);
    const creds = await NodeService.adminCreate(node.url, node.adminSecret, 'BOB', 'PUB');
    expect(creds).toEqual({ depositToken: expect.any(String), ownerToken: expect.any(String) });
    const { depositToken, ownerToken } = creds!;

    const id = await NodeService.deposit(node.url, depositToken, 'BOB', 'ENV1', 'c-17', 'ALICE', 'conf');
    expect(id).toBeGreaterThan(0);
    const items = await NodeService.inbox(node.url, ownerToken, 'BOB', 0);
    expect(items).toEqual([
      expect.objectContaining({
        id,
        from: 'ALICE',
        ciphertext: 'ENV1',
        label: 'conf',
        clientMsgId: 'c-17',
        contentType: 'text',
      }),
    ]);
    // `sinceId` is exclusive: asking from the item's own id leaves the item out, though it is
    // still stored until the acknowledgement below.
    expect(await NodeService.inbox(node.url, ownerToken, 'BOB', id!)).toEqual([]);
    expect(await NodeService.ack(node.url, ownerToken, 'BOB', [id!])).toBe(true);
    // Asking from 0 again shows that the acknowledgement removed the item, since a mere cursor
    // would not hide it here.
    expect(await NodeService.inbox(node.url, ownerToken, 'BOB', 0)).toEqual([]);

    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const ref = await NodeService.filePut(node.url, depositToken, 'BOB', bytes);
    expect(ref).toMatch(/^[0-9a-f]{32}$/);
    // Reading a file works with either token, which is why `fileGet` sends it under the plain name
    // `token`.
    expect(await NodeService.fileGet(node.url, depositToken, 'BOB', ref!)).toEqual(bytes);
    expect(await NodeService.fileGet(node.url, ownerToken, 'BOB', ref!)).toEqual(bytes);
    const usage = await NodeService.usage(node.url, ownerToken, 'BOB');
    // The one file of 5 bytes makes up the whole total, and the message count is 0 because the
    // only message was acknowledged above.
    expect(usage).toMatchObject({ ok: true, blobs: [{ ref, bytes: 5 }], blobBytes: 5, msgCount: 0 });
    expect(await NodeService.fileDelete(node.url, ownerToken, 'BOB', ref!)).toBe(true);
    expect(await NodeService.fileGet(node.url, ownerToken, 'BOB', ref!)).toBeNull();

    // An empty reference means there is no file to delete, so the client reports success without
    // asking the node; the unchanged request count proves it.
    const sent = node.requests.length;
    expect(await NodeService.fileDelete(node.url, ownerToken, 'BOB', '')).toBe(true);
    expect(node.requests.length).toBe(sent);

    // The deposit token never reaches the owner's calls and the owner token never leaves with a deposit.
    const byPath = (p: string) => node.requests.filter((r) => r.path === p).map((r) => r.credentials);
    expect(byPath('/deposit')).toEqual([{ depositToken: 'deposit:BOB' }]);
    // Three entries for the three inbox reads above: from 0, from the item's id, and from 0 after
    // the acknowledgement.
    expect(byPath('/inbox')).toEqual([
      { ownerToken: 'owner:BOB' },
      { ownerToken: 'owner:BOB' },
      { ownerToken: 'owner:BOB' },
    ]);
    expect(byPath('/admin/create')).toEqual([{ adminSecret: 'admin' }]);
    // The path is compared whole, so the calls to `/file/get` and `/file/delete` are not counted
    // here.
    expect(byPath('/file')).toEqual([{ depositToken: 'deposit:BOB' }]);
    expect(node.requests.every((r) => !r.authorization)).toBe(true);
    expect(node.requests.filter((r) => r.method === 'POST').every((r) => r.contentType === 'application/json')).toBe(
      true,
    );
  });

  // The order matters as well as the names: `JSON.stringify` writes these keys in the order the
  // client's object literal lists them, and the test compares the arrays position by position.
  const DEPOSIT_KEYS = [
    'to',
    'depositToken',
    'from',
    'ciphertext',
    'contentType',
    'strFileName',
    'intFileSize',
    'fileRef',
    'label',
    'priority',
  ];

  it.each([
    {
      // A client id that is not empty is added after the object is built, so its key comes last.
      call: () => NodeService.deposit(node.url, alice.depositToken, 'ALICE', 'E', 'c1', 'BOB', ''),
      path: '/deposit',
      keys: [...DEPOSIT_KEYS, 'clientMsgId'],
    },
    {
      // With an empty client id the key is left out altogether, not sent as an empty text.
      call: () => NodeService.deposit(node.url, alice.depositToken, 'ALICE', 'E', '', 'BOB', ''),
      path: '/deposit',
      keys: DEPOSIT_KEYS,
    },
    {
      call: () => NodeService.inbox(node.url, alice.ownerToken, 'ALICE', 4),
      path: '/inbox',
      keys: ['userCode', 'ownerToken', 'sinceId'],
    },
    {
      call: () => NodeService.ack(node.url, alice.ownerToken, 'ALICE', [1]),
      path: '/ack',
      keys: ['userCode', 'ownerToken', 'ids'],
    },
    {
      call: () => NodeService.filePut(node.url, alice.depositToken, 'ALICE', new Uint8Array(1)),
      path: '/file',
      keys: ['to', 'depositToken', 'data'],
    },
    {
      call: () => NodeService.fileGet(node.url, alice.ownerToken, 'ALICE', 'r'),
      path: '/file/get',
      keys: ['userCode', 'token', 'ref'],
    },
    {
      call: () => NodeService.fileDelete(node.url, alice.ownerToken, 'ALICE', 'r'),
      path: '/file/delete',
      keys: ['userCode', 'ownerToken', 'ref'],
    },
    {
      call: () => NodeService.usage(node.url, alice.ownerToken, 'ALICE'),
      path: '/usage',
      keys: ['userCode', 'ownerToken'],
    },
    {
      call: () => NodeService.adminCreate(node.url, 'x', 'C', 'P'),
      path: '/admin/create',
      keys: ['adminSecret', 'userCode', 'publicKey'],
    },
  ])('$path sends its keys in order: $keys', async ({ call, path, keys }) => {
    // The result is ignored, since some of these calls fail on the node (no file `r` was stored);
    // only the form of the first request counts.
    await call();
    expect(node.requests[0]).toMatchObject({ method: 'POST', path, keys, authorization: false });
  });

  // An id must be a whole number or a text of digits. A missing id, letters and 1.5 all give null,
  // the text '17' becomes the number 17, and `ok: false` gives null even with a good id beside it.
  it.each([
    { body: { ok: true }, want: null },
    { body: { ok: true, id: 'abc' }, want: null },
    { body: { ok: true, id: 1.5 }, want: null },
    { body: { ok: true, id: '17' }, want: 17 },
    { body: { ok: false, id: 3 }, want: null },
  ])('deposit reading $body gives $want', async ({ body, want }) => {
    node.faults.set('/deposit', { kind: 'json', status: 200, body }, 1);
    expect(await NodeService.deposit(node.url, alice.depositToken, 'ALICE', 'E', '', 'B', '')).toBe(want);
  });
});

describe('fileGet retry rule', () => {
  // The capitals are deliberate test input: the client lower-cases the error text before it looks
  // for "not found". It decides by that text and does not look at the status.
  const notFound: Fault = { kind: 'json', status: 404, body: { ok: false, error: 'File NOT FOUND' } };
  const rateLimit: Fault = { kind: 'json', status: 429, body: { ok: false, error: 'Rate Limit exceeded' } };
  // This body is not JSON, so the client makes an error reply from the parser's message, which
  // holds none of the texts that end the attempts.
  const html: Fault = { kind: 'raw', status: 502, body: '<html>bad gateway</html>' };
  const badToken: Fault = { kind: 'json', status: 403, body: { ok: false, error: 'Invalid token' } };
  // The reply says ok but brings no data and no error text; the empty text matches no stopping
  // rule, so the client asks again.
  const noData: Fault = { kind: 'json', status: 200, body: { ok: true } };
  // A wait is the attempt's number times 2 s, or times 6 s under a rate limit: 2000 then 4000, or
  // 6000 then 12000. Three attempts give only two waits, because the last failure returns before
  // sleeping.
  it.each([
    { name: 'not found: one attempt', script: [notFound], attempts: 1, waits: [] },
    { name: 'invalid token: one attempt', script: [badToken], attempts: 1, waits: [] },
    {
      name: 'rate limit three times: waits of 6 s and 12 s',
      script: [rateLimit, rateLimit, rateLimit],
      attempts: 3,
      waits: [6000, 12000],
    },
    {
      name: 'an HTML page is worth retrying: 2 s and 4 s',
      script: [html, html, html],
      attempts: 3,
      waits: [2000, 4000],
    },
    { name: 'ok without data, then a good reply', script: [noData], attempts: 2, waits: [2000], found: true },
  ])('$name', async ({ script, attempts, waits: want, found }) => {
    // The file really exists on the node, so once the scripted faults are used up the next attempt
    // succeeds. Null in the other cases therefore comes from the faults and not from a missing
    // file.
    const ref = node.state.addBlob('ALICE', Buffer.from('hi')).ref;
    node.faults.script('/file/get', script);
    const got = await NodeService.fileGet(node.url, alice.ownerToken, 'ALICE', ref);
    expect(got === null ? null : new TextDecoder().decode(got)).toBe(found ? 'hi' : null);
    expect(node.requests.filter((r) => r.path === '/file/get')).toHaveLength(attempts);
    expect(waits).toEqual(want);
  });

  it('a stalled node ends each attempt at the time-out', async () => {
    node.faults.set('/file/get', { kind: 'stall' });
    // `_post` is called directly because `fileGet` fixes its time-out at 60 s; 0.3 here means 300
    // ms.
    const r = await NodeService._post(node.url, '/file/get', { userCode: 'ALICE', token: 't', ref: 'r' }, 0.3);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(/timeout/) });
    // A time-out is neither a refusal by the client nor a final answer of the node, so `fileGet`
    // would try again after it.
    expect(NodeService._pasajero(r)).toBe(true);
  });

  // Each text breaks strict base64 in its own way: missing padding, a space inside, a line break
  // at the end, and the characters of the URL alphabet.
  it.each(['aGk', 'aG k=', 'aGk=\n', 'aG-_'])('data %j that is not strict base64 gives nothing, once', async (data) => {
    node.faults.set('/file/get', { kind: 'json', status: 200, body: { ok: true, data } });
    expect(await NodeService.fileGet(node.url, alice.ownerToken, 'ALICE', 'r')).toBeNull();
    // The fault has no count and would answer again, so a single request shows that a decoding
    // failure returns at once and skips the retry rule.
    expect(node.requests).toHaveLength(1);
  });
});

describe('NodeService never throws', () => {
  // The names here must match those in `neutral`, because the loop below looks up the expected
  // value by the call's name.
  const calls = {
    health: (u: string) => NodeService.health(u),
    adminCreate: (u: string) => NodeService.adminCreate(u, node.adminSecret, 'Z', 'P'),
    deposit: (u: string) => NodeService.deposit(u, alice.depositToken, 'ALICE', 'E', '', 'B', ''),
    inbox: (u: string) => NodeService.inbox(u, alice.ownerToken, 'ALICE', 0),
    ack: (u: string) => NodeService.ack(u, alice.ownerToken, 'ALICE', [1]),
    filePut: (u: string) => NodeService.filePut(u, alice.depositToken, 'ALICE', new Uint8Array(2)),
    fileDelete: (u: string) => NodeService.fileDelete(u, alice.ownerToken, 'ALICE', 'r'),
    usage: (u: string) => NodeService.usage(u, alice.ownerToken, 'ALICE'),
  };
  // What a caller gets on failure depends on the result type: false for yes-or-no calls, null for
  // a single value, and an empty list for the inbox.
  const neutral = {
    health: false,
    adminCreate: null,
    deposit: null,
    inbox: [],
    ack: false,
    filePut: null,
    fileDelete: false,
    usage: null,
  };

  it.each<{ name: string; fault?: Fault; closed?: boolean }>([
    { name: 'connection refused', closed: true },
    { name: 'dropped connection', fault: { kind: 'reset' } },
    { name: 'an HTML page', fault: { kind: 'raw', status: 200, body: '<html>hello</html>' } },
    { name: 'a JSON list', fault: { kind: 'json', status: 200, body: [{ ok: true }] } },
    { name: 'a JSON error object', fault: { kind: 'json', status: 500, body: { ok: false, error: 'boom' } } },
  ])('$name gives the neutral value of every call', async ({ fault, closed }) => {
    // The closed port is tried in place of the node; in the other cases the node is reached and
    // the star sets the fault for every path.
    const url = closed ? await closedPort() : node.url;
    if (fault) node.faults.set('*', fault);
    for (const [name, call] of Object.entries(calls)) {
      // The name is passed as the message, so a failure inside the loop tells which call broke.
      expect(await call(url), name).toEqual(neutral[name as keyof typeof neutral]);
    }
  });

  it('a JSON list and a non-JSON body read as the replies the callers expect', async () => {
    node.faults.set('/usage', { kind: 'json', status: 200, body: [] }, 1);
    // A list is valid JSON but not an object, so the client puts its own error reply in its place
    // and callers can still read `ok`.
    expect(await NodeService._post(node.url, '/usage', {})).toEqual({ ok: false, error: 'bad response' });
    node.faults.set('/usage', { kind: 'raw', status: 200, body: '<p>' }, 1);
    const r = await NodeService._post(node.url, '/usage', {});
    expect(r.ok).toBe(false);
    // The text comes from the JavaScript engine's JSON parser and may differ between engines, so
    // only its type is checked.
    expect(typeof r.error).toBe('string');
  });

  it('an inbox element that is not an object is left out', async () => {
    node.faults.set('/inbox', {
      kind: 'json',
      status: 200,
      body: { ok: true, items: [7, { id: 8, from: 'X' }, null] },
    });
    // The number and the null go, while the object stays although it has no ciphertext: elements
    // are filtered by being objects, not by their fields.
    expect(await NodeService.inbox(node.url, alice.ownerToken, 'ALICE', 0)).toEqual([{ id: 8, from: 'X' }]);
  });
});

describe('guards of the node client', () => {
  // The 10.x address is on a private network but is not this machine, and the longer name only
  // begins like a loopback address, which the pattern's end anchor rules out. The next three parse
  // but have other schemes. The last two do not parse as absolute addresses even with the path
  // added.
  it.each([
    'http://example.com',
    'http://10.0.0.7:8080',
    'http://127.0.0.1.example.com',
    'ftp://127.0.0.1',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'not a url',
    '',
  ])('%j is refused without a request', async (url) => {
    expect(await NodeService.deposit(url, 'tok', 'A', 'E', '', 'B', '')).toBeNull();
    expect(await NodeService.health(url)).toBe(false);
    expect(await NodeService.fileGet(url, 'tok', 'A', 'r')).toBeNull();
    // `fileGet` gets the refusal as an error text on which it does not retry, so it gives up
    // without a single wait.
    expect(waits).toEqual([]);
    expect(http.sent).toEqual([]);
  });

  it('https and loopback http are asked', async () => {
    // The `.invalid` domain is reserved and does not resolve, so this call fails; the result does
    // not matter, as the request is counted before it goes out.
    await NodeService.health('https://node.invalid');
    await NodeService.health(node.url.replace('127.0.0.1', 'localhost'));
    expect(http.sent.map((r) => new URL(r.url).protocol)).toEqual(['https:', 'http:']);
  });

  it('a redirect is not followed, so the body with its token goes nowhere else', async () => {
    // Statuses 307 and 308 keep the method and the body when followed, so following one would hand
    // the token to the other node.
    node.faults.set('/file/get', { kind: 'redirect', status: 307, location: `${other.url}/file/get` });
    expect(await NodeService.fileGet(node.url, alice.ownerToken, 'ALICE', 'r')).toBeNull();
    // A single request also shows that a refused redirect is final for `fileGet`, which would
    // otherwise ask three times.
    expect(node.requests).toHaveLength(1);
    expect(other.requests).toEqual([]);
    node.faults.set('/deposit', { kind: 'redirect', status: 308, location: `${other.url}/deposit` });
    expect(await NodeService.deposit(node.url, alice.depositToken, 'ALICE', 'E', '', 'B', '')).toBeNull();
    expect(other.requests).toEqual([]);
  });

  it('an oversized reply gives nothing', async () => {
    // The ciphertext alone is as long as the whole list cap of 8 MiB, so the JSON around it
    // carries the reply over the limit.
    const huge = JSON.stringify({
      ok: true,
      items: [{ id: 1, from: 'X', ciphertext: 'A'.repeat(NodeService.LIST_REPLY_BYTES) }],
    });
    node.faults.set('/inbox', { kind: 'raw', status: 200, body: huge, contentType: 'application/json' });
    expect(await NodeService.inbox(node.url, alice.ownerToken, 'ALICE', 0)).toEqual([]);
    // The padding of 300,000 characters exceeds the small-reply cap of 262,144 bytes. Without it
    // the id 5 would be accepted, so null here comes from the size alone.
    node.faults.set('/deposit', {
      kind: 'raw',
      status: 200,
      body: JSON.stringify({ ok: true, id: 5, pad: 'x'.repeat(300_000) }),
    });
    expect(await NodeService.deposit(node.url, alice.depositToken, 'ALICE', 'E', '', 'B', '')).toBeNull();
    // The cap is 22,435,158 bytes. A quarter of it plus one is 5,608,790.5, which `repeat` cuts to
    // 5,608,790; times four that is 22,435,160 characters, just above the cap before the rest of
    // the JSON is added.
    const big = JSON.stringify({ ok: true, data: 'AAAA'.repeat(NodeService.FILE_REPLY_BYTES / 4 + 1) });
    node.faults.set('/file/get', { kind: 'raw', status: 200, body: big });
    expect(await NodeService.fileGet(node.url, alice.ownerToken, 'ALICE', 'r')).toBeNull();
    // An oversized reply would be as large the next time, so the client stops after one attempt.
    expect(node.requests.filter((r) => r.path === '/file/get')).toHaveLength(1);
  });

  it('a file above the largest size is not sent', async () => {
    // One byte above 16 MiB. The size is checked before the bytes are encoded, and the empty list
    // below shows that no request was tried.
    const bytes = new Uint8Array(NodeService.MAX_FILE_BYTES + 1);
    expect(await NodeService.filePut(node.url, alice.depositToken, 'ALICE', bytes)).toBeNull();
    expect(http.sent).toEqual([]);
  });
});
