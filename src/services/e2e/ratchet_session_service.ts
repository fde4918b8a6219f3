import { concatBytes } from '../../crypto/bytes';
import { b64, b64url, utf8 } from '../../crypto/encoding';
import { sha256 } from '../../crypto/hash';
import { decodePublicKey, samePublicKey } from '../../crypto/p256';
import { randomBytes } from '../../crypto/random';
import { isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/ports';
import { ConvLock } from './conv_lock';
import { CryptoCodedException } from './crypto_errors';
import { CryptoService } from './crypto_service';
import { DoubleRatchet, _DHKeyPair } from './double_ratchet';
import { PrekeyService } from './prekey_service';
import { X3DH } from './x3dh';

const TAG = 'QV3:';
/** A session id: 9 random bytes in base64url without fill. */
const SID = /^[A-Za-z0-9_-]{12}$/;
/** Device-wide record of the X3DH handshakes that started a receiving session. */
const HANDSHAKES = 'ratchet_x3dh_seen';
/** The newest handshakes kept in that record. */
const MAX_HANDSHAKES = 2000;

const E101 = () => new CryptoCodedException('E101', 'sin sesion y el sobre no la establece');
const E102 = () => new CryptoCodedException('E102', 'faltan prekeys en este dispositivo');
const E103 = () =>
  new CryptoCodedException('E103', 'el remitente uso una prekey que este dispositivo no tiene (reinstalacion?)');
const E104 = () => new CryptoCodedException('E104', 'la sesion no abre este sobre (emisor y receptor descoordinados)');
const E105 = () => new CryptoCodedException('E105', 'sobre v3 ilegible');
const E107 = () => new CryptoCodedException('E107', 'este sobre ya se abrio antes (mensaje repetido)');
const E108 = () => new CryptoCodedException('E108', 'la clave de identidad del sobre no es la del contacto');

/** Called with the plaintext inside the decryption job, before the new session state is stored. */
export type KeepPlaintext = (plaintext: string) => Promise<void>;

/** Two key texts name the same point (either may be compressed); anything unreadable is no match. */
function sameKey(a: string, b: string): boolean {
  try {
    return samePublicKey(b64.decode(a), b64.decode(b));
  } catch {
    return false;
  }
}

/** A point in the uncompressed form, so that one key has one digest whichever way it was written. */
function canonicalPoint(bytes: Uint8Array): Uint8Array {
  try {
    return decodePublicKey(bytes);
  } catch {
    return bytes;
  }
}

function checkConversationId(id: number): void {
  if (!Number.isSafeInteger(id)) throw new Error('conversation id must be an integer');
}

/**
 * Chat texts through double-ratchet sessions started with X3DH: one sending session per
 * direction of a conversation, found again through "ratchet_mine_" + conversation id;
 * receiving sessions stored under the sender's session id. Every operation of one
 * conversation runs under its `ConvLock`. The session id is not authenticated, so the
 * device remembers the X3DH handshakes it accepted ("ratchet_x3dh_seen") and refuses a
 * session-starting header it has seen before, under whatever id or conversation.
 */
export class RatchetSessionService {
  /**
   * The "QV3:" envelope of `plaintext` for the peer, or null on any failure (the caller
   * then sends the one-shot envelope). A new session is started only from a bundle whose
   * identity key is the peer's registered key (`keys/get`). Given `peerKey` (the key
   * `keys/get` gives now), the sending session is used only when it was started on that
   * key's bundle: after the contact changed key a new session is started for the new one.
   */
  static encryptFor(
    conversationId: number,
    peerEmail: string,
    token: string,
    plaintext: string,
    peerKey?: string | null,
  ): Promise<string | null> {
    try {
      checkConversationId(conversationId);
    } catch {
      return Promise.resolve(null);
    }
    return ConvLock.serializar(conversationId, () =>
      RatchetSessionService._encryptForImpl(conversationId, peerEmail, token, plaintext, peerKey ?? null),
    ).catch(() => null);
  }

  /**
   * The plaintext of a "QV3:" envelope, or a `CryptoCodedException`. `peerIdentityKey`
   * is the contact's public key as the caller knows it: a message that starts a session
   * must carry exactly that identity key (else E108). `keep`, when given, runs with the
   * plaintext before the session state is stored; if it fails, nothing is stored and its
   * error is the result, so a crash never leaves a consumed message without its text.
   */
  static decryptFrom(
    conversationId: number,
    envelope: string,
    peerIdentityKey: string | null,
    keep?: KeepPlaintext,
  ): Promise<string> {
    try {
      checkConversationId(conversationId);
    } catch (e) {
      return Promise.reject(e as Error);
    }
    return ConvLock.serializar(conversationId, () =>
      RatchetSessionService._decryptFromImpl(conversationId, envelope, peerIdentityKey, keep),
    );
  }

  static isV3(text: string): boolean {
    return text.trimStart().startsWith(TAG);
  }

  private static async _encryptForImpl(
    conversationId: number,
    peerEmail: string,
    token: string,
    plaintext: string,
    peerKey: string | null,
  ): Promise<string | null> {
    const store = Platform.secureStore;
    const stored = ((await store.get(RatchetSessionService._keyMine(conversationId))) ?? '').trim();
    // An id that is not of the form this device writes is unreadable: a new session replaces it.
    let sid: string | null = stored === '' ? null : stored;
    let state = sid === null || SID.test(sid) ? await RatchetSessionService._load(conversationId, sid) : null;
    let header: JsonMap | null = null;
    if (state && peerKey !== null) {
      // A session started on another key's bundle (or on one not recorded) is not the contact's now.
      const startedFor = await store.get(RatchetSessionService._keyMinePeer(conversationId));
      if (!startedFor || !sameKey(startedFor, peerKey)) state = null;
    }

    if (!state) {
      const lookup = CryptoService.readKeyLookup(await CryptoService.lookupKey(token, { email: peerEmail }));
      if (!lookup || !lookup.blnHasKey || lookup.strPublicKey === '') return null;
      if (peerKey !== null && !sameKey(lookup.strPublicKey, peerKey)) return null;
      const bundle = await PrekeyService.claimBundle(token, peerEmail);
      if (!bundle || !sameKey(bundle.ik, lookup.strPublicKey)) return null;
      const ikPrivate = await CryptoService.getPrivateKeyBytes();
      const ownPublic = await CryptoService.getPublicKey();
      if (!ikPrivate || !ownPublic) return null;
      const ek = await _DHKeyPair.generate();
      const spk = b64.decode(bundle.spk);
      const secret = await X3DH.deriveInitiator(
        ek.privateKey,
        ikPrivate,
        b64.decode(bundle.ik),
        bundle.opk === null ? null : b64.decode(bundle.opk),
        spk,
      );
      state = await DoubleRatchet.initAlice(secret, spk);
      sid = RatchetSessionService._nuevoSid();
      await store.set(RatchetSessionService._keyMine(conversationId), sid);
      await store.set(RatchetSessionService._keyMinePeer(conversationId), bundle.ik);
      header = { ik: ownPublic, ek: b64.encode(ek.publicKey), spk: bundle.spk };
      if (bundle.opk !== null) header.opk = bundle.opk;
    }

    const r = await state.encrypt(plaintext);
    await RatchetSessionService._save(conversationId, sid, state);
    const env: JsonMap = { r };
    if (sid) env.s = sid;
    if (header) env.x3dh = JSON.stringify(header);
    return TAG + b64.encode(utf8.encode(JSON.stringify(env)));
  }

  private static async _decryptFromImpl(
    conversationId: number,
    envelope: string,
    peerIdentityKey: string | null,
    keep: KeepPlaintext | undefined,
  ): Promise<string> {
    if (typeof envelope !== 'string') throw E105();
    let body = envelope.trim();
    if (body.startsWith(TAG)) body = body.slice(TAG.length);
    let env: JsonMap;
    try {
      const parsed: unknown = JSON.parse(utf8.decode(b64.decode(body)));
      if (!isJsonObject(parsed) || typeof parsed.r !== 'string') throw new Error('no "r"');
      env = parsed;
    } catch {
      throw E105();
    }
    // The session id names a storage key: only the form senders write is accepted.
    let sid: string | null = null;
    if (env.s !== undefined) {
      if (typeof env.s !== 'string' || !SID.test(env.s.trim())) throw E105();
      sid = env.s.trim();
    }
    if (env.x3dh !== undefined && typeof env.x3dh !== 'string') throw E105();

    const stored = await RatchetSessionService._load(conversationId, sid);
    if (stored) {
      const plaintext = await RatchetSessionService._open(stored, env.r as string);
      if (keep) await keep(plaintext);
      await RatchetSessionService._save(conversationId, sid, stored);
      return plaintext;
    }

    if (env.x3dh === undefined) throw E101();
    const header: unknown = JSON.parse(env.x3dh);
    if (!isJsonObject(header)) throw new Error('x3dh header is not a JSON object');
    if (typeof header.ik !== 'string' || typeof header.ek !== 'string') {
      throw new Error('x3dh header without "ik" or "ek"');
    }
    if (!peerIdentityKey || !sameKey(header.ik, peerIdentityKey)) throw E108();
    const ikPrivate = await CryptoService.getPrivateKeyBytes();
    const spk = await PrekeyService.spkKeyPairBytes();
    if (!ikPrivate || !spk) throw E102();
    // The header must name this device's signed prekey, which is the one used.
    if (typeof header.spk !== 'string' || !sameKey(header.spk, b64.encode(spk.publicKey))) throw E103();
    const peerIk = b64.decode(header.ik);
    const peerEk = b64.decode(header.ek);
    const handshake = RatchetSessionService._handshakeDigest(peerIk, peerEk, spk.publicKey);
    const opkText = header.opk;
    if (opkText !== undefined && typeof opkText !== 'string') {
      throw new Error('x3dh header: "opk" is not a text');
    }

    // Checking, opening and recording a handshake is one step for the whole device: the
    // same header replayed into two conversations at once must not start two sessions.
    return RatchetSessionService._handshakeStep(async () => {
      const store = Platform.secureStore;
      const accepted = await RatchetSessionService._acceptedHandshakes(store);
      // A session-starting header opens once, whatever session id it comes under.
      if (accepted.includes(handshake)) throw E107();
      let opkPrivate: Uint8Array | null = null;
      if (opkText !== undefined) {
        opkPrivate = await PrekeyService.opkPrivateFor(opkText);
        if (!opkPrivate) throw E103();
      }
      const secret = await X3DH.deriveResponder(peerEk, ikPrivate, peerIk, opkPrivate, spk.privateKey);
      const state = DoubleRatchet.initBob(secret, _DHKeyPair.fromBytes(spk.privateKey, spk.publicKey));
      const plaintext = await RatchetSessionService._open(state, env.r as string);
      if (keep) await keep(plaintext);
      const kept = [...accepted, handshake].slice(-MAX_HANDSHAKES);
      await store.set(HANDSHAKES, JSON.stringify(kept));
      try {
        await RatchetSessionService._save(conversationId, sid, state);
      } catch (e) {
        // No session was stored: forget the handshake again so the message can be retried.
        await store.set(HANDSHAKES, JSON.stringify(accepted)).catch(() => undefined);
        throw e;
      }
      if (opkText !== undefined) {
        // The session is stored; the one-time key's work is done. A failure here only
        // leaves the key for later removal, it loses nothing.
        await PrekeyService.retireOpk(opkText).catch(() => undefined);
      }
      return plaintext;
    });
  }

  /** Decrypts `r` with the session, mapping a message key used before to E107 and any other failure to E104. */
  private static async _open(state: DoubleRatchet, r: string): Promise<string> {
    try {
      return await state.decrypt(r);
    } catch (e) {
      throw String((e as Error)?.message ?? e).includes('ya consumido') ? E107() : E104();
    }
  }

  /** The tail of the device-wide chain of handshake steps; it never carries an error. */
  static _handshakeTail: Promise<void> = Promise.resolve();

  private static _handshakeStep<T>(job: () => Promise<T>): Promise<T> {
    const result = RatchetSessionService._handshakeTail.then(job);
    RatchetSessionService._handshakeTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Names one X3DH handshake: SHA-256 of the sender's identity key, its ephemeral key and
   * the signed prekey, each point uncompressed (a handshake replayed with a key rewritten
   * in the compressed form is the same handshake).
   */
  static _handshakeDigest(peerIk: Uint8Array, peerEk: Uint8Array, spkPublic: Uint8Array): string {
    return b64.encode(sha256(concatBytes(canonicalPoint(peerIk), canonicalPoint(peerEk), canonicalPoint(spkPublic))));
  }

  /** The digests of the handshakes accepted so far, oldest first; an unreadable record counts as empty. */
  private static async _acceptedHandshakes(store: SecureStore): Promise<string[]> {
    const raw = await store.get(HANDSHAKES);
    if (!raw) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((d): d is string => typeof d === 'string') : [];
    } catch {
      return [];
    }
  }

  static async _load(conversationId: number, sid: string | null): Promise<DoubleRatchet | null> {
    const raw = await Platform.secureStore.get(RatchetSessionService._keyFor(conversationId, sid));
    if (!raw) return null;
    try {
      return DoubleRatchet.fromJson(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  static async _save(conversationId: number, sid: string | null, state: DoubleRatchet): Promise<void> {
    await Platform.secureStore.set(RatchetSessionService._keyFor(conversationId, sid), JSON.stringify(state.toJson()));
  }

  private static _keyFor(conversationId: number, sid: string | null): string {
    return sid ? RatchetSessionService._keySess(conversationId, sid) : RatchetSessionService._keyLegacy(conversationId);
  }

  static _keyMine(conversationId: number): string {
    return `ratchet_mine_${conversationId}`;
  }

  /** The contact's identity key whose bundle started this device's sending session. */
  static _keyMinePeer(conversationId: number): string {
    return `ratchet_mine_ik_${conversationId}`;
  }

  static _keySess(conversationId: number, sid: string): string {
    return `ratchet_${conversationId}_${sid}`;
  }

  static _keyLegacy(conversationId: number): string {
    return `ratchet_${conversationId}`;
  }

  static _nuevoSid(): string {
    return b64url.encode(randomBytes(9));
  }
}
