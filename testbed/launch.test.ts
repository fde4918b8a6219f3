/*
 * Runs the whole testbed, in this process through `launch` or as a child process through
 * `testbed/main.ts`, and checks what survives a restart, how the ratchet setting is read and how a
 * taken port is reported. Every test has a temporary data folder of its own. The restart test
 * fills both services, closes them and launches again over the same folder, so its second half
 * compares against values collected in the first. The child-process tests pass settings as
 * environment variables.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from './central/chat';
import { launch, type Testbed } from './launch';
import { postJson, type Reply } from './test_client';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'qv-testbed-data-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const point = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64', 'uncompressed');
};

const session = (r: Reply) => r.body.data as Record<string, string>;

describe('the testbed of npm start', () => {
  it('keeps accounts, sessions, messages, keys, custody and node inboxes across a restart', async () => {
    let tb: Testbed = await launch({ port: 0, nodePort: 0, dataDir });
    const api = tb.central.apiBase;
    const ana = session(
      await postJson(`${api}/auth/register`, { strEmail: 'ana@example.com', strPassword: 'secret-pass' }),
    );
    const ben = session(
      await postJson(`${api}/auth/register`, { strEmail: 'ben@example.com', strPassword: 'secret-pass' }),
    );
    const key = point();
    const spk = point();
    const opks = [point(), point()];
    await postJson(`${api}/keys/register`, { strToken: ana.strToken, strPublicKey: key });
    await postJson(`${api}/keys/prekeys/publish`, { strToken: ana.strToken, strSpkPublicKey: spk, arrOpks: opks });
    await postJson(`${api}/custody/set`, { strToken: ana.strToken, blnConsent: true, strPrivateKey: 'BLOB' });
    const conv = openConversation(
      tb.central.state,
      tb.central.state.byEmail('ana@example.com')!,
      tb.central.state.byEmail('ben@example.com')!,
    );
    const convId = conv.intId;
    const made = await postJson(`${api}/room/create`, { strToken: ana.strToken, strName: 'SALA' });
    const roomId = (made.body.data as { intRoomId: number }).intRoomId;
    await postJson(`${api}/chat/messages`, {
      strToken: ben.strToken,
      intConversationId: convId,
      strEncryptedContent: 'ENV-1',
    });
    // A session ended before the restart stays ended.
    const ended = session(
      await postJson(`${api}/auth/login`, { strEmail: 'ana@example.com', strPassword: 'secret-pass' }),
    );
    await postJson(`${api}/auth/pin-reset`, { strToken: ended.strToken });
    const deposit = await postJson(`${ana.strNodeUrl}/deposit`, {
      to: ana.strUserCode,
      depositToken: ana.strDepositToken,
      from: ben.strUserCode,
      ciphertext: 'NODE-BODY',
    });
    expect(deposit.status).toBe(200);
    await tb.close();

    // Port 0 asks for free ports again, so the old `api` address is not reused. During this launch
    // `provisionNewAccounts` compares the node address kept in the database with the new one and
    // moves accounts and rooms over.
    tb = await launch({ port: 0, nodePort: 0, dataDir });
    const api2 = tb.central.apiBase;
    // Still signed in with the old token; the default node is found at its new address.
    const verified = session(await postJson(`${api2}/auth/verify`, { strToken: ana.strToken }));
    expect(verified).toMatchObject({
      strEmail: 'ana@example.com',
      strUserCode: ana.strUserCode,
      strNodeUrl: tb.node.url,
    });
    // Gives the address checks their meaning: with an unchanged address they would pass even if no
    // record had been moved.
    expect(tb.node.url).not.toBe(ana.strNodeUrl);
    expect((await postJson(`${api2}/auth/verify`, { strToken: ended.strToken })).body.strError).toBe('E_AUTH');
    expect(
      (await postJson(`${api2}/auth/login`, { strEmail: 'ben@example.com', strPassword: 'secret-pass' })).body
        .blnSuccess,
    ).toBe(true);
    expect(
      (await postJson(`${api2}/auth/register`, { strEmail: 'ana@example.com', strPassword: 'secret-pass' })).body
        .strError,
    ).toBe('Email already registered');
    expect(
      session(await postJson(`${api2}/keys/get`, { strToken: ben.strToken, strEmail: 'ana@example.com' })),
    ).toMatchObject({
      strPublicKey: key,
      strDepositToken: ana.strDepositToken,
      strNodeUrl: tb.node.url,
    });
    // `opks[0]` is the first of the two published keys, so the claim has to follow the order of
    // publishing as well as find the keys again.
    expect(
      session(await postJson(`${api2}/keys/prekeys/claim`, { strToken: ben.strToken, strEmail: 'ana@example.com' })),
    ).toMatchObject({ strSpk: spk, strOpk: opks[0] });
    // The room is kept, and its node data follows the node to its new address.
    expect(session(await postJson(`${api2}/room/info`, { strToken: ana.strToken, intRoomId: roomId }))).toMatchObject({
      strName: 'SALA',
      strNodeUrl: tb.node.url,
    });
    expect((await postJson(`${api2}/custody/status`, { strToken: ana.strToken })).body).toEqual({
      blnSuccess: true,
      data: { blnCustodia: true },
    });
    const page = session(
      await postJson(`${api2}/chat/messages`, { strToken: ana.strToken, intConversationId: convId, sinceId: 0 }),
    );
    expect(
      (page.arrMessages as unknown as { strEncryptedContent: string }[]).map((m) => m.strEncryptedContent),
    ).toEqual(['ENV-1']);
    // The old owner token is used at the new address, so the node must have kept its user and
    // token as well as the item.
    const inbox = await postJson<{ items: { ciphertext: string }[] }>(`${tb.node.url}/inbox`, {
      userCode: ana.strUserCode,
      ownerToken: ana.strOwnerToken,
      sinceId: 0,
    });
    expect(inbox.body.items.map((i) => i.ciphertext)).toEqual(['NODE-BODY']);
    // New ids follow the kept ones.
    const next = await postJson(`${api2}/chat/messages`, {
      strToken: ben.strToken,
      intConversationId: convId,
      strEncryptedContent: 'ENV-2',
    });
    // ENV-1 is the one message sent before, so 2 shows that the numbering went on; a count begun
    // afresh would not give it.
    expect(session(next).intMessageId).toBe(2);
    await tb.close();
  });
});

/**
 * Holds a port picked by the system on the loopback address. The server is still listening when
 * the promise resolves, so the caller has to close it.
 */
function occupy(): Promise<{ server: Server; port: number }> {
  return new Promise((res) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      res({ server, port: typeof addr === 'object' && addr ? addr.port : 0 });
    });
  });
}

/** Runs `npm start`'s entry with `env` until it says it is running, and gives the flags it serves. */
async function flagsServed(env: Record<string, string>): Promise<Record<string, unknown>> {
  // The child's port must be known before it starts, because the request below is sent to it.
  // Taking a free port and releasing it at once gives such a number.
  const free = await occupy();
  free.server.close();
  const child = spawn(resolve(import.meta.dirname, '../node_modules/.bin/tsx'), ['testbed/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(free.port), NODE_PORT: '0', TESTBED_DATA_DIR: dataDir, ...env },
  });
  try {
    // `main.ts` announces itself with `console.warn`, hence stderr. The output is gathered because
    // the phrase can arrive split over two chunks, and it goes into the error if the child exits
    // first.
    await new Promise<void>((res, rej) => {
      let said = '';
      child.stderr.on('data', (d: Buffer) => {
        said += d.toString();
        if (said.includes('testbed running')) res();
      });
      child.on('exit', (code) => rej(new Error(`exited with ${code}: ${said}`)));
    });
    return (await postJson(`http://127.0.0.1:${free.port}/API_App/flags/get`, {})).body.data as Record<string, unknown>;
  } finally {
    // Listening begins before the signal so that the exit it causes is not missed. Waiting for it
    // keeps `afterEach` from deleting the folder while the child still has its database files
    // open.
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
}

describe("npm start's ratchet setting", () => {
  // Only the exact value '0' turns the flag off: `main.ts` compares with `!== '0'`, so an unset
  // variable and '1' both give true.
  it.each([
    [{}, true],
    [{ TESTBED_DOUBLE_RATCHET: '0' }, false],
    [{ TESTBED_DOUBLE_RATCHET: '1' }, true],
  ])(
    'with %j serves blnDoubleRatchet %s',
    async (env, on) => {
      expect((await flagsServed(env)).blnDoubleRatchet).toBe(on);
    },
    30000,
  );
});

describe('a port that is taken', () => {
  it('ends `npm start` with one sentence naming the setting, and no trace', async () => {
    const { server, port } = await occupy();
    try {
      // `spawnSync` blocks this process's event loop, yet the port stays taken: the system holds
      // the listening socket without any JavaScript running.
      const run = spawnSync(resolve(import.meta.dirname, '../node_modules/.bin/tsx'), ['testbed/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: String(port), TESTBED_DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 20000,
      });
      expect(run.status).toBe(1);
      // Comparing all of stderr, trimmed, is what rules out a stack trace. With port 41000 taken,
      // the sentence would suggest PORT=41010.
      expect(run.stderr.trim()).toBe(
        `Port ${port} is in use: set PORT to another port, e.g. PORT=${port + 10} npm start`,
      );
    } finally {
      server.close();
    }
  });

  it("names the node's setting when the node's port is the taken one, and frees the central port again", async () => {
    const { server, port } = await occupy();
    const free = await occupy();
    free.server.close();
    try {
      await expect(launch({ port: free.port, nodePort: port, dataDir })).rejects.toThrow(
        `Port ${port} (the storage node's) is in use: set NODE_PORT to another port, e.g. NODE_PORT=${port + 10} npm start`,
      );
    } finally {
      server.close();
    }
    // `launch` starts the central service before the node, so it was already listening when the
    // node failed. This second launch on the same port succeeds only if that failure closed it.
    const tb = await launch({ port: free.port, nodePort: 0, dataDir });
    await tb.close();
  });
});
