/*
 * Follows the read and delivery marks of two messages, one from each member of a conversation. The
 * messages go straight into the store, so both start unmarked; posts to the chat routes then move
 * the marks, and chat/status or the store shows the result. The first case depends on its order,
 * since a fetch or a read changes what later checks see. The second case covers callers who are
 * turned away. Both run on one shared central, which is why their accounts use different
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { chatStore, openConversation } from './chat';

const { tb, post } = centralForTests();

describe('read and delivery marks, and thread counts', () => {
  it("delivers on the addressee's fetch, reads on chat/read, and tells the sender only of their own messages", async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.marks@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.marks@example.com' });
    const conv = openConversation(tb.state, ana, bob);
    const store = chatStore(tb.state);
    const fromAna = store.add({ intConversationId: conv.intId, intSenderId: ana.intId, strEncryptedContent: 'x' });
    const fromBob = store.add({ intConversationId: conv.intId, intSenderId: bob.intId, strEncryptedContent: 'y' });
    const anaT = tb.state.openSession(ana);
    const bobT = tb.state.openSession(bob);
    // Asks with Ana's token, so the list holds her own message and leaves out Bob's.
    const status = async () =>
      (
        (await post('chat/status', { strToken: anaT, intConversationId: conv.intId })).body.data as {
          arrStatus: Record<string, unknown>[];
        }
      ).arrStatus;

    expect(await status()).toEqual([{ intId: fromAna.intId, blnRead: 0, dtDelivered: '' }]);
    // A fetch delivers only what the fetcher received.
    await post('chat/messages', { strToken: anaT, intConversationId: conv.intId, sinceId: 0 });
    // Ana's page includes her own message, but markDelivered skips rows whose sender is the
    // reader.
    expect((await status())[0]!.dtDelivered).toBe('');
    const bobsDelivery = store.message(fromBob.intId)!.dtDelivered;
    expect(bobsDelivery).not.toBe('');
    await post('chat/messages', { strToken: bobT, intConversationId: conv.intId, sinceId: 0 });
    const [delivered] = await status();
    expect(delivered!.dtDelivered).not.toBe('');
    // Bob's fetch pages his own message too; the time Ana's fetch gave it must stay.
    expect(store.message(fromBob.intId)!.dtDelivered).toBe(bobsDelivery);

    const threads = await post('chat/threads', { strToken: bobT, intOtherUserId: ana.intId });
    // Fetching delivered Ana's message without reading it, so it still counts as 1; Bob's own
    // unread message is not counted.
    expect(threads.body.data).toEqual({ arrThreads: { '': { intConversationId: conv.intId, unread: 1 } } });
    await post('chat/read', { strToken: bobT, intConversationId: conv.intId });
    // The delivery time set by Bob's fetch survives, because chat/read fills in a time where there
    // is none yet.
    expect((await status())[0]).toEqual({ intId: fromAna.intId, blnRead: 1, dtDelivered: delivered!.dtDelivered });
    expect(store.message(fromBob.intId)!.blnRead).toBe(false);
    expect((await post('chat/threads', { strToken: bobT, intOtherUserId: ana.intId })).body.data).toEqual({
      arrThreads: { '': { intConversationId: conv.intId, unread: 0 } },
    });
  });

  it('refuses a bad token, a stranger to the conversation and a contact who shares no thread', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.refuse@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob.refuse@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve.refuse@example.com' });
    const conv = openConversation(tb.state, ana, bob);
    const eveT = tb.state.openSession(eve);
    for (const path of ['chat/status', 'chat/read']) {
      expect((await post(path, { strToken: 'nope', intConversationId: conv.intId })).status).toBe(401);
      // Eve's token is good, so this refusal comes from the membership check that follows
      // authentication.
      expect((await post(path, { strToken: eveT, intConversationId: conv.intId })).status).toBe(404);
    }
    expect((await post('chat/threads', { strToken: 'nope', intOtherUserId: ana.intId })).status).toBe(401);
    expect((await post('chat/threads', { strToken: eveT, intOtherUserId: ana.intId })).body).toEqual({
      blnSuccess: false,
      strError: 'E_NOT_FOUND',
    });
  });
});
