/*
 * Pins down the pure functions behind the conversation list: how thread records become one row per
 * contact, which thread a tap opens, what local rows keep from those already shown, which search
 * hit counts, and what the conversation screen receives. Each case passes plain records in and
 * checks the value returned, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/lenient';
import { exactHit, mergeRows, overlayLocal, peerRecord, threadToOpen } from './chat_list_rows';

/**
 * Fills in empty names and address; f is spread last, so a case's own fields win over them.
 */
const rec = (f: JsonMap): JsonMap => ({ strFirstName: '', strLastName: '', strEmail: '', ...f });

describe('merging the records into rows', () => {
  it('gives one row per contact: names and time from the first record, unread summed', () => {
    const { visible, index } = mergeRows([
      rec({
        intId: 5,
        intOtherUserId: 2,
        strFirstName: 'Ben',
        strLabel: '',
        intUnreadCount: 2,
        dtLastMessageAt: '2026-01-01T10:00:00Z',
        blnBlocked: true,
      }),
      rec({
        intId: 6,
        intOtherUserId: 2,
        strFirstName: 'Other',
        strLabel: 'conf',
        intUnreadCount: '3',
        blnUnreadUrgent: true,
        dtLastMessageAt: '2026-01-03T10:00:00Z',
        strLastMessagePreview: 'later',
      }),
      rec({ intId: 7, intOtherUserId: 3, strNick: 'cris', intUnreadCount: 0, dtLastMessageAt: '2026-01-02T10:00:00Z' }),
      rec({ intId: 8, intOtherUserId: 4, strEmail: 'dan@example.com', dtLastMessageAt: 'not a time' }),
    ]);
    // The contact's first record gives the time that sorts the row, not its newest thread;
    // an unreadable time sorts last.
    expect(visible.map((r) => [r.otherUserId, r.title, r.unread, r.blocked])).toEqual([
      [3, 'cris', 0, false],
      [2, 'Ben', 5, true],
      [4, 'dan@example.com', 0, false],
    ]);
    // The whole row comes from record 5. Record 6 adds only its unread count, where the text '3'
    // is read as a number: 2 + 3 = 5.
    expect(visible[1]!.sortTime).toBe(Date.parse('2026-01-01T10:00:00Z'));
    // Date.parse gives NaN for 'not a time'; timeOf makes it 0, since a NaN in the subtraction
    // would leave the sort without a usable order.
    expect(visible[2]!.sortTime).toBe(0);
    // A row carries nothing of the last message: no preview, time text or urgent mark.
    expect(Object.keys(visible[1]!).sort()).toEqual(
      ['avatarUrl', 'blocked', 'email', 'initialOf', 'openable', 'otherUserId', 'sortTime', 'title', 'unread'].sort(),
    );
    // A tap opens the open thread even when the restricted one is newer.
    expect(threadToOpen(index, 2)?.intId).toBe(5);
  });

  // Each case lists its name, the records, the contact id looked up and the thread id expected to
  // open, null for none. In the last one both contact ids read as 0 and both labels as empty, so
  // record 3 replaces 4 by coming later, not by its id.
  it.each<[string, JsonMap[], number, number | null]>([
    ['only a restricted thread opens that one', [rec({ intId: 9, intOtherUserId: 2, strLabel: 'conf' })], 2, 9],
    [
      'a later record of one contact and label is the one opened',
      [rec({ intId: 9, intOtherUserId: 2 }), rec({ intId: 11, intOtherUserId: 2 })],
      2,
      11,
    ],
    ['a thread of another label is never opened', [rec({ intId: 9, intOtherUserId: 2, strLabel: 'x' })], 2, null],
    ['records without an id of 1 or more are shown but open nothing', [rec({ intId: 0, intOtherUserId: 2 })], 2, null],
    [
      'records without a readable contact id merge into user 0',
      [rec({ intId: 4 }), rec({ intId: 3, intOtherUserId: 'x' })],
      0,
      3,
    ],
  ])('%s', (_name, rows, user, opened) => {
    const { visible, index } = mergeRows(rows);
    expect(visible).toHaveLength(1);
    // The row's flag and the lookup must agree, or a row would promise a thread that a tap cannot
    // find.
    expect(visible[0]!.openable).toBe(opened !== null);
    expect(threadToOpen(index, user)?.intId ?? null).toBe(opened);
  });
});

describe('local rows over the rows shown', () => {
  it('keep the marks only the server knows, by thread, until the server says otherwise', () => {
    const shown = [rec({ intId: 5, intOtherUserId: 2, blnBlocked: true, strAvatarUrl: 'https://x/a.png' })];
    const local = [rec({ intId: 5, intOtherUserId: 2, intUnreadCount: 1 }), rec({ intId: 6, intOtherUserId: 3 })];
    // Thread 5 lacks the mark and picture locally, so both are copied from the shown row, while
    // its own unread count stays.
    const merged = overlayLocal(local, shown);
    expect(merged[0]).toMatchObject({
      blnBlocked: true,
      strAvatarUrl: 'https://x/a.png',
      intUnreadCount: 1,
    });
    // Thread 6 was not shown before, so its mark stays undefined and is not invented as false.
    expect(merged[1]!.blnBlocked).toBeUndefined();
  });
});

describe('the hit of a start-or-open search', () => {
  const users = [
    { intId: 2, strEmail: 'ben@example.com.mx', strUserCode: 'UB1' },
    { intId: 3, strEmail: 'Ben@Example.com', strUserCode: 'UC2' },
  ];
  it.each<[string, string, number | null]>([
    ['the e-mail address, case aside', 'ben@EXAMPLE.com', 3],
    ['the user code exactly', 'UB1', 2],
    ['a user code in another case', 'ub1', null],
    ['a part of an address', 'ben@example', null],
  ])('%s', (_name, typed, id) => {
    expect(exactHit(users, typed)?.intId ?? null).toBe(id);
  });
});

describe('the peer record', () => {
  // A thread record keeps its two ids apart, 5 and 2, and drops unknown keys such as extra; a
  // found user has just intId, which then fills both ids.
  it('has exactly the nine keys, from a thread record or from a found user', () => {
    expect(peerRecord({ intId: 5, intOtherUserId: 2, strOtherUserCode: 'UB', strLabel: 'conf', extra: 1 })).toEqual({
      intId: 5,
      intOtherUserId: 2,
      strEmail: '',
      strFirstName: '',
      strLastName: '',
      strNick: '',
      strAvatarUrl: '',
      strLabel: 'conf',
      strUserCode: 'UB',
    });
    expect(peerRecord({ intId: 2, strUserCode: 'UB' })).toMatchObject({
      intId: 2,
      intOtherUserId: 2,
      strUserCode: 'UB',
    });
  });
});
