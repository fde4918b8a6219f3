import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesGcmEncrypt } from '../../crypto/aes_gcm';
import { AeadAuthError, CryptoFormatError } from '../../crypto/errors';
import { BACKUP_AAD } from '../../crypto/labels';
import { GOLDEN } from '../../crypto/testing/goldens';
import { pbkdf2Sha256 } from '../../crypto/pbkdf2';
import { b64, hexCodec, utf8 } from '../../crypto/encoding';
import { SeededRandom } from '../../platform/testing/fake_random';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { CryptoService } from './crypto_service';

const RECIPIENT_SK = GOLDEN.recipientSk;
const RECIPIENT_PK = GOLDEN.recipientPk;
const EPHEMERAL = GOLDEN.ephemeral;
const NONCE = GOLDEN.envelopeNonce;
const GOLDEN_V2 = GOLDEN.envelopeV2;
const GOLDEN_PLAIN = GOLDEN.envelopePlain;
const GOLDEN_V1 = GOLDEN.envelopeV1;
const GOLDEN_PASS = GOLDEN.passEnvelope;

let tp: TestPlatform;
let rnd: SeededRandom;
beforeEach(() => {
  // Pushed blocks are handed out before seeded bytes, which lets a golden test fix the random
  // input while other tests still get differing values.
  rnd = new SeededRandom('envelope');
  tp = installTestPlatform({ random: rnd });
  CryptoService.setCurrentEmail('bob@x.io');
  // The pair is written straight into storage under the mangled e-mail, so decrypt finds the key
  // the golden envelopes were made for.
  tp.secureStore.values.set('sk_bob_at_x_dot_io', RECIPIENT_SK);
  tp.secureStore.values.set('pk_bob_at_x_dot_io', RECIPIENT_PK);
});
afterEach(() => tp.dispose());

/**
 * Builds an envelope as it travels: JSON text, then UTF-8 bytes, then base64. The next helper
 * undoes these steps.
 */
const envJson = (o: unknown) => b64.encode(utf8.encode(JSON.stringify(o)));
const fields = (env: string) => JSON.parse(utf8.decode(b64.decode(env))) as Record<string, unknown>;
/**
 * E2 means that the text could not be read as a JSON object at all; E4 means that it could, but
 * its members did not open. Both patterns are anchored, so nothing may be added to the message.
 */
const E2 = /^E2 bloque ilegible$/;
const E4 = /^E4 la clave del emisor no coincide con tu SK$/;

describe('EnvelopeV2', () => {
  it('matches the golden envelope made from fixed random input, and opens it', async () => {
    // The order matters: the first block becomes the ephemeral key and the second the nonce, so
    // drawing them the other way round would miss the golden text.
    rnd.push(EPHEMERAL, NONCE);
    expect(await CryptoService.encrypt(GOLDEN_PLAIN, RECIPIENT_PK)).toBe(GOLDEN_V2);
    expect(await CryptoService.decrypt(GOLDEN_V2)).toBe(GOLDEN_PLAIN);
    // JSON.parse keeps the order of the members, so this pins the order in which they are written,
    // not just their names.
    expect(Object.keys(fields(GOLDEN_V2))).toEqual(['v', 'ct', 'iv', 'epk']);
  });

  it('opens the older form without v and without iv', async () => {
    expect(await CryptoService.decrypt(GOLDEN_V1)).toBe('legacy');
  });

  it('differs every time for the same text and recipient, and a peer opens it', async () => {
    const peer = await CryptoService.generateKeyPair('ana@x.io');
    const a = await CryptoService.encrypt('hi', peer.publicKey);
    const b = await CryptoService.encrypt('hi', peer.publicKey);
    expect(a).not.toBe(b);
    // Two bytes of text and the 16-byte tag make 18 bytes, which is 24 characters of base64.
    expect(fields(a).ct).toHaveLength(b64.encode(new Uint8Array(2 + 16)).length);
    CryptoService.setCurrentEmail('ana@x.io');
    expect(await CryptoService.decrypt(a)).toBe('hi');
  });

  it.each([
    ['blanks and line breaks around it', (e: string) => `  \n${e}\n  `],
    ['a "QVA2:" tag in front', (e: string) => `QVA2:${e}`],
    ['a last line with a link', (e: string) => `${e}\nhttps://example.org/open`],
    ['a full stop after it', (e: string) => `${e}.`],
  ])('opens with %s', async (_n, wrap) => {
    expect(await CryptoService.decrypt(wrap(GOLDEN_V2))).toBe(GOLDEN_PLAIN);
  });

  // The surroundings accepted above do not extend to a break inside the envelope or a further word
  // on its line. Cutting three characters off padded base64 leaves a length of 4n + 1, which
  // base64 can never have. A list is valid JSON but still counts as unreadable.
  it.each([
    ['broken over several lines', (e: string) => `${e.slice(0, 40)}\n${e.slice(40)}`],
    ['a word after a blank', (e: string) => `${e} hola`],
    ['the empty text', () => ''],
    ['truncated', (e: string) => e.slice(0, e.length - 3)],
    ['not base64', () => '%%%'],
    ['not JSON', () => b64.encode(utf8.encode('{"v":2,'))],
    ['a JSON list', () => envJson([1, 2])],
    ['bytes that are not UTF-8', () => b64.encode(new Uint8Array([0xff, 0xfe, 0x7b, 0x7d]))],
  ])('fails with E2 when %s', async (_n, make) => {
    await expect(CryptoService.decrypt(make(GOLDEN_V2))).rejects.toThrow(E2);
  });

  // These envelopes are still JSON objects, so they pass the reading step and must fail in the
  // later one, whether a member is missing, has the wrong type or leads to another key. Without v,
  // or with v as 1, the current envelope is taken for the older form and does not open.
  it.each([
    ['no ct', ({ ct: _c, ...rest }: Record<string, unknown>) => rest],
    ['ct a number', (f: Record<string, unknown>) => ({ ...f, ct: 5 })],
    ['epk not a point', (f: Record<string, unknown>) => ({ ...f, epk: b64.encode(new Uint8Array(65)) })],
    ['an empty iv', (f: Record<string, unknown>) => ({ ...f, iv: '' })],
    ['iv a number', (f: Record<string, unknown>) => ({ ...f, iv: 3 })],
    ['v as 1', (f: Record<string, unknown>) => ({ ...f, v: 1 })],
    ['no v', ({ v: _v, ...rest }: Record<string, unknown>) => rest],
    ['v as "abc"', (f: Record<string, unknown>) => ({ ...f, v: 'abc' })],
  ])('fails with E4 with %s', async (_n, change) => {
    await expect(CryptoService.decrypt(envJson(change(fields(GOLDEN_V2))))).rejects.toThrow(E4);
  });

  it('reads v "2" as version 2 and v 2.0 as version 1', async () => {
    const f = fields(GOLDEN_V2);
    expect(await CryptoService.decrypt(envJson({ ...f, v: '2' }))).toBe(GOLDEN_PLAIN);
    // The text itself is edited because JSON.stringify would write 2.0 as 2. JSON.parse also gives
    // 2 for both, so the version can be told apart only by looking at the raw text.
    const json = utf8.decode(b64.decode(GOLDEN_V2)).replace('"v":2', '"v":2.0');
    await expect(CryptoService.decrypt(b64.encode(utf8.encode(json)))).rejects.toThrow(E4);
  });

  it('accepts the URL-safe alphabet', async () => {
    const url = GOLDEN_V2.replaceAll('+', '-').replaceAll('/', '_');
    expect(await CryptoService.decrypt(url)).toBe(GOLDEN_PLAIN);
  });

  it('never opens when any single byte of the JSON changes (the version digit aside)', async () => {
    const json = utf8.encode(utf8.decode(b64.decode(GOLDEN_V2)));
    // The offset 4 skips the characters "v": with their quotes and lands on the digit. Flipping
    // its low bit would turn 2 (0x32) into 3 (0x33), a case this loop leaves out.
    const versionDigit = utf8.decode(json).indexOf('"v":2') + 4;
    for (let i = 0; i < json.length; i++) {
      if (i === versionDigit) continue;
      // A fresh copy per pass keeps the change to exactly one byte.
      const bad = json.slice();
      bad[i]! ^= 0x01;
      // The catch turns a rejection into a value; if an envelope did open, the result would be a
      // string and the check below would name the byte.
      const result = await CryptoService.decrypt(b64.encode(bad)).catch((e: Error) => e);
      expect(result, `byte ${i}`).toBeInstanceOf(Error);
      // Either code is right: a flipped quote or brace breaks the JSON and gives E2, while a
      // flipped character inside a value gives E4.
      expect((result as Error).message).toMatch(/^E[24] /);
    }
  });

  it.each(['ct', 'iv', 'epk'])('fails with E4 when %s comes from another envelope to the same key', async (field) => {
    const f = fields(GOLDEN_V2);
    // Text and recipient are the same, so the two envelopes differ only through their fresh random
    // input, and a single exchanged member is enough to stop the opening.
    const other = fields(await CryptoService.encrypt(GOLDEN_PLAIN, RECIPIENT_PK));
    await expect(CryptoService.decrypt(envJson({ ...f, [field]: other[field] }))).rejects.toThrow(E4);
  });

  it('fails with E4 for another key or a swapped epk', async () => {
    const f = fields(GOLDEN_V2);
    const other = await CryptoService.generateKeyPair('eve@x.io');
    // The replacement is a valid point, so the failure comes from the different shared secret and
    // not from reading the key.
    await expect(CryptoService.decrypt(envJson({ ...f, epk: other.publicKey }))).rejects.toThrow(E4);
    CryptoService.setCurrentEmail('eve@x.io');
    await expect(CryptoService.decrypt(GOLDEN_V2)).rejects.toThrow(E4);
  });

  // The checks run in a fixed order: the e-mail, then the private key, then the envelope. That is
  // why unreadable text still gives E1 on a device without a key, and why an empty stored key
  // counts as none.
  it('fails with E0 without an e-mail and E1 without a private key, garbage or not', async () => {
    CryptoService.currentEmail = null;
    await expect(CryptoService.decrypt(GOLDEN_V2)).rejects.toThrow(/^E0 sin email$/);
    CryptoService.setCurrentEmail('nokey@x.io');
    await expect(CryptoService.decrypt('garbage')).rejects.toThrow(/^E1 sin SK en este dispositivo$/);
    await expect(CryptoService.decrypt('')).rejects.toThrow(/^E1 /);
    tp.secureStore.values.set('sk_nokey_at_x_dot_io', '');
    await expect(CryptoService.decrypt(GOLDEN_V2)).rejects.toThrow(/^E1 /);
  });

  // encrypt also insists on the sender's own private key, although the recipient's public key is
  // passed in.
  it('encrypt needs an e-mail, an own private key and a valid recipient point', async () => {
    CryptoService.currentEmail = null;
    await expect(CryptoService.encrypt('x', RECIPIENT_PK)).rejects.toThrow('No email set. Call setCurrentEmail first.');
    CryptoService.setCurrentEmail('nokey@x.io');
    await expect(CryptoService.encrypt('x', RECIPIENT_PK)).rejects.toThrow(
      'No secret key for nokey@x.io. Generate key pair first.',
    );
    CryptoService.setCurrentEmail('bob@x.io');
    await expect(CryptoService.encrypt('x', 'not base64')).rejects.toThrow();
    // The prefix 2 and the 32 bytes of x make a 33-byte compressed key. The x is that of a real
    // point, so it is the short form itself that is refused.
    const compressed = b64.encode(new Uint8Array([2, ...b64.decode(RECIPIENT_PK).subarray(1, 33)]));
    await expect(CryptoService.encrypt('x', compressed)).rejects.toThrow(CryptoFormatError);
  });

  it('never puts the plaintext or a key into an error', async () => {
    const errors = await Promise.all([
      CryptoService.decrypt(GOLDEN_V2.slice(0, 60)).catch((e: Error) => e.message),
      CryptoService.decrypt(envJson({ ...fields(GOLDEN_V2), v: 1 })).catch((e: Error) => e.message),
    ]);
    for (const m of errors) {
      expect(m).not.toContain(GOLDEN_PLAIN);
      expect(m).not.toContain(RECIPIENT_SK);
    }
  });
});

describe('file cipher', () => {
  const FILE = utf8.encode(GOLDEN.filePlain);
  const KEY = GOLDEN.fileKey;
  const IV = GOLDEN.fileNonce;
  const GOLDEN_CT = GOLDEN.fileCt;

  it('matches the golden ciphertext from a fixed key and nonce, and decrypts it', async () => {
    // The key is drawn before the nonce, and the pushed order has to follow that.
    rnd.push(KEY, IV);
    const r = await CryptoService.aesEncryptBytes(FILE);
    expect(Object.keys(r)).toEqual(['k', 'iv', 'ct']);
    // The 32-byte key takes 44 characters of base64 and the 12-byte nonce takes 16; the ciphertext
    // stays raw bytes.
    expect(r.k).toHaveLength(44);
    expect(r.iv).toHaveLength(16);
    expect(hexCodec.encode(r.ct)).toBe(GOLDEN_CT);
    expect(await CryptoService.aesDecryptBytes(r.k, r.iv, r.ct)).toEqual(FILE);
  });

  it('encrypts an empty file to the tag alone and differs on every call', async () => {
    const e = await CryptoService.aesEncryptBytes(new Uint8Array());
    // GCM adds no padding: the ciphertext is as long as the file, plus 16 bytes of tag, so an
    // empty file leaves 16.
    expect(e.ct).toHaveLength(16);
    expect(await CryptoService.aesDecryptBytes(e.k, e.iv, e.ct)).toEqual(new Uint8Array());
    const a = await CryptoService.aesEncryptBytes(FILE);
    const b = await CryptoService.aesEncryptBytes(FILE);
    expect([a.k === b.k, a.iv === b.iv, hexCodec.encode(a.ct) === hexCodec.encode(b.ct)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('fails with the authentication error for any changed byte, another key, or a text shorter than the tag', async () => {
    const r = await CryptoService.aesEncryptBytes(FILE);
    // The loop runs through the tag at the end as well as the encrypted bytes.
    for (let i = 0; i < r.ct.length; i++) {
      const bad = r.ct.slice();
      bad[i]! ^= 0x80;
      await expect(CryptoService.aesDecryptBytes(r.k, r.iv, bad)).rejects.toThrow(AeadAuthError);
    }
    const other = await CryptoService.aesEncryptBytes(FILE);
    await expect(CryptoService.aesDecryptBytes(other.k, r.iv, r.ct)).rejects.toThrow(AeadAuthError);
    // Fifteen bytes cannot hold the 16-byte tag; this must count as failed authentication, as a
    // changed byte does, and not as a format error.
    await expect(CryptoService.aesDecryptBytes(r.k, r.iv, r.ct.subarray(0, 15))).rejects.toThrow(AeadAuthError);
  });

  it.each([
    ['a key that is not base64', '***', b64.encode(IV)],
    ['a nonce that is not base64', b64.encode(KEY), '***'],
    ['a 24-byte key', b64.encode(new Uint8Array(24)), b64.encode(IV)],
    ['an empty nonce', b64.encode(KEY), ''],
  ])('fails with a format error for %s', async (_n, k, iv) => {
    const err = await CryptoService.aesDecryptBytes(k, iv, new Uint8Array(32)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // A key or nonce that cannot be used has to stay distinguishable from content that fails
    // authentication, so the error class matters here.
    expect(err).not.toBeInstanceOf(AeadAuthError);
  });
});

describe('passphrase envelope', () => {
  const SALT = GOLDEN.passSalt;
  const IV = GOLDEN.passNonce;
  const PAYLOAD = utf8.encode(GOLDEN.passPayload);
  // The blob is the bytes of the base64 text, not the bytes which that text stands for, hence the
  // second UTF-8 step.
  const blobOf = (o: unknown) => utf8.encode(b64.encode(utf8.encode(JSON.stringify(o))));
  const fieldsOf = (blob: Uint8Array) =>
    JSON.parse(utf8.decode(b64.decode(utf8.decode(blob)))) as Record<string, unknown>;

  it('matches the golden envelope from a fixed salt and nonce, and opens it', async () => {
    // The salt is drawn first and the nonce second.
    rnd.push(SALT, IV);
    const blob = await CryptoService.encryptWithPassphrase(PAYLOAD, 'correct horse');
    expect(utf8.decode(blob)).toBe(GOLDEN_PASS);
    expect(Object.keys(fieldsOf(blob))).toEqual(['v', 'kdf', 'iter', 'salt', 'iv', 'ct']);
    expect(await CryptoService.decryptWithPassphrase(blob, 'correct horse')).toEqual(PAYLOAD);
    // The salt can be read without the passphrase, and it comes back as the base64 text stored in
    // the envelope.
    expect(CryptoService.backupEnvelopeSalt(blob)).toBe(b64.encode(SALT));
    await expect(CryptoService.decryptWithPassphrase(blob, 'wrong horse')).rejects.toThrow(/^Passphrase incorrecta$/);
  });

  it('reads the iteration count as stored, within bounds', async () => {
    // Only the stored count is replaced here; the content stays sealed under the count that
    // encryptWithPassphrase used.
    const make = async (iter: unknown) => {
      rnd.push(SALT, IV);
      const f = fieldsOf(await CryptoService.encryptWithPassphrase(PAYLOAD, ''));
      return { ...f, iter };
    };
    // A thousand iterations: a fresh envelope re-sealed under that count.
    const key = await pbkdf2Sha256(new Uint8Array(), SALT, 1000);
    // Uses the same salt and nonce that make pushes, and the same associated data as a backup, so
    // that only the iteration count differs from a normal envelope.
    const ct = b64.encode(await aesGcmEncrypt(key, IV, PAYLOAD, BACKUP_AAD));
    // Both members must be exchanged together: iter alone would derive a key that does not fit the
    // old ct.
    expect(await CryptoService.decryptWithPassphrase(blobOf({ ...(await make(1000)), ct }), '')).toEqual(PAYLOAD);
    const base = await make(600000);
    // An envelope without iter opens as one with 600000, so that is the default, and changing it
    // would lock out such envelopes. The count may also be stored as a string of digits.
    const { iter: _i, ...noIter } = base;
    expect(await CryptoService.decryptWithPassphrase(blobOf(noIter), '')).toEqual(PAYLOAD);
    expect(await CryptoService.decryptWithPassphrase(blobOf({ ...base, iter: '600000' }), '')).toEqual(PAYLOAD);
    // A count must be a whole number from 1 up to a limit no higher than 10,000,000. A value
    // outside is refused as a format error, so a count such as 1e12 cannot keep the device
    // deriving a key for hours.
    for (const iter of [600000.5, 'abc', 0, -1, 10_000_001, 1e12]) {
      await expect(CryptoService.decryptWithPassphrase(blobOf({ ...base, iter }), '')).rejects.toThrow(
        CryptoFormatError,
      );
    }
    // Written by hand because JSON.stringify would drop the .0; a count with a decimal point is
    // refused even where its value is whole.
    const json = JSON.stringify(base).replace('"iter":600000', '"iter":600000.0');
    await expect(CryptoService.decryptWithPassphrase(utf8.encode(b64.encode(utf8.encode(json))), '')).rejects.toThrow(
      CryptoFormatError,
    );
  });

  // Another salt gives another key, while another iv or ct breaks the tag. GCM cannot tell these
  // cases from a wrong passphrase, so they share one message.
  it.each(['salt', 'iv', 'ct'])('fails when %s comes from another envelope', async (field) => {
    const a = await CryptoService.encryptWithPassphrase(PAYLOAD, 'p');
    const b = await CryptoService.encryptWithPassphrase(PAYLOAD, 'p');
    const mixed = blobOf({ ...fieldsOf(a), [field]: fieldsOf(b)[field] });
    await expect(CryptoService.decryptWithPassphrase(mixed, 'p')).rejects.toThrow(/^Passphrase incorrecta$/);
  });

  it('tells format errors from a wrong passphrase', async () => {
    rnd.push(SALT, IV);
    const f = fieldsOf(await CryptoService.encryptWithPassphrase(PAYLOAD, 'p'));
    // A pattern is the message expected; null means that the error must not blame the passphrase.
    // An unusable salt or iv is a format error, whereas a ct that is no string or no base64 is
    // reported like a wrong passphrase.
    const cases: Array<[unknown, RegExp | null]> = [
      [{ ...f, salt: 5 }, null],
      [{ ...f, iv: '' }, null],
      [{ ...f, iv: null }, null],
      [[1], null],
      [{ ...f, ct: 5 }, /^Passphrase incorrecta$/],
      [{ ...f, ct: '***' }, /^Passphrase incorrecta$/],
      [{ ...f, salt: b64.encode(new Uint8Array(16)) }, /^Passphrase incorrecta$/],
    ];
    for (const [env, msg] of cases) {
      const err = (await CryptoService.decryptWithPassphrase(blobOf(env), 'p').catch((e: Error) => e)) as Error;
      if (msg) expect(err.message).toMatch(msg);
      else expect(err.message).not.toMatch(/Passphrase incorrecta/);
    }
    await expect(CryptoService.decryptWithPassphrase(utf8.encode('***'), 'p')).rejects.not.toThrow(/Passphrase/);
    // This method throws directly instead of returning a promise, hence the arrow function. A
    // readable envelope without a salt gives the empty text instead.
    expect(() => CryptoService.backupEnvelopeSalt(utf8.encode('***'))).toThrow();
    expect(CryptoService.backupEnvelopeSalt(blobOf({ v: 1 }))).toBe('');
  });

  it('never opens when any other byte of the JSON changes', async () => {
    // Sealed under 1000 iterations, so that each of the many attempts is quick.
    const key = await pbkdf2Sha256(utf8.encode('correct horse'), SALT, 1000);
    const ct = b64.encode(await aesGcmEncrypt(key, IV, PAYLOAD, BACKUP_AAD));
    const good = JSON.stringify({
      v: 1,
      kdf: 'PBKDF2-HMAC-SHA256',
      iter: 1000,
      salt: b64.encode(SALT),
      iv: b64.encode(IV),
      ct,
    });
    const json = utf8.encode(good);
    expect(await CryptoService.decryptWithPassphrase(utf8.encode(b64.encode(json)), 'correct horse')).toEqual(PAYLOAD);
    // The fixed members (v, kdf) are not read; every byte from "iter" on counts.
    const from = good.indexOf('"iter"');
    // A flip in a digit, such as 1000 to 1001, derives another key. A flip in the name iter makes
    // the member vanish, so the default of 600000 applies and the key is wrong again.
    for (let i = from; i < json.length; i++) {
      const bad = json.slice();
      bad[i]! ^= 0x01;
      const err = await CryptoService.decryptWithPassphrase(utf8.encode(b64.encode(bad)), 'correct horse').catch(
        (e: Error) => e,
      );
      expect(err, `byte ${i}`).toBeInstanceOf(Error);
    }
  });
});
