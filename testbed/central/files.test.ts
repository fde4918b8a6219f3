/*
 * Covers files and the storage node of a conversation across the central and a node server. The
 * first cases send bytes through the central and ask who learns a conversation's node and deposit
 * token. The next pages a file message to both members to compare the copies they get. The last
 * starts a second node and checks how its request log names a credential that belongs to the
 * first.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests, nodeForTests, postJson } from '../test_client';
import { startNode } from '../node/server';
import { attachNode } from '../node/provision';
import { openConversation } from './chat';
import { fileStore } from './files';

const { tb, post } = centralForTests();
const { node } = nodeForTests();

describe('central file store and the conversation node', () => {
  it('stores bytes under a fresh folder name that any signed-in holder reads back', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.files@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve.files@example.com' });
    // 250 to 252 never occur in UTF-8, so handling the content as text anywhere on the way would
    // change it.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    const up = await post('file_upload', {
      strToken: tb.state.openSession(ana),
      strFileData: bytes.toString('base64'),
      strFileName: 'x.bin',
    });
    const data = up.body.data as { strFolderName: string; strDownloadUrl: string };
    // 32 hex digits, the length of 16 bytes.
    expect(data.strFolderName).toMatch(/^[0-9a-f]{32}$/);
    expect(data.strDownloadUrl).toBe(`${tb.url}/download.php?token=${data.strFolderName}`);
    // Eve did not upload the file and shares no conversation here; knowing the folder name is
    // enough for a signed-in account.
    const down = await post('file_download', {
      strToken: tb.state.openSession(eve),
      strFolderName: data.strFolderName,
    });
    expect(down.body).toEqual({
      blnSuccess: true,
      data: { strFileData: bytes.toString('base64'), strFileName: 'x.bin' },
    });

    // Path, body, expected HTTP status and expected error. A bad token changes the status to 401,
    // while the other refusals arrive with 200 and an error in the body.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['file_upload', { strToken: 'nope', strFileData: 'AAAA' }, 401, 'E_AUTH'],
      ['file_download', { strToken: 'nope', strFolderName: data.strFolderName }, 401, 'E_AUTH'],
      ['file_upload', { strToken: tb.state.openSession(ana), strFileData: 'not base64' }, 200, 'E_FILE_DATA'],
      ['file_download', { strToken: tb.state.openSession(ana), strFolderName: '00' }, 200, 'E_NOT_FOUND'],
    ];
    for (const [path, body, status, error] of cases) {
      const r = await post(path, body);
      // The path is passed as the message, so a failing row can be told from the others.
      expect([r.status, r.body.strError], path).toEqual([status, error]);
    }
  });

  it("gives members the conversation's node with the contact's deposit token there, strangers nothing", async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.nodeinfo@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.nodeinfo@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve.nodeinfo@example.com' });
    // Gives Bob a user on the node and leaves Ana without one, which makes the two members'
    // answers differ below.
    attachNode(node, bob);
    const conv = openConversation(tb.state, ana, bob);
    const info = async (token: string) => post('chat/node-info', { strToken: token, intConversationId: conv.intId });
    const anaT = tb.state.openSession(ana);

    // Bob already has a token, but it is withheld until the conversation itself has a node.
    expect((await info(anaT)).body.data).toEqual({ strNodeUrl: '', strOtherDepositToken: '' });
    // Written to the store directly, which bypasses the check in chat/set-node that the node is
    // one the member may choose.
    fileStore(tb.state).setConversationNode(conv.intId, node.url);
    expect((await info(anaT)).body.data).toEqual({ strNodeUrl: node.url, strOtherDepositToken: bob.strDepositToken });
    // Ana has no user on that node: Bob learns the node but no token of hers.
    expect((await info(tb.state.openSession(bob))).body.data).toEqual({
      strNodeUrl: node.url,
      strOtherDepositToken: '',
    });
    expect((await info(tb.state.openSession(eve))).status).toBe(404);
    expect((await info('nope')).status).toBe(401);
  });
});

describe('a file message paged again', () => {
  it('gives the sender the copy sealed for them and the contact the one sealed for the contact', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.sendercopy@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.sendercopy@example.com' });
    const conv = openConversation(tb.state, ana, bob);
    const anaT = tb.state.openSession(ana);
    // One send carries two sealed copies of the same message, one for each member.
    await post('chat/messages', {
      strToken: anaT,
      intConversationId: conv.intId,
      strEncryptedContent: 'for-bob',
      strEncryptedContentSender: 'for-ana',
      strContentType: 'image',
      strFileName: '',
      intFileSize: 3,
      strStoragePath: 'abc',
    });
    // Reduces each message to the content, the storage path and the sender's copy, the fields that
    // matter here.
    const page = async (token: string) =>
      (
        (await post('chat/messages', { strToken: token, intConversationId: conv.intId, sinceId: 0 })).body.data as {
          arrMessages: Record<string, unknown>[];
        }
      ).arrMessages.map((m) => [m.strEncryptedContent, m.strStoragePath, m.strEncryptedContentSender]);
    // wire() puts the sender's copy in place of the content for Ana and removes the separate field
    // for both readers, hence undefined.
    expect(await page(anaT)).toEqual([['for-ana', 'abc', undefined]]);
    expect(await page(tb.state.openSession(bob))).toEqual([['for-bob', 'abc', undefined]]);
  });
});

describe('the node stand-in as a foreign host', () => {
  it('names the credentials of other services that reach it', async () => {
    // The token is issued by the first node, so the second has no such user of its own.
    const real = node.createUser('REAL1');
    // The callback turns a credential it recognises into a readable label and gives an empty
    // string for others.
    const foreign = await startNode({ knownCredentials: (v) => (v === real.ownerToken ? 'owner:REAL1@real' : '') });
    try {
      // The reply is not looked at; what counts is that the request was logged.
      await postJson(`${foreign.url}/file/get`, { userCode: 'REAL1', token: real.ownerToken, ref: 'r' });
      // The log holds the label in place of the token, so a credential that went to the wrong host
      // can be named.
      expect(foreign.requests.map((r) => r.credentials)).toEqual([{ token: 'owner:REAL1@real' }]);
    } finally {
      // Runs even when the check fails, so the extra server does not stay open after the test.
      await foreign.close();
    }
  });
});
