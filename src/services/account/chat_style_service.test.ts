/*
 * Checks how style choices per category are stored, read back and overruled by the organisation's
 * colour. The service reads the store once and then answers from a static cache, so each test
 * begins with a new platform and an emptied cache. Emptying the cache in mid-test stands for a new
 * process over the same store. Expectations cover both the raw stored JSON and the service's
 * answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { ChatStyleService } from './chat_style_service';

/**
 * Repeats the service's own unexported key so that tests can plant and read the raw text; the two
 * must stay equal.
 */
const KEY = 'chat_styles_by_category';

describe('ChatStyleService', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
    ChatStyleService._reset();
  });

  it('stores choices per category and never stores bw', async () => {
    expect(await ChatStyleService.selectedId('normal')).toBe('bw');
    await ChatStyleService.setForCategory('normal', 'pastel');
    await ChatStyleService.setForCategory('protected', 'elegant');
    expect(JSON.parse((await tp.secureStore.get(KEY))!)).toEqual({ normal: 'pastel', protected: 'elegant' });
    await ChatStyleService.setForCategory('normal', 'bw');
    await ChatStyleService.setForCategory('protected', 'bw');
    // Choosing `bw` deletes the category's entry, so an empty object is written; the key itself
    // stays in the store.
    expect(await tp.secureStore.get(KEY)).toBe('{}');

    // A new process reads what was stored.
    await ChatStyleService.setForCategory('protected', 'colorful');
    ChatStyleService._reset();
    expect(await ChatStyleService.selectedId('protected')).toBe('colorful');
    expect(await ChatStyleService.selectedId('normal')).toBe('bw');
  });

  // The first three rows fail to parse or are not JSON objects, so nothing counts as chosen. In
  // the last one the number 5 becomes the text "5", and an id no built-in style has is returned as
  // stored.
  it.each([
    ['not json', 'bw', 'bw'],
    ['["pastel"]', 'bw', 'bw'],
    ['""', 'bw', 'bw'],
    ['{"normal": 5, "protected": "later_style"}', '5', 'later_style'],
  ])('reads the stored %s as normal=%s, protected=%s', async (raw, normal, prot) => {
    // Must come before the first read, which fills the cache; later changes to the store would go
    // unseen.
    await tp.secureStore.set(KEY, raw);
    expect(await ChatStyleService.selectedId('normal')).toBe(normal);
    expect(await ChatStyleService.selectedId('protected')).toBe(prot);
    // Whatever the stored id, the conversation draws a built-in style.
    expect((await ChatStyleService.effective('protected', {})).id).toBe('bw');
  });

  it('an unreadable store counts as no choice, and the next pick overwrites it', async () => {
    tp.secureStore.fail('get', KEY);
    expect(await ChatStyleService.selectedId('normal')).toBe('bw');
    // The failed read has already cached an empty map, so the pick below is added to that map and
    // the store is not read again.
    tp.secureStore.heal();
    await ChatStyleService.setForCategory('normal', 'elegant');
    expect(await tp.secureStore.get(KEY)).toBe('{"normal":"elegant"}');
  });

  it('a failed write reaches the caller but the choice stays in force for the process', async () => {
    tp.secureStore.fail('set', KEY);
    await expect(ChatStyleService.setForCategory('normal', 'pastel')).rejects.toThrow();
    expect(await ChatStyleService.selectedId('normal')).toBe('pastel');
  });

  it.each(['normal', 'protected'])('the organisation colour wins for the %s category', async (category) => {
    await ChatStyleService.setForCategory(category, 'pastel');
    const org = { strOrgChatStyle: '#1E88E5' };
    const s = await ChatStyleService.effective(category, org);
    // The six hex digits gain a full alpha byte: "#1E88E5" becomes 0xff1e88e5.
    expect([s.id, s.myBubble, s.myText]).toEqual(['corporate', 0xff1e88e5, 0xffffffff]);
    expect(ChatStyleService.enterpriseStyle(org)).toEqual(s);
  });

  // No field, an empty text, three digits in place of six, a number and no session at all: none of
  // them parses as a colour.
  it.each([{}, { strOrgChatStyle: '' }, { strOrgChatStyle: '#FFF' }, { strOrgChatStyle: 42 }, null])(
    'without a usable organisation colour (%j) the own choice applies',
    async (session) => {
      await ChatStyleService.setForCategory('normal', 'pastel');
      expect(ChatStyleService.enterpriseStyle(session)).toBeNull();
      expect((await ChatStyleService.effective('normal', session)).id).toBe('pastel');
    },
  );
});
