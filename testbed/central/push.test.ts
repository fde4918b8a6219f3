/*
 * Checks the push side of the chat service: who owns a topic, who is woken by a message, and what
 * a subscriber of the stream receives. The first test registers topics over the routes, then sends
 * a message and compares the topics published since. The second talks to the mounted push server
 * directly with fetch, since a stream has to be read while it stays open.
 */
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { chatStore, openConversation } from './chat';
import { pushStore } from './push';

const { tb, post } = centralForTests();

describe('push registration and wake-ups', () => {
  it('keeps each topic for its owner, wakes only the recipient, and lists unread for the woken device', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.push@example.com' });
    const ben = tb.state.createAccount({ strEmail: 'ben.push@example.com' });
    const anaTok = tb.state.openSession(ana);
    const benTok = tb.state.openSession(ben);
    expect((await post('chat/push-register', { strTopic: 'qv_x' })).status).toBe(401);
    expect((await post('chat/push-register', { strToken: anaTok, strTopic: '' })).body.strError).toBe('E_TOPIC');
    await post('chat/push-register', { strToken: anaTok, strTopic: 'qv_ana', strDeviceId: 'd1' });
    await post('chat/push-register', { strToken: anaTok, strTopic: '{"endpoint":"e"}', strPlatform: 'fcm' });
    await post('chat/push-register', { strToken: benTok, strTopic: 'qv_ben' });
    // Someone else's topic is not theirs to remove.
    await post('chat/push-unregister', { strToken: benTok, strTopic: 'qv_ana' });
    // The order comes from the query's sort by topic, not from the order of registration: "q"
    // sorts before "{".
    expect(
      pushStore(tb.state)
        .of(ana.intId)
        .map((r) => [r.strTopic, r.strPlatform]),
    ).toEqual([
      ['qv_ana', ''],
      ['{"endpoint":"e"}', 'fcm'],
    ]);

    const conv = openConversation(tb.state, ana, ben);
    // Counted before the message is sent, so the slice below holds just the topics this message
    // published.
    const published = tb.push.published.length;
    await post('chat/messages', { strToken: benTok, intConversationId: conv.intId, strEncryptedContent: 'x' });
    // Ben is the sender, so qv_ben stays silent. Ana's second registration is missing too, because
    // wakeAccount publishes to registrations with an empty platform and skips "fcm".
    expect(tb.push.published.slice(published)).toEqual(['qv_ana']);
    // Added straight to the store, with a priority that makes the unread side urgent. Together
    // with the posted message Ana has two unread; her own message below does not count.
    chatStore(tb.state).add({ intConversationId: conv.intId, intSenderId: ben.intId, intPriority: 1 });
    chatStore(tb.state).add({ intConversationId: conv.intId, intSenderId: ana.intId });
    const list = await post('chat/list', { strToken: anaTok });
    // The unread side of the list that a woken device reads (the list's route sends more).
    expect(list.body.data).toMatchObject({
      arrConversations: [
        expect.objectContaining({
          intId: conv.intId,
          intOtherUserId: ben.intId,
          intLastIncomingMsgId: expect.any(Number),
          intUnreadCount: 2,
          blnUnreadUrgent: true,
        }),
      ],
    });

    await post('chat/push-unregister', { strToken: anaTok, strTopic: 'qv_ana' });
    expect(
      pushStore(tb.state)
        .of(ana.intId)
        .map((r) => r.strTopic),
    ).toEqual(['{"endpoint":"e"}']);
  });

  it('serves the ntfy stream: an open event, then a message per publication', async () => {
    const ctl = new AbortController();
    const res = await fetch(`${tb.url}/push/qv_stream/sse`, { signal: ctl.signal });
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/event-stream; charset=utf-8']);
    const reader = res.body!.getReader();
    let text = '';
    // Collects the stream in `text` across calls, because an event may arrive split over several
    // chunks or share one with the next.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
    };
    // Waiting for the open event makes sure the subscription stands before the publication is
    // posted.
    await readUntil('"event":"open"');
    await fetch(`${tb.url}/push/qv_stream`, { method: 'POST', body: 'hi' });
    await readUntil('"event":"message"');
    // The open event names its type on an "event:" line; a message has a data line alone, with the
    // type inside its JSON.
    expect(text).toMatch(/^event: open\ndata: \{.*"topic":"qv_stream"\}\n\ndata: \{.*"event":"message"/);
    ctl.abort();
  });
});
