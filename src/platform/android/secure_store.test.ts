/*
 * Runs AndroidSecureStore against a keystore plugin played in memory. The fake's methods share one
 * map of values, and a fault set by a test makes reads throw. Both are reset before each test, so
 * a case begins with an empty store and working reads.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidSecureStore } from './secure_store';

/** The keystore side: values by prefixed key, or a scripted failure of a read. */
const stored = new Map<string, string>();
/**
 * While this is set, a read throws it before looking at the map; writes and deletes ignore it.
 */
let readFault: NativeError | null = null;

beforeEach(() => {
  stored.clear();
  readFault = null;
  FakeNative.reset();
  FakeNative.plugin('SecureStorage', {
    internalGetItem: ({ prefixedKey }) => {
      if (readFault) throw readFault;
      return { data: stored.get(String(prefixedKey)) ?? null };
    },
    internalSetItem: ({ prefixedKey, data }) => void stored.set(String(prefixedKey), String(data)),
    internalRemoveItem: ({ prefixedKey }) => ({ success: stored.delete(String(prefixedKey)) }),
  });
});

describe('AndroidSecureStore', () => {
  it('writes, reads and deletes through the keystore plugin', async () => {
    const s = new AndroidSecureStore();
    expect(await s.get('qv_session')).toBeNull();
    await s.set('qv_session', '{"strToken":"t"}');
    expect([...stored.values()]).toEqual(['{"strToken":"t"}']);
    expect(await s.get('qv_session')).toBe('{"strToken":"t"}');
    await s.delete('qv_session');
    expect(await s.get('qv_session')).toBeNull();
  });

  it.each([
    ['a value the keystore cannot decrypt', 'invalidData'],
    ['an error of the keystore', 'osError'],
    ['an unclassified keystore error', 'unknownError'],
  ])('reads %s as absent', async (_what, code) => {
    // The value is there, so the null below can come only from the failed read.
    stored.set('capacitor-storage_k', 'v');
    readFault = new NativeError('keystore failure', code);
    expect(await new AndroidSecureStore().get('k')).toBeNull();
  });

  it('rejects a read that fails outside the keystore, and a failed write', async () => {
    // Carrying no code, this error does not reach the store as a StorageError, so `get` throws it
    // on.
    readFault = new NativeError('bridge down');
    await expect(new AndroidSecureStore().get('k')).rejects.toThrow('bridge down');
    // `set` catches nothing: a code that `get` turns into null still rejects here, so a lost write
    // is noticed.
    FakeNative.plugin('SecureStorage', {
      internalSetItem: () => {
        throw new NativeError('An OS error occurred', 'osError');
      },
    });
    await expect(new AndroidSecureStore().set('k', 'v')).rejects.toThrow('OS error');
  });
});
