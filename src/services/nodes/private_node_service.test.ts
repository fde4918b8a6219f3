/*
 * Checks how the private node list is read, searched and edited, on a test platform whose secure
 * store is seeded and inspected directly through `store()`. The list is JSON under `pnode_list`
 * and the active position is text under `pnode_active`, so the two can disagree, and several cases
 * probe that. Reads are expected to be forgiving, ending in an empty list or -1, while a failed
 * write must reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { PrivateNodeService as P, type PrivateNodeEntry } from './private_node_service';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  return () => tp.dispose();
});

/**
 * Address, token and code are all non-empty, which `load` requires; the empty `owner` does not
 * make an entry unusable.
 */
const node = (n: string): PrivateNodeEntry => ({
  name: n,
  url: `https://${n}.example`,
  token: `t${n}`,
  code: `c${n}`,
  owner: '',
});
const store = () => tp.secureStore.values;
const names = async () => (await P.list()).map((e) => e.name);

describe('PrivateNodeService reading', () => {
  it('turns the single node of the earlier keys into a one-entry list, keeping those keys', async () => {
    store().set('pnode_url', 'https://old.example');
    store().set('pnode_token', 'T');
    store().set('pnode_code', '');
    expect(await P.list()).toEqual([{ url: 'https://old.example', token: 'T', code: '', owner: '', name: '' }]);
    expect(Object.keys(JSON.parse(store().get('pnode_list')!)[0])).toEqual(['url', 'token', 'code', 'owner', 'name']);
    expect(store().get('pnode_active')).toBe('0');
    expect(store().get('pnode_url')).toBe('https://old.example');
    // Its code is empty, so it is listed but not usable.
    expect(await P.load()).toBeNull();
  });

  // An object parses but is not an array, so reading goes on to the earlier keys; broken JSON
  // returns at once and never reaches them. In the last row the 3 makes the conversion throw,
  // which drops the valid first entry too.
  it.each([
    { name: 'a JSON object falls back to the earlier keys', list: '{"url":"x"}', old: true, want: 1 },
    { name: 'a JSON object without earlier keys is empty', list: '{"url":"x"}', old: false, want: 0 },
    { name: 'text that is not JSON is empty, earlier keys or not', list: 'nope[', old: true, want: 0 },
    { name: 'a list with a non-object element is empty', list: '[{"url":"a"},3]', old: false, want: 0 },
  ])('$name', async ({ list, old, want }) => {
    store().set('pnode_list', list);
    if (old) ['pnode_url', 'pnode_token', 'pnode_code'].forEach((k) => store().set(k, 'v'));
    expect(await P.list()).toHaveLength(want);
  });

  it('reads every value as text, a null one as empty', async () => {
    // The number 7 goes through `JSON.stringify` and comes out as '7'; the absent `owner` is not
    // filled in.
    store().set('pnode_list', JSON.stringify([{ name: null, url: 'https://n', token: 7, code: 'c' }]));
    expect(await P.list()).toEqual([{ name: '', url: 'https://n', token: '7', code: 'c' }]);
  });

  it('an active index outside the list counts as none and is not rewritten', async () => {
    await P._saveList([node('a'), node('b')]);
    store().set('pnode_active', '7');
    expect(await P.activeIndex()).toBe(-1);
    expect(await P.load()).toBeNull();
    expect(store().get('pnode_active')).toBe('7');
    store().set('pnode_active', 'x1');
    expect(await P.activeIndex()).toBe(-1);
  });

  it('a store that fails to read gives an empty list and no active entry', async () => {
    await P.upsert(node('a'));
    tp.secureStore.fail('get');
    expect(await P.list()).toEqual([]);
    expect(await P.activeIndex()).toBe(-1);
    expect(await P.isSet()).toBe(false);
  });
});

describe('PrivateNodeService entry of a node', () => {
  it.each([
    ['the address as stored, the active entry first', 'https://a.example', 1, 'a2'],
    ['with blanks and trailing slashes', '  https://a.example// ', 1, 'a2'],
    ['the first such entry when the active one is another node', 'https://a.example', 2, 'a1'],
    ['the first such entry when none is active', 'https://a.example', -1, 'a1'],
    ['none for another address', 'https://a.example/x', 1, null],
    ['none for an empty address', ' / ', 1, null],
  ])('%s', async (_name, url, active, want) => {
    await P.upsert({ ...node('a1'), url: 'https://a.example/' });
    await P.upsert({ ...node('a2'), url: ' https://a.example' });
    await P.upsert(node('b'));
    // This has to follow the upserts, because the first one into an empty list sets the active
    // index to 0. With 2 active, b does not match and the search from the start finds a1.
    await P.setActive(active);
    expect((await P.entryFor(url))?.name ?? null).toBe(want);
  });
});

describe('PrivateNodeService editing', () => {
  it('the first entry becomes active; later ones append without moving it', async () => {
    await P.upsert(node('a'));
    expect(await P.load()).toEqual(node('a'));
    expect(await P.isSet()).toBe(true);
    // Index 5 lies past the one-entry list, so this appends instead of leaving a gap.
    await P.upsert(node('b'), 5);
    await P.upsert(node('c'));
    expect(await names()).toEqual(['a', 'b', 'c']);
    expect(await P.activeIndex()).toBe(0);
    await P.upsert(node('B'), 1);
    expect(await names()).toEqual(['a', 'B', 'c']);
  });

  it.each([
    { name: 'below the active one keeps the same node active', remove: 0, active: 2, left: ['b', 'c'], want: 1 },
    { name: 'the active one makes entry 0 active', remove: 1, active: 1, left: ['a', 'c'], want: 0 },
    { name: 'above the active one changes nothing', remove: 2, active: 1, left: ['a', 'b'], want: 1 },
    { name: 'outside the list does nothing', remove: 3, active: 1, left: ['a', 'b', 'c'], want: 1 },
  ])('removing $name', async ({ remove, active, left, want }) => {
    await P._saveList([node('a'), node('b'), node('c')]);
    await P.setActive(active);
    // With entry 2 active, removing 0 stores 1, where c now sits. The active index is read before
    // the shortened list is saved; afterwards 2 would lie outside a list of two and read as -1.
    await P.removeAt(remove);
    expect(await names()).toEqual(left);
    expect(await P.activeIndex()).toBe(want);
  });

  it('removing the last entry leaves none active', async () => {
    await P.upsert(node('a'));
    await P.removeAt(0);
    expect(await P.list()).toEqual([]);
    // The raw value is checked because `activeIndex` answers -1 for an empty list even if '0' were
    // still stored.
    expect(store().get('pnode_active')).toBe('-1');
  });

  it('write failures reach the caller', async () => {
    // Only writes to the list key fail, so `deactivate`, which writes the other key, still
    // succeeds below.
    tp.secureStore.fail('set', 'pnode_list');
    await expect(P.upsert(node('a'))).rejects.toThrow();
    await P.deactivate();
    expect(store().get('pnode_active')).toBe('-1');
  });
});
