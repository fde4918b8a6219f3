/*
 * Exercises the settings that belong to a conversation as a whole: its ephemeral value and its
 * storage node. A member changes a setting through one route and the result is read back through
 * another, so the checks cover what was kept and not just the reply. Refused calls use input that
 * is valid in other respects, which pins down the check that refuses them.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';
import { setDefaultNode } from './node_admin';

const { tb, post } = centralForTests();

describe('conversation settings', () => {
  it('sets the ephemeral value for members only, one of the five values', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.eph@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.eph@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve.eph@example.com' });
    const conv = openConversation(tb.state, ana, bob);
    const body = (token: string, intEphemeralSeconds: unknown) => ({
      strToken: token,
      intConversationId: conv.intId,
      intEphemeralSeconds,
    });
    const anaT = tb.state.openSession(ana);
    expect((await post('chat/set-ephemeral', body(anaT, -1))).body.blnSuccess).toBe(true);
    // Ana set the value and Bob reads it, which shows that one setting holds for both members.
    const page = await post('chat/messages', { strToken: tb.state.openSession(bob), intConversationId: conv.intId });
    expect((page.body.data as Record<string, unknown>).intEphemeralSeconds).toBe(-1);
    // 5 is a number outside the list, '3600' is a listed value but a string, and null is no
    // number; the route compares without converting.
    for (const bad of [5, '3600', null]) {
      expect((await post('chat/set-ephemeral', body(anaT, bad))).body.strError).toBe('E_EPHEMERAL');
    }
    // 0 is an allowed value, so Eve is refused for not being a member.
    expect((await post('chat/set-ephemeral', body(tb.state.openSession(eve), 0))).status).toBe(404);
    expect((await post('chat/set-ephemeral', body('nope', 0))).status).toBe(401);
    expect(conv.intEphemeralSeconds).toBe(-1);
  });

  it("lists the service's node and the own one, and takes only a listed node from a member", async () => {
    // The list needs just the url from this entry.
    setDefaultNode(tb.state, {
      url: 'http://127.0.0.1:9/',
      credentials: () => ({ depositToken: 'd', ownerToken: 'o' }),
    });
    const ana = tb.state.createAccount({ strEmail: 'ana.node@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.node@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve.node@example.com' });
    // Set on the account directly, since nodesFor reads a member's own node from there.
    ana.strNodeUrl = 'https://ana.example.org';
    const conv = openConversation(tb.state, ana, bob);
    const anaT = tb.state.openSession(ana);
    const nodes = (await post('chat/nodes', { strToken: anaT })).body.data as { arrNodes: Record<string, unknown>[] };
    // The service's node comes first and is open; the account's own follows and is private.
    expect(nodes.arrNodes.map((n) => [n.strNodeUrl, n.blnOpen])).toEqual([
      ['http://127.0.0.1:9/', true],
      ['https://ana.example.org', false],
    ]);
    const set = (token: string, url: string) =>
      post('chat/set-node', { strToken: token, intConversationId: conv.intId, strNodeUrl: url });
    // Bob has no node of his own: Ana's is not his to choose.
    expect((await set(tb.state.openSession(bob), 'https://ana.example.org')).body.strError).toBe('E_NODE');
    // This address is on Eve's own list, so the refusal comes from membership, which is checked
    // before the node.
    expect((await set(tb.state.openSession(eve), 'http://127.0.0.1:9/')).status).toBe(404);
    expect((await set(anaT, 'https://ana.example.org')).body.blnSuccess).toBe(true);
    const info = await post('chat/node-info', { strToken: anaT, intConversationId: conv.intId });
    expect((info.body.data as Record<string, unknown>).strNodeUrl).toBe('https://ana.example.org');
  });
});
