/**
 * The format checks of the crypto services, written once so that the Node tests and
 * the Chromium page run the very same suite. Each check needs the platform installed with
 * an in-memory secure store and the seeded random source it is given, and returns the
 * list of what went wrong (empty when all is well).
 */
import { b64, hexCodec, utf8 } from '../crypto/encoding';
import { AeadAuthError } from '../crypto/errors';
import { GOLDEN } from '../crypto/testing/goldens';
import type { SeededRandom } from '../platform/testing/fake_random';
import { ArchiveService } from '../services/e2e/archive_service';
import { CryptoService } from '../services/e2e/crypto_service';
import { Platform } from '../platform/platform';

/**
 * Mismatches are collected rather than thrown, so one run can report several; a call that rejects
 * unexpectedly still rejects the whole check.
 */
type Check = (rnd: SeededRandom) => Promise<string[]>;

async function signInAsRecipient(): Promise<void> {
  CryptoService.setCurrentEmail('bob@x.io');
  await Platform.secureStore.set('sk_bob_at_x_dot_io', GOLDEN.recipientSk);
  await Platform.secureStore.set('pk_bob_at_x_dot_io', GOLDEN.recipientPk);
}

/** Flips one bit at each position of `bytes` (except `skip`) and collects the positions where `open` still succeeded. */
async function flips(bytes: Uint8Array, open: (b: Uint8Array) => Promise<unknown>, skip = new Set<number>()) {
  const opened: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    if (skip.has(i)) continue;
    // A new copy each round, so a trial differs from the original in exactly one bit.
    const bad = bytes.slice();
    bad[i]! ^= 0x01;
    // Only success or failure counts: a rejection becomes false, and whatever a successful open
    // returns is ignored.
    if (
      await open(bad).then(
        () => true,
        () => false,
      )
    )
      opened.push(i);
  }
  return opened;
}

/**
 * A promise that resolves gives false, so an operation that wrongly succeeds is reported just like
 * one failing with another message.
 */
const failsWith = async (p: Promise<unknown>, message: RegExp): Promise<boolean> =>
  p.then(
    () => false,
    (e: Error) => message.test(e.message),
  );

export const CRYPTO_SERVICE_CHECKS: Record<string, Check> = {
  async envelope(rnd) {
    const bad: string[] = [];
    await signInAsRecipient();
    // The fixed ephemeral key and nonce must be in place before encrypt draws its random bytes, or
    // the envelope could not match the golden text.
    rnd.push(GOLDEN.ephemeral, GOLDEN.envelopeNonce);
    if ((await CryptoService.encrypt(GOLDEN.envelopePlain, GOLDEN.recipientPk)) !== GOLDEN.envelopeV2) {
      bad.push('EnvelopeV2 differs from the golden text');
    }
    if ((await CryptoService.decrypt(GOLDEN.envelopeV2)) !== GOLDEN.envelopePlain) bad.push('golden V2 does not open');
    if ((await CryptoService.decrypt(GOLDEN.envelopeV1)) !== 'legacy') bad.push('golden V1 does not open');
    for (const [name, env] of [
      ['V2', GOLDEN.envelopeV2],
      ['V1', GOLDEN.envelopeV1],
    ] as const) {
      // Decoded first so that the flips hit the JSON's own bytes, not its base64 characters. In
      // the skip below, the digit sits 4 places into "v":2; flipping its low bit would turn 2 into
      // 3, which still opens.
      const json = b64.decode(env);
      // Any version from 2 up reads alike, so V2's version digit is the one byte left out.
      const skip = new Set(name === 'V2' ? [utf8.decode(json).indexOf('"v":2') + 4] : []);
      const opened = await flips(json, (b) => CryptoService.decrypt(b64.encode(b)), skip);
      if (opened.length) bad.push(`${name} opened with bytes ${opened.join(',')} changed`);
    }
    // Each text breaks at a different stage. The last is valid base64 around JSON that is cut
    // short, so it gets past decoding and fails on parsing.
    for (const [name, text] of [
      ['empty', ''],
      ['truncated', GOLDEN.envelopeV2.slice(0, -3)],
      ['non-base64', '%%%'],
      ['non-JSON', b64.encode(utf8.encode('{"v":2'))],
    ] as const) {
      if (!(await failsWith(CryptoService.decrypt(text), /^E2 /))) bad.push(`${name} envelope did not fail with E2`);
    }
    return bad;
  },

  async sealedText(rnd) {
    const bad: string[] = [];
    // The service's state and the stored key are both cleared, so that seal makes its key from the
    // pushed bytes instead of using an earlier one.
    ArchiveService._reset();
    await Platform.secureStore.delete('qv_archive_key');
    rnd.push(GOLDEN.archiveKey, GOLDEN.sealedNonce);
    if ((await ArchiveService.seal(GOLDEN.sealedPlain)) !== GOLDEN.sealed)
      bad.push('SealedText differs from the golden text');
    if ((await ArchiveService.open(GOLDEN.sealed)) !== GOLDEN.sealedPlain) bad.push('golden SealedText does not open');
    // Drops the four characters of the LA1: prefix, so only the sealed body is altered; the prefix
    // is put back before each open.
    const body = b64.decode(GOLDEN.sealed.slice(4));
    // ArchiveService.open signals failure with an empty text, while flips counts any resolved
    // promise as opened. The empty result is therefore turned into a rejection.
    const opened = await flips(body, async (b) => {
      if ((await ArchiveService.open('LA1:' + b64.encode(b))) !== '') return;
      throw new Error('empty');
    });
    if (opened.length) bad.push(`SealedText opened with bytes ${opened.join(',')} changed`);
    // An empty body, one that is not base64, and one cut to 16 characters, which decode to just 12
    // bytes.
    for (const t of ['LA1:', 'LA1:***', 'LA1:' + GOLDEN.sealed.slice(4, 20)]) {
      if ((await ArchiveService.open(t)) !== '') bad.push(`${t} did not open as ""`);
    }
    return bad;
  },

  async fileCipher(rnd) {
    const bad: string[] = [];
    rnd.push(GOLDEN.fileKey, GOLDEN.fileNonce);
    const r = await CryptoService.aesEncryptBytes(utf8.encode(GOLDEN.filePlain));
    if (hexCodec.encode(r.ct) !== GOLDEN.fileCt) bad.push('file ciphertext differs from the golden bytes');
    if (utf8.decode(await CryptoService.aesDecryptBytes(r.k, r.iv, r.ct)) !== GOLDEN.filePlain)
      bad.push('file does not open');
    // Only the ciphertext is altered; the key and nonce stay as returned by the encryption.
    const opened = await flips(r.ct, (b) => CryptoService.aesDecryptBytes(r.k, r.iv, b));
    if (opened.length) bad.push(`file opened with bytes ${opened.join(',')} changed`);
    // The catch turns the rejection into a value to inspect. If decryption succeeded, the value
    // would be bytes, not an AeadAuthError, and would be reported too.
    const short = await CryptoService.aesDecryptBytes(r.k, r.iv, r.ct.subarray(0, 15)).catch((e: unknown) => e);
    if (!(short instanceof AeadAuthError)) bad.push('a file shorter than the tag did not fail the tag check');
    return bad;
  },

  async passphraseEnvelope(rnd) {
    const bad: string[] = [];
    rnd.push(GOLDEN.passSalt, GOLDEN.passNonce);
    const blob = await CryptoService.encryptWithPassphrase(utf8.encode(GOLDEN.passPayload), GOLDEN.passphrase);
    if (utf8.decode(blob) !== GOLDEN.passEnvelope) bad.push('PassphraseEnvelope differs from the golden text');
    if (utf8.decode(await CryptoService.decryptWithPassphrase(blob, GOLDEN.passphrase)) !== GOLDEN.passPayload) {
      bad.push('golden PassphraseEnvelope does not open');
    }
    // The pattern is anchored at both ends, so the message must match in full.
    if (!(await failsWith(CryptoService.decryptWithPassphrase(blob, 'wrong'), /^Passphrase incorrecta$/))) {
      bad.push('a wrong passphrase did not fail with "Passphrase incorrecta"');
    }
    // The blob is base64 text held as bytes, hence the double encoding in the last case: JSON text
    // to base64, then to bytes.
    for (const [name, b] of [
      ['empty', new Uint8Array()],
      ['truncated', blob.subarray(0, blob.length - 5)],
      ['non-base64', utf8.encode('%%%')],
      ['non-JSON', utf8.encode(b64.encode(utf8.encode('{"iter":')))],
    ] as const) {
      // Damaged input must be told apart from a wrong passphrase, so an error with that message
      // counts as a failure here, as does a decryption that returns bytes.
      const err = await CryptoService.decryptWithPassphrase(b, GOLDEN.passphrase).catch((e: Error) => e);
      if (!(err instanceof Error) || /Passphrase incorrecta/.test(err.message))
        bad.push(`${name} blob not a format error`);
    }
    return bad;
  },
};
