/*
 * Drives NodeController against a fresh testbed and two running storage nodes, with the page's
 * dialogs replaced by scripted answers and its snacks collected in a list. The first table calls
 * mergeSessionNode directly; the other tests sign a user in, set an answer variable, call a
 * controller method and then check the snacks, the stored session, the private list or the
 * requests received. An answer has to be set before the call, because the page stub reads it at
 * the moment the dialog would open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { provisionNewAccounts } from '../../../testbed/node/provision';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import { PrivateNodeService } from '../../services/nodes/private_node_service';
import { mergeSessionNode, NodeController, type NodePage, type PrivateNodeFields } from './node_controller';

let env: TestbedEnv;
let defaultNode: StorageNode;
let ownNode: StorageNode;
let snacks: string[];
/**
 * What the own-node dialog returns; null stands for a dialog closed without confirming.
 */
let ownAnswer: { url: string; secret: string } | null;
/**
 * A function rather than a value, so a test can spread the prefill the controller passed and
 * override only some fields. Null closes the dialog.
 */
let privateAnswer: ((p: PrivateNodeFields) => PrivateNodeFields) | null;

const page: NodePage = {
  isShown: () => true,
  ownNodeDialog: async () => ownAnswer,
  privateNodeDialog: async (p) => (privateAnswer ? privateAnswer(p) : null),
  confirmDelete: async () => true,
  progress: () => {},
  snack: (s) => snacks.push(s),
};

// The default node must be running and wired to the testbed before signedIn creates an account,
// since the tests expect that account to be on it already. The answers go back to null so that no
// test inherits a dialog result.
beforeEach(async () => {
  env = await withTestbed();
  await AppLocalizations.load('es');
  defaultNode = await startNode();
  ownNode = await startNode();
  provisionNewAccounts(env.tb.state, defaultNode);
  snacks = [];
  ownAnswer = null;
  privateAnswer = null;
});
afterEach(async () => {
  await defaultNode.close();
  await ownNode.close();
  await env.close();
});

/** A signed-in user whose stored session is the one sign-in handed out. */
async function signedIn(email = 'ana@example.com'): Promise<{ c: NodeController; session: SessionRecord }> {
  const account = env.tb.state.createAccount({ strEmail: email });
  const token = env.tb.state.openSession(account);
  const session = env.tb.state.sessionRecord(account, token) as SessionRecord;
  // Stored before the controller is used, so mergeSessionNode has a record to change.
  await SessionService.save(session);
  return { c: new NodeController(page, token, session), session };
}

describe('the owner token follows the node it belongs to', () => {
  it.each([
    ['the same node, reply without a token', 'https://n.example', 'https://n.example/', '', 'OLD'],
    ['the same node, reply with a token', 'https://n.example', 'https://n.example', 'NEW', 'NEW'],
    ['another node, reply without a token', 'https://n.example', 'https://m.example', '', ''],
    ['another node, reply with a token', 'https://n.example', 'https://m.example', 'NEW', 'NEW'],
  ])('%s', async (_name, before, after, replyOwner, stored) => {
    await SessionService.save({ strEmail: 'a@example.com', strNodeUrl: before, strOwnerToken: 'OLD' });
    // The fallback is empty, so OLD can survive in the first row only if the stored record was the
    // one changed. That row also shows that a trailing slash does not make another node.
    await mergeSessionNode({}, after, 'DT', replyOwner);
    const s = await SessionService.load();
    expect(s).toMatchObject({ strNodeUrl: after, strDepositToken: 'DT', strOwnerToken: stored });
  });

  it('uses the own node, then the default one, and never keeps the own node token', async () => {
    const { c } = await signedIn();
    await c._load();
    expect(c.getSnapshot()).toMatchObject({ nodeUrl: defaultNode.url, defaultNode: defaultNode.url, online: true });

    ownAnswer = { url: ownNode.url, secret: ownNode.adminSecret };
    await c._useOwnNode();
    // Comparing the whole list also proves that the reload after the change adds no snack of its
    // own.
    expect(snacks).toEqual(['Tu nodo está activo']);
    const code = (await SessionService.load())?.strUserCode as string;
    // The own node files the mailbox under the user code the controller sent to adminCreate, so
    // its owner token can be compared with the session's.
    const mine = ownNode.state.users.get(code)!;
    expect(await SessionService.load()).toMatchObject({ strNodeUrl: ownNode.url, strOwnerToken: mine.ownerToken });
    expect(c.getSnapshot().nodeUrl).toBe(ownNode.url);

    await c._resetToDefault();
    const back = defaultNode.state.users.get(code)!;
    expect(await SessionService.load()).toMatchObject({
      strNodeUrl: defaultNode.url,
      strDepositToken: back.depositToken,
      strOwnerToken: back.ownerToken,
    });
    expect(snacks.at(-1)).toBe('Nodo por defecto restablecido');
  });

  it('a default node reply without an owner token leaves no token of the own node', async () => {
    const { c } = await signedIn();
    ownAnswer = { url: ownNode.url, secret: ownNode.adminSecret };
    await c._useOwnNode();
    // This reply has no strOwnerToken. The address still changes from the own node to the default
    // one, so mergeSessionNode writes the empty token over the stored one.
    env.tb.faults.set(
      'node/reset',
      {
        kind: 'json',
        status: 200,
        body: { blnSuccess: true, data: { strNodeUrl: defaultNode.url, strDepositToken: 'D' } },
      },
      1,
    );
    await c._resetToDefault();
    expect(await SessionService.load()).toMatchObject({ strNodeUrl: defaultNode.url, strOwnerToken: '' });
  });
});

describe('credentials go only to https nodes', () => {
  it.each([
    ['own node', 'http://node.example:8770'],
    ['own node', 'ftp://node.example'],
    ['private node', 'http://10.0.0.5:8770'],
  ])('a plain address for the %s is refused before anything is sent (%s)', async (kind, url) => {
    const { c } = await signedIn();
    const before = ownNode.requests.length;
    if (kind === 'own node') {
      ownAnswer = { url, secret: 'S' };
      await c._useOwnNode();
    } else {
      privateAnswer = (p) => ({ ...p, url, secret: 'S' });
      await c._editPrivate();
    }
    // Both flows stop at secureOrSay, which comes before the health check, adminCreate, node/set
    // and upsert. Hence one snack, no new request at the own node and an empty private list.
    expect(snacks).toEqual(['La dirección del nodo debe empezar por https://']);
    expect(ownNode.requests.length).toBe(before);
    expect(env.tb.requests).not.toContain('node/set');
    expect(await PrivateNodeService.list()).toEqual([]);
  });
});

describe('the own-node steps', () => {
  it('a wrong admin secret changes nothing', async () => {
    const { c } = await signedIn();
    // The node is up, so the health check passes and the flow ends at adminCreate, before the
    // central service is told about the node.
    ownAnswer = { url: ownNode.url, secret: 'wrong' };
    await c._useOwnNode();
    expect(snacks).toEqual(['adminSecret inválido o nodo incompatible.']);
    expect(env.tb.requests).not.toContain('node/set');
  });

  it('an empty secret does nothing and says nothing', async () => {
    const { c } = await signedIn();
    // The secret is trimmed to an empty string, and the controller returns before it checks the
    // address or shows progress.
    ownAnswer = { url: ownNode.url, secret: '  ' };
    await c._useOwnNode();
    expect(snacks).toEqual([]);
    expect(ownNode.requests).toEqual([]);
  });
});

describe('private nodes', () => {
  it('creates a mailbox with the admin secret, keeps a typed deposit token, and toggles activation', async () => {
    const { c, session } = await signedIn();
    // The code is left as prefilled, which for a new entry is the session's user code. The typed
    // token wins over the one adminCreate returns, while the owner token comes from the node.
    privateAnswer = (p) => ({ ...p, name: ' Casa ', url: ownNode.url, token: 'TYPED', secret: ownNode.adminSecret });
    await c._editPrivate();
    const user = ownNode.state.users.get(session.strUserCode as string)!;
    expect(await PrivateNodeService.list()).toEqual([
      { name: 'Casa', url: ownNode.url, token: 'TYPED', code: session.strUserCode, owner: user.ownerToken },
    ]);
    expect(c.getSnapshot().activeIndex).toBe(0);
    // Index 0 is already the active one, so toggling deactivates it and the index becomes -1.
    await c._toggleActive(0);
    expect(c.getSnapshot().activeIndex).toBe(-1);

    // No secret is given, so no mailbox is created that could supply the missing deposit token.
    privateAnswer = (p) => ({ ...p, url: 'https://b.example', token: '', code: 'X' });
    await c._editPrivate();
    expect(snacks.at(-1)).toBe('Falta el depositToken (o pon el adminSecret para crearlo)');
    // The URL and code are checked before the token, so a typed token does not help here.
    privateAnswer = (p) => ({ ...p, url: '', token: 'T' });
    await c._editPrivate();
    expect(snacks.at(-1)).toBe('Falta la URL o el userCode');
    expect((await PrivateNodeService.list()).length).toBe(1);
  });

  it.each([
    ['the same node written otherwise keeps it', (u: string) => `${u}/ `, 'CODE', 'OWNER'],
    ['another node drops it', () => 'https://other.example', 'CODE', ''],
    ['another user code drops it', (u: string) => u, 'OTHER', ''],
  ])("an edited entry's owner token: %s", async (_name, url, code, owner) => {
    const { c } = await signedIn();
    await PrivateNodeService.upsert({ name: 'casa', url: ownNode.url, token: 'DT', code: 'CODE', owner: 'OWNER' });
    // Loads the entry into the snapshot, where _editPrivate looks it up. Without this the prefill
    // would be blank and the empty token would stop the save.
    await c._load();
    // In the first row the address gains a slash and a space; trimming and normalising make it the
    // same node again, so OWNER stays.
    privateAnswer = (p) => ({ ...p, url: url(ownNode.url), code });
    await c._editPrivate(0);
    expect((await PrivateNodeService.list())[0]).toMatchObject({ token: 'DT', code, owner });
  });
});
