/*
 * Drives the delete, pin and reaction routes of a two-member conversation through `post`, then
 * reads the outcome back mainly through `chat/messages` and `chat/reactions`, as one member or the
 * other. Accounts, sessions and messages are written straight into the state, so only the calls
 * under test and the read-backs go through routes. Every test shares one state and stays apart
 * from the rest by building its own accounts and conversation with `pair`.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { chatStore, openConversation } from './chat';

const { tb, post } = centralForTests();

/**
 * Goes into every address `pair` makes, so repeated calls on the one shared state never ask for
 * the same e-mail twice.
 */
let n = 0;
/** Two members of a fresh conversation, a third account outside it, and a message from each member. */
function pair() {
  n += 1;
  const ana = tb.state.createAccount({ strEmail: `ana.act${n}@example.com` });
  const bob = tb.state.createAccount({ strEmail: `bob.act${n}@example.com` });
  const eve = tb.state.createAccount({ strEmail: `eve.act${n}@example.com` });
  const conv = openConversation(tb.state, ana, bob);
  const store = chatStore(tb.state);
  // Ana's message goes in before Bob's; the expected lists below put `fromAna` first because pages
  // come lowest id first.
  const fromAna = store.add({ intConversationId: conv.intId, intSenderId: ana.intId, strEncryptedContent: 'a' });
  const fromBob = store.add({ intConversationId: conv.intId, intSenderId: bob.intId, strEncryptedContent: 'b' });
  const anaT = tb.state.openSession(ana);
  const bobT = tb.state.openSession(bob);
  const eveT = tb.state.openSession(eve);
  // Reads one member's view from the start of the conversation. A reply whose data has no
  // `arrMessages` counts as an empty view.
  const ids = async (token: string) => {
    const r = await post('chat/messages', { strToken: token, intConversationId: conv.intId, sinceId: 0 });
    return ((r.body.data as { arrMessages: { intId: number }[] }).arrMessages ?? []).map((m) => m.intId);
  };
  return { conv, fromAna: fromAna.intId, fromBob: fromBob.intId, anaT, bobT, eveT, ids };
}

describe('deleting messages', () => {
  it('deletes the caller’s own messages for both members, and takes the contact’s out of the caller’s view only', async () => {
    const p = pair();
    // Takes `unknown` so that the last check can send a string where the route wants an array.
    const del = (ids: unknown) =>
      post('chat/delete', { strToken: p.anaT, intConversationId: p.conv.intId, arrMessageIds: ids });
    // `fromAna` is the caller's own and is deleted, `fromBob` is only hidden, and 999999 names no
    // message and is skipped without failing the request: 1 and 1.
    expect((await del([p.fromAna, p.fromBob, 999999])).body).toEqual({
      blnSuccess: true,
      data: { intDeleted: 1, intHidden: 1 },
    });
    expect(await p.ids(p.anaT)).toEqual([]);
    expect(await p.ids(p.bobT)).toEqual([p.fromBob]);
    // The row itself is gone from the store, which an empty view alone would not prove.
    expect(chatStore(tb.state).message(p.fromAna)).toBeUndefined();
    // The same request again finds nothing left in the caller's view.
    expect((await del([p.fromAna, p.fromBob])).body).toEqual({
      blnSuccess: true,
      data: { intDeleted: 0, intHidden: 0 },
    });
    expect((await del('1,2')).body).toEqual({ blnSuccess: false, strError: 'E_BAD_REQUEST' });
  });

  it('pages past what the caller took out of view without ending a full page early', async () => {
    const p = pair();
    const store = chatStore(tb.state);
    const bob = tb.state.accountOf(p.bobT)!.intId;
    // With the two messages from `pair` the conversation now holds 102.
    const more = Array.from(
      { length: 100 },
      () => store.add({ intConversationId: p.conv.intId, intSenderId: bob, strEncryptedContent: 'm' }).intId,
    );
    // Bob wrote these three, so Ana's delete only hides them: their rows stay in the table and the
    // page query has to step over them.
    await post('chat/delete', { strToken: p.anaT, intConversationId: p.conv.intId, arrMessageIds: more.slice(0, 3) });
    const r = await post('chat/messages', {
      strToken: p.anaT,
      intConversationId: p.conv.intId,
      sinceId: 0,
      limit: 100,
    });
    const page = (r.body.data as { arrMessages: { intId: number }[] }).arrMessages.map((m) => m.intId);
    // 102 messages less 3 hidden leaves 99, all within the limit of 100. Had the limit been
    // applied before the hidden rows were dropped, the page would hold 97 and miss the last two.
    expect(page).toEqual([p.fromAna, p.fromBob, ...more.slice(3, 101)]);
  });

  it('without message ids clears only the caller’s view; later messages show again', async () => {
    const p = pair();
    // Leaving the key out is what selects the clear; an `arrMessageIds` that is present but no
    // array is refused instead.
    const r = await post('chat/delete', { strToken: p.anaT, intConversationId: p.conv.intId });
    // The count covers Ana's own message too, and the reply has no `intDeleted` because a clear
    // removes no rows.
    expect(r.body).toEqual({ blnSuccess: true, data: { intHidden: 2 } });
    expect(await p.ids(p.anaT)).toEqual([]);
    expect(await p.ids(p.bobT)).toEqual([p.fromAna, p.fromBob]);
    // The clear remembered the highest id of that moment, so a message with a higher id is above
    // the mark and visible.
    const later = chatStore(tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: tb.state.accountOf(p.bobT)!.intId,
      strEncryptedContent: 'c',
    });
    expect(await p.ids(p.anaT)).toEqual([later.intId]);
  });

  // The bodies are functions because tokens and conversation ids exist only once the test has
  // called `pair`.
  it.each([
    ['an unknown token', (p: ReturnType<typeof pair>) => ({ strToken: 'nope', intConversationId: p.conv.intId }), 401],
    ['a non-member', (p: ReturnType<typeof pair>) => ({ strToken: p.eveT, intConversationId: p.conv.intId }), 404],
  ])('refuses %s on every path', async (_name, body, status) => {
    const p = pair();
    for (const path of ['chat/delete', 'chat/pin', 'chat/react', 'chat/reactions']) {
      // One body carries the fields of all four routes, so a refusal comes from the caller's token
      // or membership and not from a missing field.
      const r = await post(path, { ...body(p), arrMessageIds: [p.fromAna], intMessageId: p.fromAna, strEmoji: '👍' });
      // The path is compared along with the status so that a failure names the route.
      expect([path, r.status]).toEqual([path, status]);
    }
    // Bob's view is unchanged, so the refused deletes removed nothing.
    expect(await p.ids(p.bobT)).toEqual([p.fromAna, p.fromBob]);
  });
});

describe('pins and reactions', () => {
  it('keeps one pin per conversation and clears it with 0', async () => {
    const p = pair();
    // Reads as Bob, so a pin set by Ana shows up here only because the flag belongs to the message
    // and not to one member.
    const pinned = async () => {
      const r = await post('chat/messages', { strToken: p.bobT, intConversationId: p.conv.intId, sinceId: 0 });
      const rows = (r.body.data as { arrMessages: { intId: number; blnPinned: boolean }[] }).arrMessages;
      return rows.filter((m) => m.blnPinned).map((m) => m.intId);
    };
    const pin = (token: string, id: number) =>
      post('chat/pin', { strToken: token, intConversationId: p.conv.intId, intMessageId: id });
    expect((await pin(p.anaT, p.fromBob)).body).toEqual({ blnSuccess: true });
    expect(await pinned()).toEqual([p.fromBob]);
    // Moving the pin needs no unpin first: one UPDATE sets the flag on the named message and
    // clears it on the rest of the conversation.
    await pin(p.bobT, p.fromAna);
    expect(await pinned()).toEqual([p.fromAna]);
    // 0 skips the visibility check and matches no message id, so the same UPDATE clears every
    // flag.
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
    // Seen by Ana: the heart on her message is Bob's, so it is not hers; the thumbs-up on Bob's
    // message counts both members, so it is.
    expect(await reactions(p.anaT)).toEqual({
      [String(p.fromAna)]: [{ strEmoji: '❤️', intCount: 1, blnMine: false }],
      [String(p.fromBob)]: [{ strEmoji: '👍', intCount: 2, blnMine: true }],
    });
    // Another emoji replaces the member's reaction; the same one again takes it back.
    await react(p.anaT, '😂');
    // Ana's thumbs-up is gone and her new row is younger than Bob's, so his emoji comes first.
    // `toMatchObject` lets the untouched heart on `fromAna` go unlisted.
    expect(await reactions(p.bobT)).toMatchObject({
      [String(p.fromBob)]: [
        { strEmoji: '👍', intCount: 1, blnMine: true },
        { strEmoji: '😂', intCount: 1, blnMine: false },
      ],
    });
    await react(p.anaT, '😂');
    await react(p.bobT, '❤️', p.fromAna);
    // Taking back the only reaction on `fromAna` drops its key altogether; no empty list stays
    // behind.
    expect(await reactions(p.anaT)).toEqual({ [String(p.fromBob)]: [{ strEmoji: '👍', intCount: 1, blnMine: false }] });

    expect((await react(p.anaT, '')).body.strError).toBe('E_BAD_REQUEST');
    expect((await react(p.anaT, '👍', 999999)).body.strError).toBe('E_NOT_FOUND');
    // A message out of the viewer's view lists no reactions; a deleted one takes them along.
    await post('chat/delete', { strToken: p.anaT, intConversationId: p.conv.intId, arrMessageIds: [p.fromBob] });
    expect(await reactions(p.anaT)).toEqual({});
    // Ana only hid Bob's message, so his thumbs-up is still stored and he still sees it.
    expect(await reactions(p.bobT)).not.toEqual({});
    // Bob is the sender, so this time the message is deleted for both, and its reactions with it.
    await post('chat/delete', { strToken: p.bobT, intConversationId: p.conv.intId, arrMessageIds: [p.fromBob] });
    expect(await reactions(p.bobT)).toEqual({});
  });
});
