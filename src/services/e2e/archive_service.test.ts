/*
 * Tests the sealing of text, the life of the archive key and the two stored settings against an
 * installed test platform with seeded randomness. Node's own cipher serves as a second opinion on
 * the sealed format. Because the service keeps its state in static fields, the tests call `_reset`
 * to act out a restart, while the platform's secure store keeps its values. Failures are provoked
 * by editing that store or making its operations fail.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64 } from '../../crypto/encoding';
import { GOLDEN } from '../../crypto/testing/goldens';
import { SeededRandom } from '../../platform/testing/fake_random';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { ArchiveService } from './archive_service';

let tp: TestPlatform;
let rnd: SeededRandom;
beforeEach(() => {
  rnd = new SeededRandom('archive');
  tp = installTestPlatform({ random: rnd });
  // Static fields outlive a test, so a key cached by the previous one would otherwise be used
  // without reading the new store.
  ArchiveService._reset();
});
afterEach(() => tp.dispose());

/** Opens a sealed text with Node's own AES-GCM, independently of the code under test. */
function nodeOpen(sealed: string, key: Uint8Array): string {
  // Skips the four characters of "LA1:". The body is a 12-byte nonce, the ciphertext and a 16-byte
  // tag; `final` throws if the tag does not match.
  const body = Buffer.from(sealed.slice(4), 'base64');
  const d = createDecipheriv('aes-256-gcm', key, body.subarray(0, 12));
  d.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([d.update(body.subarray(12, body.length - 16)), d.final()]).toString('utf8');
}

describe('seal and open', () => {
  it('matches the frozen golden SealedText, which Node opens', async () => {
    const key = GOLDEN.archiveKey;
    // The order follows `seal`, which draws the 32-byte key first and the 12-byte nonce second.
    rnd.push(key, GOLDEN.sealedNonce);
    const sealed = await ArchiveService.seal('Hola, ñandú 🐦');
    expect(sealed).toBe(GOLDEN.sealed);
    expect(nodeOpen(sealed, key)).toBe('Hola, ñandú 🐦');
    expect(tp.secureStore.values.get('qv_archive_key')).toBe(b64.encode(key));
    expect(await ArchiveService.open(sealed)).toBe('Hola, ñandú 🐦');
    // Body: 12 + k + 16 bytes.
    expect(Buffer.from(sealed.slice(4), 'base64').length).toBe(28 + Buffer.byteLength('Hola, ñandú 🐦'));
  });

  it('leaves the empty text and unsealed texts as they are', async () => {
    expect(await ArchiveService.seal('')).toBe('');
    expect(await ArchiveService.open('')).toBe('');
    expect(await ArchiveService.open('plain text')).toBe('plain text');
    // The leading space defeats the prefix test, so `open` treats the text as unsealed and returns
    // it with the space kept.
    const sealed = await ArchiveService.seal('x');
    expect(await ArchiveService.open(' ' + sealed)).toBe(' ' + sealed);
    expect(ArchiveService.isSealed(' ' + sealed)).toBe(false);
    expect(ArchiveService.isSealed(sealed)).toBe(true);
  });

  it('seals twice differently, and seals a sealed text again', async () => {
    const a = await ArchiveService.seal('same');
    const b = await ArchiveService.seal('same');
    expect(a).not.toBe(b);
    expect(await ArchiveService.open(a)).toBe('same');
    // `seal` does not look for an existing prefix, so sealing `a` adds a second layer and takes
    // two opens to undo.
    expect(await ArchiveService.open(await ArchiveService.open(await ArchiveService.seal(a)))).toBe('same');
  });

  it.each([
    ['the bare tag', 'LA1:'],
    ['invalid base64', 'LA1:***'],
    ['12 bytes only', 'LA1:' + b64.encode(new Uint8Array(12))],
    ['a body too short for the tag', 'LA1:' + b64.encode(new Uint8Array(20))],
  ])('opens %s as ""', async (_n, text) => {
    // With no key stored, `open` would return "" before decrypting. The 20-byte body needs the key
    // to get as far as its 8 bytes after the nonce, too few for a tag.
    await ArchiveService.seal('make a key');
    expect(await ArchiveService.open(text)).toBe('');
  });

  it('opens every single changed byte as "" and never the plaintext', async () => {
    const sealed = await ArchiveService.seal('secret');
    const body = b64.decode(sealed.slice(4));
    // The six-byte text gives 12 + 6 + 16 = 34 bytes, so the loop reaches nonce, ciphertext and
    // tag. A fresh copy per round keeps it to one altered byte.
    for (let i = 0; i < body.length; i++) {
      const bad = body.slice();
      bad[i]! ^= 0x01;
      expect(await ArchiveService.open('LA1:' + b64.encode(bad))).toBe('');
    }
  });

  it('opens as "" when the nonce or the ciphertext comes from another sealed text', async () => {
    const a = b64.decode((await ArchiveService.seal('one')).slice(4));
    const b = b64.decode((await ArchiveService.seal('two')).slice(4));
    const swapNonce = new Uint8Array([...b.subarray(0, 12), ...a.subarray(12)]);
    // Keeps the nonce and ciphertext of `a` but takes the last 16 bytes, the tag, from `b`.
    const swapTag = new Uint8Array([...a.subarray(0, a.length - 16), ...b.subarray(b.length - 16)]);
    expect(await ArchiveService.open('LA1:' + b64.encode(swapNonce))).toBe('');
    expect(await ArchiveService.open('LA1:' + b64.encode(swapTag))).toBe('');
  });

  it('opens a text of another device as ""', async () => {
    const sealed = await ArchiveService.seal('mine');
    ArchiveService._reset();
    tp.secureStore.values.delete('qv_archive_key');
    // Sealing creates a different key, so the next open fails at decryption and not merely because
    // no key exists.
    await ArchiveService.seal('new device');
    expect(await ArchiveService.open(sealed)).toBe('');
  });
});

describe('the archive key', () => {
  it('is one key for concurrent first callers', async () => {
    const sealed = await Promise.all(['a', 'b', 'c', 'd'].map((t) => ArchiveService.seal(t)));
    // Clearing the cached key forces a read from storage. Had the callers made separate keys, only
    // texts sealed under the stored one would open.
    ArchiveService._reset();
    expect(await Promise.all(sealed.map((s) => ArchiveService.open(s)))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('is never created by open, so a failed read orphans nothing', async () => {
    // 40 bytes pass the length check, so the call really reaches the key lookup, which finds
    // nothing and must store nothing.
    expect(await ArchiveService.open('LA1:' + b64.encode(new Uint8Array(40)))).toBe('');
    expect(tp.secureStore.values.has('qv_archive_key')).toBe(false);

    const sealed = await ArchiveService.seal('kept');
    const stored = tp.secureStore.values.get('qv_archive_key');
    // Without the reset the cached key would hide the failing read. `open` turns the failure into
    // "", while `seal` rejects and does not create a replacement key.
    ArchiveService._reset();
    tp.secureStore.fail('get', 'qv_archive_key');
    expect(await ArchiveService.open(sealed)).toBe('');
    await expect(ArchiveService.seal('x')).rejects.toThrow();
    tp.secureStore.heal();
    expect(tp.secureStore.values.get('qv_archive_key')).toBe(stored);
    expect(await ArchiveService.open(sealed)).toBe('kept');
  });

  it('destroyKey makes every earlier text open as "" and the next seal stores a new key', async () => {
    const before = await ArchiveService.seal('old');
    const oldKey = tp.secureStore.values.get('qv_archive_key');
    await ArchiveService.destroyKey();
    expect(tp.secureStore.values.has('qv_archive_key')).toBe(false);
    expect(await ArchiveService.open(before)).toBe('');
    const after = await ArchiveService.seal('new');
    expect(tp.secureStore.values.get('qv_archive_key')).not.toBe(oldKey);
    expect(await ArchiveService.open(after)).toBe('new');
    expect(await ArchiveService.open(before)).toBe('');
    // `destroyKey` swallows a failed delete, so it still resolves even though the stored key
    // remains.
    tp.secureStore.fail('delete');
    await expect(ArchiveService.destroyKey()).resolves.toBeUndefined();
  });

  it('seal fails on a damaged stored key or a failed write', async () => {
    // A damaged value must make `seal` reject, not be overwritten with a new key. Deleting it then
    // leads to the creating branch, where the failed write rejects before the key is cached.
    tp.secureStore.values.set('qv_archive_key', 'not base64!');
    await expect(ArchiveService.seal('x')).rejects.toThrow();
    tp.secureStore.values.delete('qv_archive_key');
    tp.secureStore.fail('set', 'qv_archive_key');
    await expect(ArchiveService.seal('x')).rejects.toThrow();
  });
});

describe('protected-thread settings', () => {
  it('guardarProtegidos survives a restart and loads once per process', async () => {
    await ArchiveService.setGuardarProtegidos(true);
    ArchiveService._reset();
    await ArchiveService.cargarPrefs();
    expect(ArchiveService.guardarProtegidos).toBe(true);
    // Changing the stored flag behind the service shows that the second load returns early and
    // keeps the value in memory.
    tp.secureStore.values.set('qv_conf_history', '0');
    await ArchiveService.cargarPrefs();
    expect(ArchiveService.guardarProtegidos).toBe(true);
  });

  it('failed reads give false and failed writes keep the value in memory', async () => {
    tp.secureStore.values.set('qv_conf_history', '1');
    tp.secureStore.fail('get');
    await ArchiveService.cargarPrefs();
    expect(ArchiveService.guardarProtegidos).toBe(false);
    expect(await ArchiveService.avisoSinHistorialVisto()).toBe(false);
    tp.secureStore.heal();
    tp.secureStore.fail('set');
    // The setter assigns the field before it writes, so the value holds although the write fails.
    await ArchiveService.setGuardarProtegidos(true);
    await ArchiveService.marcarAvisoSinHistorialVisto();
    expect(ArchiveService.guardarProtegidos).toBe(true);
  });

  it('the notice flag is false until marked, also after a restart', async () => {
    expect(await ArchiveService.avisoSinHistorialVisto()).toBe(false);
    await ArchiveService.marcarAvisoSinHistorialVisto();
    // The notice flag has no cached copy, so its value after the reset comes from storage.
    ArchiveService._reset();
    expect(await ArchiveService.avisoSinHistorialVisto()).toBe(true);
  });
});
