import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral, type CentralServer } from '../server';
import { chatStore, openConversation } from './chat';

let tb: CentralServer;
beforeAll(async () => {
  tb = await startCentral();
});
afterAll(() => tb.close());

type Reply = { status: number; body: Record<string, unknown> };

async function post(path: string, body: unknown): Promise<Reply> {
  const r = await fetch(`${tb.apiBase}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

let n = 0;
/** Two members of a fresh conversation, a third account outside it, and a message from each member. */
function pair() {
  n += 1;
  const ana = tb.state.createAccount({ strEmail: `ana.act${n}@example.com` });
  const bob = tb.state.createAccount({ strEmail: `bob.act${n}@example.com` });
  const eve = tb.state.createAccount({ strEmail: `eve.act${n}@example.com` });
  const conv = openConversation(tb.state, ana, bob);
  const store = chatStore(tb.state);
  const fromAna = store.add({ intConversationId: conv.intId, intSenderId: ana.intId, strEncryptedContent: 'a' });
  const fromBob = store.add({ intConversationId: conv.intId, intSenderId: bob.intId, strEncryptedContent: 'b' });
  const anaT = tb.state.openSession(ana);
  const bobT = tb.state.openSession(bob);
  const eveT = tb.state.openSession(eve);
  const ids = async (token: string) => {
    const r = await post('chat/messages', { strToken: token, intConversationId: conv.intId, sinceId: 0 });
    return ((r.body.data as { arrMessages: { intId: number }[] }).arrMessages ?? []).map((m) => m.intId);
  };
  return { conv, fromAna: fromAna.intId, fromBob: fromBob.intId, anaT, bobT, eveT, ids };
}

describe('deleting messages', () => {
  it('deletes the caller’s own messages for both members and refuses a message of the contact', async () => {
    const p = pair();
    const refused = await post('chat/delete', {
      strToken: p.anaT,
      intConversationId: p.conv.intId,
      arrMessageIds: [p.fromAna, p.fromBob],
    });
    expect(refused.body).toEqual({ blnSuccess: false, strError: 'E_FORBIDDEN' });
    // A refusal deletes nothing, not even the caller's own message named beside it.
    expect(await p.ids(p.bobT)).toEqual([p.fromAna, p.fromBob]);

    const done = await post('chat/delete', {
      strToken: p.anaT,
      intConversationId: p.conv.intId,
      arrMessageIds: [p.fromAna, 999999],
    });
    expect(done.body).toEqual({ blnSuccess: true, data: { intDeleted: 1 } });
    expect(await p.ids(p.bobT)).toEqual([p.fromBob]);
    expect(await p.ids(p.anaT)).toEqual([p.fromBob]);
    // The same request again finds nothing left to delete and is not a refusal.
    const again = await post('chat/delete', {
      strToken: p.anaT,
      intConversationId: p.conv.intId,
      arrMessageIds: [p.fromAna],
    });
    expect(again.body).toEqual({ blnSuccess: true, data: { intDeleted: 0 } });
  });

  it('without message ids clears only the caller’s view; later messages show again', async () => {
    const p = pair();
    const r = await post('chat/delete', { strToken: p.anaT, intConversationId: p.conv.intId });
    expect(r.body).toEqual({ blnSuccess: true, data: { intHidden: 2 } });
    expect(await p.ids(p.anaT)).toEqual([]);
    expect(await p.ids(p.bobT)).toEqual([p.fromAna, p.fromBob]);
    const later = chatStore(tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: tb.state.accountOf(p.bobT)!.intId,
      strEncryptedContent: 'c',
    });
    expect(await p.ids(p.anaT)).toEqual([later.intId]);
  });

  it.each([
    ['an unknown token', (p: ReturnType<typeof pair>) => ({ strToken: 'nope', intConversationId: p.conv.intId }), 401],
    ['a non-member', (p: ReturnType<typeof pair>) => ({ strToken: p.eveT, intConversationId: p.conv.intId }), 404],
  ])('refuses %s on every path', async (_name, body, status) => {
    const p = pair();
    for (const path of ['chat/delete', 'chat/pin', 'chat/react', 'chat/reactions']) {
      const r = await post(path, { ...body(p), arrMessageIds: [p.fromAna], intMessageId: p.fromAna, strEmoji: '👍' });
      expect([path, r.status]).toEqual([path, status]);
    }
    expect(await p.ids(p.bobT)).toEqual([p.fromAna, p.fromBob]);
  });
});

describe('pins and reactions', () => {
  it('keeps one pin per conversation and clears it with 0', async () => {
    const p = pair();
    const pinned = async () => {
      const r = await post('chat/messages', { strToken: p.bobT, intConversationId: p.conv.intId, sinceId: 0 });
      const rows = (r.body.data as { arrMessages: { intId: number; blnPinned: boolean }[] }).arrMessages;
      return rows.filter((m) => m.blnPinned).map((m) => m.intId);
    };
    const pin = (token: string, id: number) =>
      post('chat/pin', { strToken: token, intConversationId: p.conv.intId, intMessageId: id });
    expect((await pin(p.anaT, p.fromBob)).body).toEqual({ blnSuccess: true });
    expect(await pinned()).toEqual([p.fromBob]);
    await pin(p.bobT, p.fromAna);
    expect(await pinned()).toEqual([p.fromAna]);
    await pin(p.anaT, 0);
    expect(await pinned()).toEqual([]);
    expect((await pin(p.anaT, 999999)).body).toEqual({ blnSuccess: false, strError: 'E_NOT_FOUND' });
  });

  it('counts one reaction per member, toggles a repeat, and marks the viewer’s own', async () => {
    const p = pair();
    const react = (token: string, emoji: string, id = p.fromBob) =>
      post('chat/react', { strToken: token, intConversationId: p.conv.intId, intMessageId: id, strEmoji: emoji });
    const reactions = async (token: string) =>
      (
        (await post('chat/reactions', { strToken: token, intConversationId: p.conv.intId })).body.data as {
          objReactions: unknown;
        }
      ).objReactions;

    expect(await reactions(p.anaT)).toEqual({});
    await react(p.anaT, '👍');
    await react(p.bobT, '👍');
    await react(p.bobT, '❤️', p.fromAna);
    expect(await reactions(p.anaT)).toEqual({
      [String(p.fromAna)]: [{ strEmoji: '❤️', intCount: 1, blnMine: false }],
      [String(p.fromBob)]: [{ strEmoji: '👍', intCount: 2, blnMine: true }],
    });
    // Another emoji replaces the member's reaction; the same one again takes it back.
    await react(p.anaT, '😂');
    expect(await reactions(p.bobT)).toMatchObject({
      [String(p.fromBob)]: [
        { strEmoji: '👍', intCount: 1, blnMine: true },
        { strEmoji: '😂', intCount: 1, blnMine: false },
      ],
    });
    await react(p.anaT, '😂');
    await react(p.bobT, '❤️', p.fromAna);
    expect(await reactions(p.anaT)).toEqual({ [String(p.fromBob)]: [{ strEmoji: '👍', intCount: 1, blnMine: false }] });

    expect((await react(p.anaT, '')).body.strError).toBe('E_BAD_REQUEST');
    expect((await react(p.anaT, '👍', 999999)).body.strError).toBe('E_NOT_FOUND');
    // A deleted message takes its reactions with it.
    await post('chat/delete', { strToken: p.bobT, intConversationId: p.conv.intId, arrMessageIds: [p.fromBob] });
    expect(await reactions(p.anaT)).toEqual({});
  });
});
