/*
 * Checks which ids the index of waiting inbox items hands back for the node to drop, and which
 * items it still holds after additions, expiry and the clearing of a thread.
 */
import { describe, expect, it } from 'vitest';
import { HeldInboxItems, MAX_HELD_ITEMS, MAX_HELD_KEY_CHARS } from './held_inbox_items';

const key = (cid: string) => HeldInboxItems.key('U1', '', cid)!;

describe('the held inbox items', () => {
  it('keeps the first copy of an item, and drops the oldest once full', () => {
    const held = new HeldInboxItems('inbox');
    expect(held.add(key('c-1'), 10, 100)).toEqual([]);
    // A resend deposits the same body again: the later copy goes.
    expect(held.add(key('c-1'), 12, 101)).toEqual([12]);
    expect(held.add(key('c-1'), 10, 100)).toEqual([]);
    // With c-1 already held, these 19,999 items fill the index to exactly 20,000, so nothing is
    // dropped yet. The next item makes 20,001 and pushes out c-1, leaving id 20 as the lowest.
    for (let i = 0; i < MAX_HELD_ITEMS - 1; i++) expect(held.add(key(`j-${i}`), 20 + i, 100)).toEqual([]);
    expect(held.add(key('c-new'), 1_000_000, 102)).toEqual([10]);
    expect([held.size, held.get(key('c-1')), held.get(key('c-new'))?.id, held.lowestId()]).toEqual([
      MAX_HELD_ITEMS,
      undefined,
      1_000_000,
      20,
    ]);
  });

  it('forgets items past their age, and the items of a cleared thread', () => {
    const held = new HeldInboxItems('inbox');
    held.add(key('old'), 1, 100);
    held.add(key('young'), 2, 200);
    held.add(HeldInboxItems.key('U1', 'conf', 'other')!, 3, 200);
    // At 250 the first item is 150 old and goes; the other two are 50 old and stay.
    expect(held.expire(250, 100)).toEqual([1]);
    held.dropThread('U1', 'conf');
    expect([held.size, held.lowestId()]).toEqual([1, 2]);
    held.dropThread('U1', '');
    expect(held.lowestId()).toBeNull();
  });

  it('names no item whose sender, label and client id run past the limit', () => {
    // The sender takes 2 characters, so 254 more reach 256 exactly and 255 run over.
    expect(HeldInboxItems.key('U1', '', 'c'.repeat(MAX_HELD_KEY_CHARS - 2))).not.toBeNull();
    expect(HeldInboxItems.key('U1', '', 'c'.repeat(MAX_HELD_KEY_CHARS - 1))).toBeNull();
  });
});
