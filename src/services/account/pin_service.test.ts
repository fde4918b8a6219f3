/*
 * Exercises the app PIN and the panic PIN over a test secure store: setting, classifying,
 * clearing, and refusing a change once the salt is lost. Each test gets a new platform with an
 * empty store, while the panic flag is static and has to be lowered by hand. Several tests plant,
 * damage or delete raw values under the service's keys, because those states cannot be reached
 * through its methods. The hashing is real, so the stored values and the call counts are those of
 * the actual key derivation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { PIN_SALT_UNREADABLE, PinService } from './pin_service';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  PinService.panicMode = false;
});
afterEach(() => tp.dispose());

describe('PinService', () => {
  it('answers "wrong" and false for everything while no PIN is set, also for a stored empty text', async () => {
    expect(await PinService.isEnabled()).toBe(false);
    expect(await PinService.check('1234')).toBe('wrong');
    // An empty stored text counts as no PIN: the comparison stops before anything is hashed, so
    // even an empty typed PIN cannot match it.
    tp.secureStore.values.set('app_pin_hash', '');
    expect(await PinService.isEnabled()).toBe(false);
    expect(await PinService.verify('')).toBe(false);
    expect(await PinService.check('')).toBe('wrong');
  });

  it('treats case and surrounding blanks as one PIN and keeps only a salted 64-digit hash', async () => {
    await PinService.setPin('ab1Z');
    const stored = tp.secureStore.values.get('app_pin_hash')!;
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    // Searches the keys and values of the whole store, ignoring case because the PIN is put in
    // upper case before hashing.
    expect(JSON.stringify([...tp.secureStore.values])).not.toMatch(/ab1z/i);
    // All four trim and upper-case to "AB1Z", so they share one hash.
    for (const typed of ['ab1z', 'AB1Z', 'Ab1z', '  ab1Z ']) expect(await PinService.check(typed)).toBe('ok');
    expect(await PinService.check('ab1y')).toBe('wrong');
    expect(await PinService.check('ab1')).toBe('wrong');
  });

  it('salts per install: the same PIN gives another hash on another install', async () => {
    await PinService.setPin('1234');
    const first = tp.secureStore.values.get('app_pin_hash');
    tp.dispose();
    // The new platform brings an empty store, so the next `setPin` finds no salt and makes its
    // own.
    tp = installTestPlatform();
    await PinService.setPin('1234');
    expect(tp.secureStore.values.get('app_pin_hash')).not.toBe(first);
  });

  it('tells the panic PIN from the app PIN; the app PIN wins when both are equal', async () => {
    await PinService.setPin('1111');
    await PinService.setPanicPin('9999');
    expect(await PinService.check('9999')).toBe('panic');
    expect(await PinService.verify('9999')).toBe(false);
    expect(await PinService.verify('1111')).toBe(true);
    // Both PINs share salt and label, so the two stored hashes are now identical and only the
    // order of the tests in `check` decides.
    await PinService.setPanicPin('1111');
    expect(await PinService.check('1111')).toBe('ok');
  });

  it.each([
    ['the app PIN', '1111', 'ok'],
    ['the panic PIN', '9999', 'panic'],
    ['a wrong PIN', '5555', 'wrong'],
  ] as const)('hashes %s once, so the time taken tells no PIN from another', async (_name, typed, answer) => {
    await PinService.setPin('1111');
    await PinService.setPanicPin('9999');
    // Set up after both PINs are stored, so that only the hashing done by `check` is counted. The
    // spy still runs the real function, and it sees the call because the service goes through
    // `PinService._hash`.
    const hash = vi.spyOn(PinService, '_hash');
    expect(await PinService.check(typed)).toBe(answer);
    // A panic or wrong PIN is compared with two stored hashes, yet the typed hash is computed on
    // first need and then reused.
    expect(hash).toHaveBeenCalledTimes(1);
    hash.mockRestore();
  });

  it('clear removes both PINs and lowers the panic flag, but not when the first delete fails', async () => {
    await PinService.setPin('1111');
    await PinService.setPanicPin('9999');
    PinService.panicMode = true;
    tp.secureStore.fail('delete', 'app_pin_hash');
    await expect(PinService.clear()).rejects.toThrow();
    // The first delete rejected, so `clear` never reached the second delete or the line that
    // lowers the flag.
    expect(PinService.panicMode).toBe(true);
    tp.secureStore.heal();
    await PinService.clear();
    expect(PinService.panicMode).toBe(false);
    expect(await PinService.isEnabled()).toBe(false);
    expect(await PinService.hasPanicPin()).toBe(false);
  });

  // All three end as "no salt": nothing stored, text that does not decode, and "AAAA", which
  // decodes to 3 bytes where at least 16 are needed.
  it.each([
    ['missing', null],
    ['not base64', '@@@'],
    ['too short', 'AAAA'],
  ])('never replaces a %s salt while a PIN hash is stored: the change fails and both PINs stay', async (_n, salt) => {
    await PinService.setPin('1111');
    await PinService.setPanicPin('9999');
    const before = new Map(tp.secureStore.values);
    if (salt === null) tp.secureStore.values.delete('qv_pin_salt');
    else tp.secureStore.values.set('qv_pin_salt', salt);
    // Taken after the damage, so the comparison below shows that the refused changes wrote neither
    // a hash nor a new salt.
    const lost = new Map(tp.secureStore.values);
    await expect(PinService.setPanicPin('5555')).rejects.toThrow(PIN_SALT_UNREADABLE);
    await expect(PinService.setPin('5555')).rejects.toThrow(PIN_SALT_UNREADABLE);
    expect(tp.secureStore.values).toEqual(lost);
    // Also with only one of the two PINs stored, whichever is being set.
    tp.secureStore.values.delete('app_pin_panic_hash');
    await expect(PinService.setPanicPin('5555')).rejects.toThrow(PIN_SALT_UNREADABLE);
    await expect(PinService.setPin('5555')).rejects.toThrow(PIN_SALT_UNREADABLE);
    // The salt coming back makes both PINs work as they were.
    tp.secureStore.values.clear();
    for (const [k, v] of before) tp.secureStore.values.set(k, v);
    expect(await PinService.check('1111')).toBe('ok');
    expect(await PinService.check('9999')).toBe('panic');
  });

  it('names the refusal by a key both shipped language tables hold', () => {
    for (const lang of ['es', 'en']) {
      const table = JSON.parse(
        readFileSync(join(import.meta.dirname, '../../../assets/langs', `${lang}.json`), 'utf8'),
      ) as Record<string, string>;
      // The error message is itself the table key, so a language without this entry would have no
      // text for the refusal.
      expect(table[PIN_SALT_UNREADABLE]).toMatch(/PIN/);
    }
  });

  it('makes a new salt for the first PIN after the PINs were turned off', async () => {
    await PinService.setPin('1111');
    // `clear` removes the two hashes but leaves the salt where it is. The damaged salt is
    // therefore still there at the next `setPin`, which may replace it because no hash depends on
    // it any more.
    tp.secureStore.values.set('qv_pin_salt', '@@@');
    await PinService.clear();
    await PinService.setPin('2222');
    expect(tp.secureStore.values.get('qv_pin_salt')).not.toBe('@@@');
    expect(await PinService.check('2222')).toBe('ok');
  });

  it('lets storage failures reach the caller', async () => {
    tp.secureStore.fail('get', 'app_pin_hash');
    await expect(PinService.isEnabled()).rejects.toThrow();
    // The read of the stored hash is not caught, so a failing store rejects and is not mistaken
    // for a wrong PIN.
    await expect(PinService.check('1234')).rejects.toThrow();
  });
});
