// Past 400 lines on purpose: the account key and the four formats built on it (signatures,
// the public-key envelope, the file cipher, the passphrase envelope) are one static service
// that callers reach as `CryptoService`; the primitives themselves live in src/crypto.
import { aesGcmDecrypt, aesGcmEncrypt } from '../../crypto/aes_gcm';
import { bigIntToBytes32, bytesToBigInt, equalBytes } from '../../crypto/bytes';
import { b64, b64AnyAlphabet, hexCodec, utf8 } from '../../crypto/encoding';
import { CryptoFormatError } from '../../crypto/errors';
import { sha256, hkdfSha256 } from '../../crypto/hash';
import { isIntegerToken, parseDecimalInt, rawMember } from '../../crypto/json_raw';
import { BACKUP_AAD, ENVELOPE_HKDF_INFO } from '../../crypto/labels';
import {
  decodePublicKey,
  decodeSecretKey,
  drawSecretKey,
  ecdh,
  generateP256KeyPair,
  importPublicKey,
  importSecretKey,
  keyPairOf,
  PUBLIC_KEY_BYTES,
  publicKeyOf,
  signP256,
  verifyP256,
} from '../../crypto/p256';
import { pbkdf2Sha256 } from '../../crypto/pbkdf2';
import { safetyNumberOf } from '../../crypto/safety_number';
import { createSecureRandom, randomBytes, type SecureRandom } from '../../crypto/random';
import { asInt, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService, type ApiReply } from '../central/api_service';

/** The result of `generateKeyPair`: the two stored texts. */
export interface GeneratedKeyPair {
  publicKey: string;
  privateKey: string;
}

/** The file cipher's output: base64 key and nonce, and the ciphertext with its tag. */
export interface FileCipherResult {
  k: string;
  iv: string;
  ct: Uint8Array;
}

/** The `data` of a `keys/get` reply, read leniently. */
export interface KeyLookup {
  blnFound: boolean;
  blnHasKey: boolean;
  strPublicKey: string;
  strUid: string;
  dtKeyCreated: string;
  intKeyChanges: number;
  strNodeUrl: string;
  strDepositToken: string;
  strUserCode: string;
  strPhone: string;
}

/** The passphrase envelope's iteration count as written, and the most a stored envelope may ask. */
export const PASSPHRASE_ITERATIONS = 600000;
export const MAX_PASSPHRASE_ITERATIONS = 10_000_000;

const E0 = 'E0 sin email';
const E1 = 'E1 sin SK en este dispositivo';
const E2 = 'E2 bloque ilegible';
const E4 = 'E4 la clave del emisor no coincide con tu SK';

const mangle = (email: string): string => email.replaceAll('@', '_at_').replaceAll('.', '_dot_');

/**
 * The account's identity key pair and every one-shot operation built on it: signing,
 * the public-key envelope, the file cipher and the passphrase envelope. Keys are kept
 * per e-mail in the secure store; the operations act on `currentEmail`.
 */
export class CryptoService {
  static currentEmail: string | null = null;

  static setCurrentEmail(email: string): void {
    CryptoService.currentEmail = email;
  }

  static _skKey(email: string): string {
    return 'sk_' + mangle(email);
  }
  static _pkKey(email: string): string {
    return 'pk_' + mangle(email);
  }

  static async hasKeyPair(): Promise<boolean> {
    const email = CryptoService.currentEmail;
    if (email === null) return false;
    try {
      const pk = await Platform.secureStore.get(CryptoService._pkKey(email));
      return pk !== null && pk !== '';
    } catch {
      return false;
    }
  }

  static async generateKeyPair(forEmail?: string | null): Promise<GeneratedKeyPair> {
    const email = forEmail ?? CryptoService.currentEmail;
    if (email === null || email === undefined) throw new Error('Email required to generate keys');
    const pair = await generateP256KeyPair(CryptoService._createSecureRandom());
    const privateKey = b64.encode(pair.secretKey);
    const publicKey = b64.encode(pair.publicKey);
    await CryptoService._storePair(email, privateKey, publicKey);
    return { publicKey, privateKey };
  }

  /** A new key pair that is not stored: the caller stores it (`storeKeyPair`) once it is registered. */
  static async newKeyPair(): Promise<GeneratedKeyPair> {
    const pair = await generateP256KeyPair(CryptoService._createSecureRandom());
    return { privateKey: b64.encode(pair.secretKey), publicKey: b64.encode(pair.publicKey) };
  }

  /** Stores a checked pair under `email`, replacing the pair there. */
  static async storeKeyPair(email: string, pair: GeneratedKeyPair): Promise<void> {
    await CryptoService._storePair(email, pair.privateKey, pair.publicKey);
  }

  static async getPublicKey(): Promise<string | null> {
    const email = CryptoService.currentEmail;
    if (email === null) return null;
    return Platform.secureStore.get(CryptoService._pkKey(email));
  }

  static async getSecretKey(): Promise<string | null> {
    const email = CryptoService.currentEmail;
    if (email === null) return null;
    return Platform.secureStore.get(CryptoService._skKey(email));
  }

  static async getPrivateKeyBytes(): Promise<Uint8Array | null> {
    const sk = await CryptoService.getSecretKey();
    if (sk === null || sk === '') return null;
    return b64.decode(sk);
  }

  static async getUid(): Promise<string | null> {
    const pk = await CryptoService.getPublicKey();
    if (pk === null) return null;
    return CryptoService.uidOf(pk);
  }

  /** The key UID of a public key text: "QVA:" and the upper-case hexadecimal SHA-256 of its UTF-8 text. */
  static uidOf(publicKey: string): string {
    return 'QVA:' + CryptoService._sha256Hex(utf8.encode(publicKey));
  }

  static async exportKeys(): Promise<string> {
    const email = CryptoService.currentEmail;
    if (email === null) throw new Error('No email set');
    const sk = await Platform.secureStore.get(CryptoService._skKey(email));
    const pk = await Platform.secureStore.get(CryptoService._pkKey(email));
    if (sk === null || pk === null) throw new Error('No keys to export');
    return b64.encode(utf8.encode(JSON.stringify({ sk, pk, email })));
  }

  /**
   * Stores an exported pair under the e-mail it names (the blob's `email`, else the
   * `email` argument), whichever account is signed in: the caller shows that e-mail before
   * importing. The pair is checked before anything is written (scalar in range, a 65-byte
   * point on the curve, public key = d·G), and a failed second write puts the earlier
   * private key back.
   */
  static async importKeys(blob: string, email: string): Promise<void> {
    const { sk, pk, target } = await CryptoService.readKeyBlob(blob, email);
    try {
      await CryptoService._storePair(target, sk, pk);
    } catch {
      throw new Error('Invalid key format');
    }
  }

  /**
   * The checked pair of an export blob and the e-mail it is for (the blob's own `email`,
   * else `email`), without storing anything; any fault throws "Invalid key format".
   */
  static async readKeyBlob(blob: string, email: string): Promise<{ sk: string; pk: string; target: string }> {
    let sk: string, pk: string, target: string;
    try {
      const parsed: unknown = JSON.parse(utf8.decode(b64.decode(blob)));
      if (!isJsonObject(parsed) || typeof parsed.sk !== 'string' || typeof parsed.pk !== 'string') {
        throw new Error('members');
      }
      sk = parsed.sk;
      pk = parsed.pk;
      target = parsed.email !== undefined && parsed.email !== null ? String(parsed.email) : String(email);
      const d = decodeSecretKey(b64.decode(sk));
      const point = b64.decode(pk);
      // The stored public key is the form this app writes; a compressed one is no stored key.
      if (point.length !== PUBLIC_KEY_BYTES) throw new Error('length');
      decodePublicKey(point);
      if (!equalBytes(await publicKeyOf(d), point)) throw new Error('mismatch');
    } catch {
      throw new Error('Invalid key format');
    }
    return { sk, pk, target };
  }

  /**
   * Writes the private then the public key of `email`. When the second write fails the
   * earlier private key is put back: a new private key beside the old public key would
   * be a pair that opens nothing.
   */
  private static async _storePair(email: string, sk: string, pk: string): Promise<void> {
    const store = Platform.secureStore;
    const skKey = CryptoService._skKey(email);
    const before = await store.get(skKey);
    await store.set(skKey, sk);
    try {
      await store.set(CryptoService._pkKey(email), pk);
    } catch (e) {
      if (before === null) await store.delete(skKey).catch(() => undefined);
      else await store.set(skKey, before).catch(() => undefined);
      throw e;
    }
  }

  static async signWithIdentity(bytes: Uint8Array): Promise<string | null> {
    const d = await CryptoService.getPrivateKeyBytes();
    if (d === null) return null;
    return b64.encode(signP256(bigIntToBytes32(bytesToBigInt(d)), bytes));
  }

  /** Whether the base64 `signature` over `message` is valid for the base64 `publicKey` (either point form); never rejects. */
  static async verifyWithPublic(publicKey: string, message: Uint8Array, signature: string): Promise<boolean> {
    try {
      return await verifyP256(b64.decode(publicKey), message, b64.decode(signature));
    } catch {
      return false;
    }
  }

  static _sha256Hex(bytes: Uint8Array): string {
    return hexCodec.encode(sha256(bytes)).toUpperCase();
  }

  static _randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }

  static _createSecureRandom(): SecureRandom {
    return createSecureRandom();
  }

  static _bigIntToBytes(value: bigint): Uint8Array {
    return bigIntToBytes32(value);
  }

  static _bytesToBigInt(bytes: Uint8Array): bigint {
    return bytesToBigInt(bytes);
  }

  // ---- central API ----

  static registerKey(token: string, publicKey: string): Promise<ApiReply> {
    return ApiService.post('keys/register', { strToken: token, strPublicKey: publicKey });
  }

  /** `keys/get` by e-mail (`{email}`) or by phone number (`{phone}`). */
  static lookupKey(token: string, who: { email?: string | null } | { phone: string }): Promise<ApiReply> {
    const body: JsonMap = { strToken: token };
    if ('phone' in who) body.strPhone = who.phone;
    else body.strEmail = who.email ?? null;
    return ApiService.post('keys/get', body);
  }

  /** The `KeyLookup` of a `keys/get` reply, or null when its `data` is not an object. */
  static readKeyLookup(reply: ApiReply): KeyLookup | null {
    const d = reply.data;
    if (!isJsonObject(d)) return null;
    const t = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return {
      blnFound: d.blnFound === true,
      blnHasKey: d.blnHasKey === true,
      strPublicKey: t(d.strPublicKey),
      strUid: t(d.strUid),
      dtKeyCreated: t(d.dtKeyCreated),
      intKeyChanges: asInt(d.intKeyChanges),
      strNodeUrl: t(d.strNodeUrl),
      strDepositToken: t(d.strDepositToken),
      strUserCode: t(d.strUserCode),
      strPhone: t(d.strPhone),
    };
  }

  // ---- public-key envelope ----

  static _hkdfSha256_32(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
    return hkdfSha256(ikm, salt, info, 32);
  }

  static async encrypt(plaintext: string, recipientPublicKey: string): Promise<string> {
    const email = CryptoService.currentEmail;
    if (email === null) throw new Error('No email set. Call setCurrentEmail first.');
    const sk = await Platform.secureStore.get(CryptoService._skKey(email));
    if (sk === null) throw new Error('No secret key for ' + email + '. Generate key pair first.');
    // The point is read (and a bad one refused) before any random draw or native call.
    const recipient = decodePublicKey(b64.decode(recipientPublicKey));
    const ephemeral = drawSecretKey(CryptoService._createSecureRandom());
    const iv = CryptoService._randomBytes(12);
    const [eph, peer] = await Promise.all([keyPairOf(ephemeral), importPublicKey(recipient)]);
    const z = await ecdh(eph.key, peer);
    const key = CryptoService._hkdfSha256_32(z, eph.publicKey, ENVELOPE_HKDF_INFO);
    const ct = await aesGcmEncrypt(key, iv, utf8.encode(plaintext), eph.publicKey);
    const json = JSON.stringify({ v: 2, ct: b64.encode(ct), iv: b64.encode(iv), epk: b64.encode(eph.publicKey) });
    return b64.encode(utf8.encode(json));
  }

  /** What `decrypt` reads of a pasted or stored text, before parsing. */
  static _cleanEnvelope(text: string): string {
    let t = text.trim();
    t = t
      .split('\n')
      .filter((line) => !line.trim().startsWith('http'))
      .join('\n')
      .trim();
    t = t.replaceAll('QVA2:', '').trim();
    const run = /^[A-Za-z0-9+/=\s]+/.exec(t);
    if (run) t = run[0].trim();
    return t;
  }

  static async decrypt(text: string): Promise<string> {
    const email = CryptoService.currentEmail;
    if (email === null) throw new Error(E0);
    // The public key stored beside it is only a hint that makes the import cheaper.
    const [sk, pk] = await Promise.all([
      Platform.secureStore.get(CryptoService._skKey(email)).catch(() => null),
      Platform.secureStore.get(CryptoService._pkKey(email)).catch(() => null),
    ]);
    if (sk === null || sk === '') throw new Error(E1);
    let json: string;
    let env: JsonMap;
    try {
      json = utf8.decode(b64AnyAlphabet(CryptoService._cleanEnvelope(String(text))));
      const parsed: unknown = JSON.parse(json);
      if (!isJsonObject(parsed)) throw new Error('not an object');
      env = parsed;
    } catch {
      throw new Error(E2);
    }
    try {
      if (typeof env.ct !== 'string' || typeof env.epk !== 'string') throw new Error('members');
      const ct = b64AnyAlphabet(env.ct);
      // `epk` as written is the salt and the associated data; its point (either form) is the peer key.
      const epk = b64AnyAlphabet(env.epk);
      const point = decodePublicKey(epk);
      let iv: Uint8Array = new Uint8Array(12);
      if (env.iv !== undefined && env.iv !== null) {
        if (typeof env.iv !== 'string') throw new Error('iv');
        iv = b64AnyAlphabet(env.iv);
      }
      const d = bigIntToBytes32(bytesToBigInt(b64.decode(sk)));
      const [own, peer] = await Promise.all([importSecretKey(d, CryptoService._hintOf(pk)), importPublicKey(point)]);
      const z = await ecdh(own, peer);
      const version = CryptoService._envelopeVersion(env.v, rawMember(json, 'v'));
      const pt =
        version >= 2
          ? await aesGcmDecrypt(CryptoService._hkdfSha256_32(z, epk, ENVELOPE_HKDF_INFO), iv, ct, epk)
          : await aesGcmDecrypt(z, iv, ct);
      return utf8.decode(pt);
    } catch {
      throw new Error(E4);
    }
  }

  /** The stored public key's bytes when they read as base64, else null. */
  static _hintOf(pk: string | null): Uint8Array | null {
    try {
      return pk ? b64.decode(pk) : null;
    } catch {
      return null;
    }
  }

  /** A JSON integer `v` as it is; anything else by its text form, 1 when that is no integer. */
  static _envelopeVersion(v: unknown, raw: string | null): number {
    if (typeof v === 'number') return raw !== null && isIntegerToken(raw) ? v : 1;
    if (typeof v === 'string') return parseDecimalInt(v) ?? 1;
    return 1;
  }

  // ---- file cipher ----

  static async aesEncryptBytes(bytes: Uint8Array): Promise<FileCipherResult> {
    const key = CryptoService._randomBytes(32);
    const iv = CryptoService._randomBytes(12);
    const ct = await aesGcmEncrypt(key, iv, bytes);
    return { k: b64.encode(key), iv: b64.encode(iv), ct };
  }

  static async aesDecryptBytes(k: string, iv: string, bytes: Uint8Array): Promise<Uint8Array> {
    return aesGcmDecrypt(b64.decode(k), b64.decode(iv), bytes);
  }

  // ---- passphrase envelope ----

  static async _pbkdf2Sha256(passphrase: string, salt: Uint8Array, iter: number): Promise<Uint8Array> {
    return pbkdf2Sha256(utf8.encode(passphrase), salt, iter, 32);
  }

  static async encryptWithPassphrase(bytes: Uint8Array, passphrase: string): Promise<Uint8Array> {
    const salt = CryptoService._randomBytes(16);
    const key = await CryptoService._pbkdf2Sha256(passphrase, salt, PASSPHRASE_ITERATIONS);
    const iv = CryptoService._randomBytes(12);
    const ct = await aesGcmEncrypt(key, iv, bytes, BACKUP_AAD);
    const json = JSON.stringify({
      v: 1,
      kdf: 'PBKDF2-HMAC-SHA256',
      iter: PASSPHRASE_ITERATIONS,
      salt: b64.encode(salt),
      iv: b64.encode(iv),
      ct: b64.encode(ct),
    });
    return utf8.encode(b64.encode(utf8.encode(json)));
  }

  /** The envelope's JSON object and its source text; every failure is the format error it is. */
  static _readPassphraseEnvelope(blob: Uint8Array): { env: JsonMap; json: string } {
    const json = utf8.decode(b64.decode(utf8.decode(blob)));
    const env: unknown = JSON.parse(json);
    if (!isJsonObject(env)) throw new CryptoFormatError('passphrase envelope is not a JSON object');
    return { env, json };
  }

  static async decryptWithPassphrase(blob: Uint8Array, passphrase: string): Promise<Uint8Array> {
    const { env, json } = CryptoService._readPassphraseEnvelope(blob);
    let iter = PASSPHRASE_ITERATIONS;
    if (env.iter !== undefined && env.iter !== null) {
      const raw = rawMember(json, 'iter');
      const text = typeof env.iter === 'number' ? (raw !== null && isIntegerToken(raw) ? raw : '') : String(env.iter);
      const n = parseDecimalInt(text);
      if (n === null) throw new CryptoFormatError('iteration count is not an integer');
      iter = n;
    }
    // A stored count is used as found, within bounds: a huge one would hang the phone.
    if (iter < 1 || iter > MAX_PASSPHRASE_ITERATIONS) throw new CryptoFormatError('iteration count out of range');
    if (typeof env.salt !== 'string') throw new CryptoFormatError('salt is not a text');
    const key = await CryptoService._pbkdf2Sha256(passphrase, b64.decode(env.salt), iter);
    if (typeof env.iv !== 'string') throw new CryptoFormatError('nonce is not a text');
    const iv = b64.decode(env.iv);
    if (iv.length === 0) throw new CryptoFormatError('nonce is empty');
    try {
      if (typeof env.ct !== 'string') throw new Error('ct');
      return await aesGcmDecrypt(key, iv, b64.decode(env.ct), BACKUP_AAD);
    } catch {
      throw new Error('Passphrase incorrecta');
    }
  }

  /** The safety number of two public keys (base64 texts, trimmed); the order does not matter. */
  static safetyNumber(publicKeyA: string, publicKeyB: string): string {
    return safetyNumberOf(b64.decode(publicKeyA.trim()), b64.decode(publicKeyB.trim()));
  }

  static backupEnvelopeSalt(blob: Uint8Array): string {
    const { env } = CryptoService._readPassphraseEnvelope(blob);
    if (env.salt === undefined || env.salt === null) return '';
    return typeof env.salt === 'string' ? env.salt : String(env.salt);
  }
}
