/*
 * Tests the room routes by what each kind of caller gets back: the owner, a member, an outsider
 * and someone without a valid token. Accounts, sessions and contacts are set up once in the state
 * and shared, while each test makes its own room so that removals and deletions do not reach the
 * others. Requests go through the routes, and the store is read directly to confirm what was
 * really kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';
import { roomStore } from './rooms';
import type { Account } from './state';

const { tb, post: send } = centralForTests();
let owner: Account, member: Account, stranger: Account;
/**
 * Session token by account id, filled before the tests and read by `post`.
 */
const tokens = new Map<number, string>();

beforeAll(() => {
  for (const e of ['owner', 'member', 'stranger']) {
    const a = tb.state.createAccount({ strEmail: `${e}@example.com`, strFirstName: e });
    tokens.set(a.intId, tb.state.openSession(a));
  }
  [owner, member, stranger] = ['owner', 'member', 'stranger'].map((e) => tb.state.byEmail(`${e}@example.com`)!) as [
    Account,
    Account,
    Account,
  ];
  // An open conversation is what makes two accounts contacts. The owner has one with both others,
  // which lets the invitation of the stranger succeed later.
  openConversation(tb.state, owner, member);
  openConversation(tb.state, owner, stranger);
});

/** Posts as `who` (null: with a token that opens nothing). */
const post = (path: string, who: Account | null, body: Record<string, unknown> = {}) =>
  send(path, { strToken: who ? tokens.get(who.intId) : 'nope', ...body });

/**
 * Created in the store, so the member is in at once, without the invitation route and its contact
 * check.
 */
const room = () => roomStore(tb.state).create(owner.intId, 'SALA', [member.intId]);

describe('room paths', () => {
  it('tell a stranger nothing of a room, and refuse a missing token', async () => {
    const r = room();
    for (const path of [
      'room/info',
      'room/messages',
      'room/send',
      'room/leave',
      'room/add-member',
      'room/delete-room',
    ]) {
      // The body is good enough for room/send to go through for a member, so the refusal can come
      // from membership alone. The answer is the same as for a room that does not exist.
      const got = await post(path, stranger, {
        intRoomId: r.intId,
        arrKeys: [{ intUserId: stranger.intId, strEncryptedContent: 'x' }],
      });
      expect([path, got.body]).toEqual([path, { blnSuccess: false, strError: 'E_NOT_FOUND' }]);
      expect((await post(path, null, { intRoomId: r.intId })).status).toBe(401);
    }
    expect((await post('room/list', stranger)).body).toEqual({ blnSuccess: true, data: { arrRooms: [] } });
  });

  it('let only the owner remove members, invite or delete the room', async () => {
    const r = room();
    // The member belongs to the room, so the answer is E_FORBIDDEN and not the E_NOT_FOUND a
    // stranger gets.
    expect(
      (await post('room/remove-member', member, { intRoomId: r.intId, intUserId: owner.intId })).body.strError,
    ).toBe('E_FORBIDDEN');
    expect(
      (await post('room/add-member', member, { intRoomId: r.intId, strUserCode: stranger.strUserCode })).body.strError,
    ).toBe('E_FORBIDDEN');
    expect((await post('room/delete-room', member, { intRoomId: r.intId })).body.strError).toBe('E_FORBIDDEN');
    // The three refused calls must have left the member list as it was.
    expect(roomStore(tb.state).get(r.intId)!.members).toEqual([owner.intId, member.intId]);
    expect(
      (await post('room/add-member', owner, { intRoomId: r.intId, strUserCode: stranger.strUserCode })).body,
    ).toEqual({ blnSuccess: true });
    expect((await post('room/remove-member', owner, { intRoomId: r.intId, intUserId: member.intId })).body).toEqual({
      blnSuccess: true,
    });
    expect((await post('room/delete-room', owner, { intRoomId: r.intId })).body).toEqual({ blnSuccess: true });
    expect(roomStore(tb.state).get(r.intId)).toBeUndefined();
  });

  it('keep one envelope per member, hand each reader its own, and drop envelopes for outsiders', async () => {
    const r = room();
    const sent = await post('room/send', member, {
      intRoomId: r.intId,
      strContentType: 'text',
      arrKeys: [
        { intUserId: owner.intId, strEncryptedContent: 'for-owner' },
        { intUserId: member.intId, strEncryptedContent: 'for-member' },
        { intUserId: stranger.intId, strEncryptedContent: 'for-stranger' },
      ],
    });
    const id = (sent.body.data as { intMessageId: number }).intMessageId;
    // The stranger's envelope is dropped without failing the send. The ids come back in ascending
    // order, and the owner's account was created first.
    expect(roomStore(tb.state).recipients(id)).toEqual([owner.intId, member.intId]);
    const page = await post('room/messages', owner, { intRoomId: r.intId, sinceId: 0, limit: 100 });
    expect((page.body.data as { arrMessages: unknown[] }).arrMessages).toMatchObject([
      { intId: id, intSenderId: member.intId, strEncryptedContent: 'for-owner', strFirstName: 'member' },
    ]);
    // With no usable envelope nobody could read the message, so nothing is stored.
    expect((await post('room/send', owner, { intRoomId: r.intId, arrKeys: [] })).body.strError).toBe('E_NO_RECIPIENTS');
  });

  it('let a member leave, and only invite contacts of the owner', async () => {
    const r = room();
    const loner = tb.state.createAccount({ strEmail: 'loner@example.com' });
    // The code belongs to a real account, but one without a conversation with the owner; the
    // answer is the same as for an unknown code.
    expect(
      (await post('room/add-member', owner, { intRoomId: r.intId, strUserCode: loner.strUserCode })).body.strError,
    ).toBe('E_USER');
    expect((await post('room/leave', member, { intRoomId: r.intId })).body).toEqual({ blnSuccess: true });
    // Once out, a former member is treated like any stranger.
    expect((await post('room/info', member, { intRoomId: r.intId })).body.strError).toBe('E_NOT_FOUND');
  });
});
