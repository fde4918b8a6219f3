/*
 * Checks how decryption errors are turned into short codes and into the sentence shown with them.
 * Real failures from the AES-GCM, base64, JSON and UTF-8 code are fed to the mapping, which goes
 * by the text of an error unless it is a CryptoCodedException. The sentences are compared with the
 * shipped language files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aesGcmDecrypt } from '../../crypto/aes_gcm';
import { b64, utf8 } from '../../crypto/encoding';
import { Texts } from '../central/texts';
import { CryptoCodedException, CryptoErr } from './crypto_errors';

const errorOf = async (f: () => unknown) => {
  try {
    await f();
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a function that does not fail makes the test fail instead of being
  // returned as its error.
  throw new Error('did not fail');
};

describe('CryptoCodedException', () => {
  it('reads as the code, a blank and the detail', () => {
    expect(String(new CryptoCodedException('E105', 'sobre v3 ilegible'))).toBe('E105 sobre v3 ilegible');
    const bare = new CryptoCodedException('E201', '');
    expect(String(bare)).toBe('E201 ');
    expect(bare.message).toBe('E201 ');
    expect([bare.code, bare.detail]).toEqual(['E201', '']);
  });
});

describe('CryptoErr.desde', () => {
  // A coded error keeps its own code, and text that matches no pattern falls back to E104: 42
  // becomes "42" and ends there.
  it.each([
    ['a coded error', () => Promise.reject(new CryptoCodedException('E201', '')), 'E201'],
    [
      'an AES-GCM tag mismatch',
      () => aesGcmDecrypt(new Uint8Array(32), new Uint8Array(12), new Uint8Array(16)),
      'E104',
    ],
    ['invalid base64', () => b64.decode('@@'), 'E105'],
    ['invalid JSON', () => JSON.parse('{x'), 'E105'],
    ['invalid UTF-8', () => utf8.decode(new Uint8Array([0xff])), 'E105'],
    ['a missing key', () => Promise.reject(new Error('No secret key for a@b.c. Generate key pair first.')), 'E104'],
    ['something else', () => Promise.reject(42), 'E104'],
  ])('maps %s', async (_n, fail, code) => {
    expect(CryptoErr.desde(await errorOf(fail))).toBe(code);
  });
});

describe('CryptoErr.texto', () => {
  const table = (lang: string) =>
    new Map(
      Object.entries(
        JSON.parse(readFileSync(join(import.meta.dirname, '../../../assets/langs', `${lang}.json`), 'utf8')) as Record<
          string,
          string
        >,
      ),
    );
  // The installed table is shared state; emptying it brings back the built-in fallback sentences
  // for the next test.
  afterEach(() => Texts.install(new Map()));

  it('gives E108 the language table sentence in each shipped language, and the Spanish one without a table', () => {
    const detail = 'la clave de identidad del sobre no es la del contacto';
    const spanish = CryptoErr.texto('E108', detail);
    expect(spanish).toBe(table('es').get('decrypt_e108'));
    Texts.install(table('en'));
    expect(CryptoErr.texto('E108', detail)).toBe(table('en').get('decrypt_e108'));
    expect(CryptoErr.texto('E108', detail)).not.toBe(spanish);
  });

  it('leaves the other codes with the detail they carry', () => {
    Texts.install(table('en'));
    expect(CryptoErr.texto('E104', 'la sesion no abre este sobre (emisor y receptor descoordinados)')).toBe(
      'la sesion no abre este sobre (emisor y receptor descoordinados)',
    );
    expect(CryptoErr.texto('E110', '')).toBe('');
  });
});
