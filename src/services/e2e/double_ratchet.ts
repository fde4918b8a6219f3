import { aesGcmDecrypt, aesGcmEncrypt } from '../../crypto/aes_gcm';
import { bigIntToBytes32, bytesToBigInt, concatBytes, equalBytes } from '../../crypto/bytes';
import { b64, utf8 } from '../../crypto/encoding';
import { hkdfSha256, hmacSha256 } from '../../crypto/hash';
import { RATCHET_MESSAGE_INFO, RATCHET_ROOT_INFO } from '../../crypto/labels';
import {
  decodePublicKey,
  decodeSecretKey,
  ecdh,
  ecdhX,
  generateP256KeyPair,
  importKeyPair,
  importPublicKey,
  publicKeyOfSync,
} from '../../crypto/p256';
import { isJsonObject, type JsonMap } from '../../models/lenient';

/** Most message keys kept for messages not yet received, and most skipped in one step. */
export const MAX_SKIP = 1000;

/** A non-negative integer as 32 big-endian bytes (more than 32 keep the last 32). */
export const _bigIntTo32 = bigIntToBytes32;

/** Private key bytes read as one unsigned big-endian integer, written back as the 32-byte scalar. */
function scalar32(bytes: Uint8Array): Uint8Array {
  return bigIntToBytes32(bytesToBigInt(bytes));
}

/** The DH output: the X coordinate of the shared point, 32 bytes. */
export function _dh(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  return ecdhX(scalar32(privateKey), publicKey);
}

/**
 * A P-256 ratchet key pair. Its private half is imported into WebCrypto on first use and
 * the imported key kept with the pair, so every agreement after the first costs only the
 * agreement itself.
 */
export class _DHKeyPair {
  private key: Promise<CryptoKey> | null;

  private constructor(
    readonly privateKey: Uint8Array,
    /** The uncompressed 65-byte point. */
    readonly publicKey: Uint8Array,
    key: CryptoKey | null,
  ) {
    this.key = key ? Promise.resolve(key) : null;
  }

  static async generate(): Promise<_DHKeyPair> {
    const kp = await generateP256KeyPair();
    return new _DHKeyPair(kp.secretKey, kp.publicKey, kp.key);
  }

  /**
   * The pair from its private scalar and public point, both checked on their own (scalar
   * in range, point on the curve) without a scalar multiplication. That the point is the
   * scalar's own is checked when the pair is first used for an agreement: the import
   * refuses a point that is not d·G, so a pair that does not belong together fails the
   * first DH step it takes part in.
   */
  static fromBytes(privateKey: Uint8Array, publicKey: Uint8Array): _DHKeyPair {
    return new _DHKeyPair(decodeSecretKey(scalar32(privateKey)), decodePublicKey(publicKey), null);
  }

  /** The pair of a private scalar alone, its public point computed here (states written without it). */
  static fromPrivate(privateKey: Uint8Array): _DHKeyPair {
    const priv = scalar32(privateKey);
    return new _DHKeyPair(priv, publicKeyOfSync(priv), null);
  }

  /** The DH output with a peer's imported point. */
  async dh(peer: CryptoKey): Promise<Uint8Array> {
    this.key ??= importKeyPair(this.privateKey, this.publicKey);
    return ecdh(await this.key, peer);
  }
}

/** The replay error: the message's key was used before. */
export class _RepetidoException extends Error {
  constructor() {
    super('sobre ya consumido (repetido)');
    this.name = '_RepetidoException';
  }
}

function _u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

/** Associated data of a message: the ratchet key, then `pn` and `n` as 32-bit big-endian. */
function _headerAad(dh: Uint8Array, pn: number, n: number): Uint8Array {
  return concatBytes(dh, _u32(pn), _u32(n));
}

/** Root step: (new root key, new chain key). */
function _kdfRk(rk: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dhOut, rk, RATCHET_ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32, 64)];
}

const ONE = new Uint8Array([0x01]);
const TWO = new Uint8Array([0x02]);

/** Chain step: (next chain key, message key). */
function _kdfCk(ck: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmacSha256(ck, TWO), hmacSha256(ck, ONE)];
}

/** AES-256 key and 12-byte GCM nonce of one message key. */
function _msgKeys(mk: Uint8Array): { key: Uint8Array; nonce: Uint8Array } {
  const out = hkdfSha256(mk, new Uint8Array(32), RATCHET_MESSAGE_INFO, 44);
  return { key: out.slice(0, 32), nonce: out.slice(32, 44) };
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 0xffffffff;
}

function bytesField(o: JsonMap, key: string, length?: number): Uint8Array {
  const v = o[key];
  if (typeof v !== 'string') throw new Error(`ratchet state: "${key}" missing or not a text`);
  const bytes = b64.decode(v);
  if (length !== undefined && bytes.length !== length) throw new Error(`ratchet state: "${key}" has a wrong length`);
  return bytes;
}

function optionalBytes(o: JsonMap, key: string, length?: number): Uint8Array | null {
  return o[key] === undefined || o[key] === null ? null : bytesField(o, key, length);
}

function countField(o: JsonMap, key: string): number {
  const v = o[key];
  if (!isCount(v)) throw new Error(`ratchet state: "${key}" missing or not a count`);
  return v;
}

/**
 * One double-ratchet session over P-256, HKDF-SHA256, HMAC-SHA256 chain steps and
 * AES-256-GCM with the message header as associated data. `decrypt` changes the state
 * before the tag is checked: a caller that must not keep a failed attempt discards the
 * object (the session service reloads the stored state for every operation).
 */
export class DoubleRatchet {
  private constructor(
    public rk: Uint8Array,
    public cks: Uint8Array | null,
    public ckr: Uint8Array | null,
    public dhs: _DHKeyPair,
    public dhr: Uint8Array | null,
    public ns: number,
    public nr: number,
    public pn: number,
    /** Message keys of messages not yet received, oldest first, keyed "<base64 of ratchet key>:<n>". */
    public readonly skipped: Map<string, Uint8Array>,
  ) {}

  /** The sending side, from the X3DH secret and the peer's signed prekey. */
  static async initAlice(sharedSecret: Uint8Array, peerPublic: Uint8Array): Promise<DoubleRatchet> {
    const [dhs, peer] = await Promise.all([_DHKeyPair.generate(), importPublicKey(peerPublic)]);
    const [rk, cks] = _kdfRk(sharedSecret, await dhs.dh(peer));
    return new DoubleRatchet(rk, cks, null, dhs, peerPublic.slice(), 0, 0, 0, new Map());
  }

  /** The receiving side, from the X3DH secret and the own signed prekey pair. */
  static initBob(sharedSecret: Uint8Array, own: _DHKeyPair): DoubleRatchet {
    return new DoubleRatchet(sharedSecret.slice(), null, null, own, null, 0, 0, 0, new Map());
  }

  async encrypt(plaintext: string): Promise<string> {
    if (!this.cks) throw new Error('ratchet: no sending chain');
    const [next, mk] = _kdfCk(this.cks);
    this.cks = next;
    const dh = this.dhs.publicKey;
    const n = this.ns;
    this.ns += 1;
    const { key, nonce } = _msgKeys(mk);
    const ct = await aesGcmEncrypt(key, nonce, utf8.encode(plaintext), _headerAad(dh, this.pn, n));
    const message = { v: 3, dh: b64.encode(dh), pn: this.pn, n, ct: b64.encode(ct) };
    return b64.encode(utf8.encode(JSON.stringify(message)));
  }

  async decrypt(message: string): Promise<string> {
    const parsed: unknown = JSON.parse(utf8.decode(b64.decode(message.trim())));
    if (!isJsonObject(parsed)) throw new Error('ratchet message: not a JSON object');
    if (parsed.v !== 3) throw new Error('no es un sobre v3');
    const { pn, n } = parsed;
    if (!isCount(pn) || !isCount(n)) throw new Error('ratchet message: "pn" or "n" is not a count');
    if (typeof parsed.dh !== 'string' || typeof parsed.ct !== 'string') {
      throw new Error('ratchet message: "dh" or "ct" is not a text');
    }
    const dh = b64.decode(parsed.dh);
    const ct = b64.decode(parsed.ct);
    const aad = _headerAad(dh, pn, n);

    const skippedKey = `${b64.encode(dh)}:${n}`;
    let mk = this.skipped.get(skippedKey);
    if (mk) {
      this.skipped.delete(skippedKey);
    } else {
      if (!this.dhr || !equalBytes(dh, this.dhr)) {
        this._skipMessageKeys(pn);
        await this._dhRatchet(dh);
      }
      if (n < this.nr) throw new _RepetidoException();
      this._skipMessageKeys(n);
      if (!this.ckr) throw new Error('ratchet: no receiving chain');
      const [next, key] = _kdfCk(this.ckr);
      this.ckr = next;
      this.nr += 1;
      mk = key;
    }
    const { key, nonce } = _msgKeys(mk);
    return utf8.decode(await aesGcmDecrypt(key, nonce, ct, aad));
  }

  private _skipMessageKeys(until: number): void {
    if (!this.ckr) return;
    if (this.nr + MAX_SKIP < until) throw new Error('demasiados mensajes saltados');
    const chain = b64.encode(this.dhr!);
    while (this.nr < until) {
      const [next, mk] = _kdfCk(this.ckr);
      this.ckr = next;
      this.skipped.set(`${chain}:${this.nr}`, mk);
      this.nr += 1;
      if (this.skipped.size > MAX_SKIP) this.skipped.delete(this.skipped.keys().next().value!);
    }
  }

  private async _dhRatchet(peer: Uint8Array): Promise<void> {
    this.pn = this.ns;
    this.ns = 0;
    this.nr = 0;
    this.dhr = peer.slice();
    const peerKey = await importPublicKey(this.dhr);
    // The new pair is made while the first agreement runs; both use the peer's key imported once.
    const [received, next] = await Promise.all([this.dhs.dh(peerKey), _DHKeyPair.generate()]);
    [this.rk, this.ckr] = _kdfRk(this.rk, received);
    this.dhs = next;
    [this.rk, this.cks] = _kdfRk(this.rk, await this.dhs.dh(peerKey));
  }

  toJson(): JsonMap {
    const opt = (b: Uint8Array | null) => (b ? b64.encode(b) : null);
    const skipped: Record<string, string> = {};
    for (const [k, mk] of this.skipped) skipped[k] = b64.encode(mk);
    return {
      rk: b64.encode(this.rk),
      cks: opt(this.cks),
      ckr: opt(this.ckr),
      dhs_priv: b64.encode(this.dhs.privateKey),
      dhs_pub: b64.encode(this.dhs.publicKey),
      dhr: opt(this.dhr),
      ns: this.ns,
      nr: this.nr,
      pn: this.pn,
      skipped,
    };
  }

  /**
   * The state from its JSON; a missing or mistyped field is an error. Reading it costs no
   * scalar multiplication: the stored public half is taken once it is a point on the curve
   * (that it belongs to the private half is checked at the pair's first DH step, see
   * `_DHKeyPair.fromBytes`). A state written without "dhs_pub" has it computed here.
   */
  static fromJson(json: unknown): DoubleRatchet {
    if (!isJsonObject(json)) throw new Error('ratchet state: not a JSON object');
    const priv = bytesField(json, 'dhs_priv', 32);
    const pub = optionalBytes(json, 'dhs_pub', 65);
    const dhs = pub ? _DHKeyPair.fromBytes(priv, pub) : _DHKeyPair.fromPrivate(priv);
    const skipped = new Map<string, Uint8Array>();
    const raw = json.skipped;
    if (raw !== undefined && raw !== null) {
      if (!isJsonObject(raw)) throw new Error('ratchet state: "skipped" is not an object');
      for (const k of Object.keys(raw)) skipped.set(k, bytesField(raw, k, 32));
      // A store grown past the bound elsewhere keeps its newest entries.
      for (const k of [...skipped.keys()].slice(0, Math.max(0, skipped.size - MAX_SKIP))) skipped.delete(k);
    }
    return new DoubleRatchet(
      bytesField(json, 'rk', 32),
      optionalBytes(json, 'cks', 32),
      optionalBytes(json, 'ckr', 32),
      dhs,
      optionalBytes(json, 'dhr'),
      countField(json, 'ns'),
      countField(json, 'nr'),
      countField(json, 'pn'),
      skipped,
    );
  }
}
