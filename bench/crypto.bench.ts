import { p256 } from '@noble/curves/nist.js';
import { installTestPlatform } from '../src/platform/testing/install';
import { ArchiveService } from '../src/services/e2e/archive_service';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { header, paired, row } from './util';

const subtle = globalThis.crypto.subtle;
const rand = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const AES = { name: 'AES-GCM', length: 256 } as const;
const fromB64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');

/**
 * Imports the key on each call, so the import is part of the measured baseline. The result is the
 * ciphertext followed by the 16-byte tag, as WebCrypto returns it and `rawGcmDecrypt` expects it.
 */
async function rawGcmEncrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, k, data));
}

/**
 * Takes the tag from the last 16 bytes of `data` and rejects if the key, the IV or a byte of the
 * data does not match.
 */
async function rawGcmDecrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, k, data));
}

/** The envelope's content key straight from WebCrypto: ECDH bits, then HKDF into an AES-GCM key. */
async function nativeContentKey(own: CryptoKey, peer: CryptoKey, epk: Uint8Array<ArrayBuffer>, use: KeyUsage) {
  // For P-256, 256 bits are the whole shared x coordinate. The ephemeral public key is the HKDF
  // salt, so sender and receiver must pass the same `epk` bytes to reach the same key.
  const z = await subtle.deriveBits({ name: 'ECDH', public: peer }, own, 256);
  const ikm = await subtle.importKey('raw', z, 'HKDF', false, ['deriveKey']);
  const info = new TextEncoder().encode('Tavesco-E2');
  return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: epk, info }, ikm, AES, false, [use]);
}

/**
 * Each operation of the crypto layer against the fastest way to do the same work with
 * WebCrypto alone, timed alternately in one run. The envelope's baselines start from the
 * same bytes the operation starts from (the recipient's point; the own key pair and the
 * envelope's fields) and run the native chain: a WebCrypto key pair, ECDH, HKDF and
 * AES-GCM. The file cipher's baselines are one AES-GCM call on the same 10 MiB in the same
 * direction; PBKDF2's is raw `deriveBits`.
 */
export default async function bench(): Promise<void> {
  const tp = installTestPlatform();
  header();
  CryptoService.setCurrentEmail('bench@x.io');
  const me = await CryptoService.generateKeyPair();
  // `false` asks for the uncompressed form, 65 bytes, which WebCrypto's raw import takes.
  const recipient = p256.getPublicKey(p256.utils.randomSecretKey(), false);
  const recipientB64 = Buffer.from(recipient).toString('base64');
  const text = 'x'.repeat(256);
  const plain = new TextEncoder().encode(text);

  const nativeEncrypt = async () => {
    // A new ephemeral pair for each message is part of the work, so it stays inside the timed
    // function.
    const eph = await subtle.generateKey(ECDH, true, ['deriveBits']);
    const epk = new Uint8Array(await subtle.exportKey('raw', eph.publicKey));
    const peer = await subtle.importKey('raw', recipient, ECDH, false, []);
    const key = await nativeContentKey(eph.privateKey, peer, epk, 'encrypt');
    await subtle.encrypt({ name: 'AES-GCM', iv: rand(12), additionalData: epk }, key, plain);
  };
  const [enc, rawEnc] = await paired(() => CryptoService.encrypt(text, recipientB64), nativeEncrypt, 400, 40);
  row('envelope encrypt, 256-byte text', enc, rawEnc, '≤ 1.5× native chain');

  const envelope = await CryptoService.encrypt(text, me.publicKey);
  const fields = JSON.parse(Buffer.from(envelope, 'base64').toString()) as { ct: string; iv: string; epk: string };
  const mePoint = fromB64(me.publicKey);
  // Skips the format byte of the 65-byte point: x is bytes 1 to 32 and y bytes 33 to 64.
  const meJwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: b64url(fromB64(me.privateKey)),
    x: b64url(mePoint.subarray(1, 33)),
    y: b64url(mePoint.subarray(33)),
  };
  const nativeDecrypt = async () => {
    const own = await subtle.importKey('jwk', meJwk, ECDH, false, ['deriveBits']);
    const epk = fromB64(fields.epk);
    const peer = await subtle.importKey('raw', epk, ECDH, false, []);
    const key = await nativeContentKey(own, peer, epk, 'decrypt');
    const iv = fromB64(fields.iv);
    // `epk` is authenticated along with the ciphertext; leaving it out here would make the tag
    // check fail.
    await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: epk }, key, fromB64(fields.ct));
  };
  const [dec, rawDec] = await paired(() => CryptoService.decrypt(envelope), nativeDecrypt, 400, 40);
  row('envelope decrypt, 256-byte text', dec, rawDec, '≤ 1.5× native chain');

  // For comparison: one agreement in WebCrypto and in the pure-JavaScript curve.
  const ownPair = await subtle.generateKey(ECDH, false, ['deriveBits']);
  const peerKey = await subtle.importKey('raw', recipient, ECDH, false, []);
  const secret = p256.utils.randomSecretKey();
  // The two sides use different private keys and their results are not compared; just the cost of
  // one agreement matters.
  const [js, native] = await paired(
    async () => p256.getSharedSecret(secret, recipient, true),
    () => subtle.deriveBits({ name: 'ECDH', public: peerKey }, ownPair.privateKey, 256),
    200,
    20,
  );
  row('P-256 ECDH in @noble/curves (no longer used)', js, native, 'informative (baseline: WebCrypto)');

  const msg = 'Un mensaje corriente de chat, con acentos: ñandú.';
  const key32 = rand(32);
  // The archive key stays imported between texts, so the baseline's key is imported once too.
  const gcmKey = await subtle.importKey('raw', key32, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const gcm = { name: 'AES-GCM', tagLength: 128 } as const;
  // The baseline draws a new IV for each text, because GCM must not repeat one under the same key.
  const [seal, oneGcm] = await paired(
    () => ArchiveService.seal(msg),
    async () => new Uint8Array(await subtle.encrypt({ ...gcm, iv: rand(12) }, gcmKey, new TextEncoder().encode(msg))),
    500,
    50,
  );
  row('seal a text', seal, oneGcm, '≤ 1.5×');
  const sealed = await ArchiveService.seal(msg);
  const msgIv = rand(12);
  // Made with the same key bytes as `gcmKey`, so that key can open it in the baseline.
  const msgCt = await rawGcmEncrypt(key32, msgIv, new TextEncoder().encode(msg));
  const [open, oneGcmOpen] = await paired(
    () => ArchiveService.open(sealed),
    async () => new TextDecoder().decode(await subtle.decrypt({ ...gcm, iv: msgIv }, gcmKey, msgCt)),
    500,
    50,
  );
  row('open a sealed text', open, oneGcmOpen, '≤ 1.5×');

  // An odd multiplier modulo 256 gives each byte value once in 256 consecutive positions, so the
  // data is the same in each run but not constant: index 2 gives 262 & 255 = 6.
  const bigFile = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 131) & 0xff);
  const [fileEnc, rawFileEnc] = await paired(
    () => CryptoService.aesEncryptBytes(bigFile),
    () => rawGcmEncrypt(key32, rand(12), bigFile),
    31,
    3,
  );
  row('file cipher encrypt, 10 MiB', fileEnc, rawFileEnc, '≤ 1.2× (one AES-GCM encrypt)');
  // Encrypts once more outside the timing to get input for the decrypt row. Key and IV come back
  // as base64 and are decoded before the measurement, so the raw side does not pay for that.
  const r = await CryptoService.aesEncryptBytes(bigFile);
  const fileKey = fromB64(r.k);
  const fileIv = fromB64(r.iv);
  const fileCt = r.ct as Uint8Array<ArrayBuffer>;
  const [fileDec, rawFileDec] = await paired(
    () => CryptoService.aesDecryptBytes(r.k, r.iv, r.ct),
    () => rawGcmDecrypt(fileKey, fileIv, fileCt),
    31,
    3,
  );
  row('file cipher decrypt, 10 MiB', fileDec, rawFileDec, '≤ 1.2× (one AES-GCM decrypt)');

  const salt = rand(16);
  const pass = new TextEncoder().encode('correct horse battery staple');
  const rawPbkdf2 = async () => {
    const k = await subtle.importKey('raw', pass, 'PBKDF2', false, ['deriveBits']);
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, k, 256);
  };
  const [kdf, rawKdf] = await paired(
    () => CryptoService._pbkdf2Sha256('correct horse battery staple', salt, 600000),
    rawPbkdf2,
    15,
    1,
  );
  row('PBKDF2-HMAC-SHA256, 600000 iterations', kdf, rawKdf, '≤ 1.1×');
  const blob = await CryptoService.encryptWithPassphrase(new TextEncoder().encode('{"backup":1}'), 'p');
  // The baseline is the key derivation alone. The blob holds 12 bytes of text, so its AES-GCM step
  // adds very little.
  const [passOpen, rawKdfAgain] = await paired(() => CryptoService.decryptWithPassphrase(blob, 'p'), rawPbkdf2, 15, 1);
  row('passphrase envelope open (PBKDF2 + AES-GCM)', passOpen, rawKdfAgain, '≈ PBKDF2');
  tp.dispose();
}
