/*
 * Exercises the conversation list, thread opening, blocks, reports and account search, with Ana as
 * the caller whenever a token is sent. The accounts are created once and shared, so threads and
 * blocks left by one test are still there in the next. The order matters: the list test expects
 * Ana to have exactly one thread, so it has to run before the test that opens hers with Eve.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { chatStore, openConversation } from './chat';
import { moderationStore } from './chat_list';
import type { Account } from './state';

const { tb, post } = centralForTests();
let ana: Account;
let ben: Account;
let eve: Account;
let anaToken: string;

// Runs after the `it.each` tables have been built, so those tables cannot read an account
// directly; they use marker numbers or functions that are resolved inside the test.
beforeAll(() => {
  ana = tb.state.createAccount({ strEmail: 'ana@example.com', strFirstName: 'Ana' });
  ben = tb.state.createAccount({ strEmail: 'ben@example.com', strFirstName: 'Ben' });
  eve = tb.state.createAccount({ strEmail: 'eve@example.com' });
  anaToken = tb.state.openSession(ana);
});

/**
 * Joins the data of `chat/list` and `chat/conversations` in one type; a given reply fills only its
 * own route's fields.
 */
interface Reply {
  blnSuccess: boolean;
  strError?: string;
  data: { arrConversations: unknown[]; intConversationId: number; arrOtherUser: unknown };
}

describe('the conversation list paths', () => {
  it("lists only the caller's threads, with the other side's unread and urgent messages", async () => {
    const conv = openConversation(tb.state, ana, ben);
    // A thread without Ana. The expected array must match in length, so listing this one as well
    // would fail the test.
    openConversation(tb.state, ben, eve);
    const store = chatStore(tb.state);
    // Priority 1 on an unread message from the other side is what turns `blnUnreadUrgent` on.
    store.add({ intConversationId: conv.intId, intSenderId: ben.intId, strEncryptedContent: 'x', intPriority: 1 });
    // Ana's own message is left out of her unread count by its sender, so the count is 1 and not
    // 2.
    store.add({ intConversationId: conv.intId, intSenderId: ana.intId, strEncryptedContent: 'y' });
    const { body: json } = await post<Reply>('chat/list', { strToken: anaToken });
    expect(json.data.arrConversations).toEqual([
      expect.objectContaining({
        intId: conv.intId,
        intOtherUserId: ben.intId,
        strEmail: 'ben@example.com',
        strOtherUserCode: ben.strUserCode,
        intUnreadCount: 1,
        blnUnreadUrgent: true,
        blnBlocked: false,
      }),
    ]);
  });

  // Only the missing token changes the HTTP status; the other refusals answer 200 with an error
  // code. The last row names Ben, a valid target, so that the request gets as far as the reason
  // check.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['a missing token', 'chat/list', {}, 401, 'E_AUTH'],
    ['a thread with oneself', 'chat/conversations', { intOtherUserId: -1 }, 200, 'E_NOT_FOUND'],
    ['a thread with nobody', 'chat/conversations', { intOtherUserId: 99999 }, 200, 'E_NOT_FOUND'],
    ['blocking oneself', 'chat/block', { intOtherUserId: -1, blnBlock: true }, 200, 'E_NOT_FOUND'],
    ['a report of nobody', 'chat/report', { intReportedId: 0, strReason: 'spam' }, 200, 'E_NOT_FOUND'],
    ['a report without a known reason', 'chat/report', { intReportedId: -2, strReason: 'bored' }, 200, 'E_REASON'],
  ])('refuses %s', async (_name, path, body, status, code) => {
    // -1 becomes Ana's id and -2 Ben's. Sent as it is, -1 would be refused for being below 1 and
    // the rule against naming oneself would go untested.
    const fill = (v: unknown) => (v === -1 ? ana.intId : v === -2 ? ben.intId : v);
    const withIds = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    const token = path === 'chat/list' ? {} : { strToken: anaToken };
    const r = await post(path, { ...token, ...withIds });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ blnSuccess: false, strError: code });
  });

  it('keeps blocks per caller, and a report with also-block blocks', async () => {
    await post('chat/block', { strToken: anaToken, intOtherUserId: eve.intId, blnBlock: true });
    const mod = moderationStore(tb.state);
    // A block is stored as a blocker and blocked pair, so Ana blocking Eve says nothing about the
    // other direction.
    expect([mod.blocked(ana.intId, eve.intId), mod.blocked(eve.intId, ana.intId)]).toEqual([true, false]);
    await post('chat/block', { strToken: anaToken, intOtherUserId: eve.intId, blnBlock: false });
    expect(mod.blocked(ana.intId, eve.intId)).toBe(false);
    // The earlier block was just lifted, so the one found next can only come from the report. Eve
    // stays blocked for the rest of the run.
    await post('chat/report', { strToken: anaToken, intReportedId: eve.intId, strReason: 'otro', blnBlock: true });
    expect(mod.blocked(ana.intId, eve.intId)).toBe(true);
  });

  it('opens a thread once, answering with the other user', async () => {
    const one = await post<Reply>('chat/conversations', { strToken: anaToken, intOtherUserId: eve.intId });
    const two = await post<Reply>('chat/conversations', { strToken: anaToken, intOtherUserId: eve.intId });
    expect(two.body.data.intConversationId).toBe(one.body.data.intConversationId);
    // The label is empty because the request sent none; the route keeps only `conf` and turns
    // anything else into an empty label.
    expect(one.body.data.arrOtherUser).toMatchObject({ intId: eve.intId, strEmail: 'eve@example.com', strLabel: '' });
  });
});

describe('chat/search', () => {
  // Queries and hits are functions so that Ben's code is read after setup. `ex` has just the two
  // characters the route asks for, so it is searched and finds nobody instead of being refused as
  // too short.
  it.each<[string, () => string, () => Account[]]>([
    ['the whole address in another case', () => ' BEN@Example.COM ', () => [ben]],
    ['the exact user code', () => ben.strUserCode, () => [ben]],
    ['the user code in another case', () => ben.strUserCode.toLowerCase(), () => []],
    ['two letters of every address', () => 'ex', () => []],
    ['the domain shared by every address', () => '@example.com', () => []],
    ['an address cut short', () => 'ben@example.co', () => []],
    ['an address without its first letter', () => 'en@example.com', () => []],
    ['a nick', () => 'zoe', () => []],
    ['part of a user code', () => ben.strUserCode.slice(0, -1), () => []],
  ])('%s', async (_name, query, hits) => {
    // Created by the first row and found by the later ones. An account with this nick must exist,
    // or the nick row would come back empty for want of anyone to find.
    if (!tb.state.byEmail('zoe@example.com')) tb.state.createAccount({ strEmail: 'zoe@example.com', strNick: 'zoe' });
    const r = await post<Reply>('chat/search', { strToken: anaToken, strQuery: query() });
    // `Reply` does not describe search results, hence the cast through `unknown`.
    const users = (r.body.data as unknown as { arrUsers: { intId: number; strEmail: string }[] }).arrUsers;
    expect(users.map((u) => u.intId)).toEqual(hits().map((a) => a.intId));
  });
});
