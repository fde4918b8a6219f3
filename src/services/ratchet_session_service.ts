import { equalBytes } from '../crypto/bytes';
import { b64, b64url, utf8 } from '../crypto/encoding';
import { randomBytes } from '../crypto/random';
import { isJsonObject, type JsonMap } from '../models/lenient';
import { Platform } from '../platform/platform';
import { ConvLock } from './conv_lock';
import { CryptoCodedException } from './crypto_errors';
import { CryptoService } from './crypto_service';
import { DoubleRatchet, _DHKeyPair } from './double_ratchet';
import { PrekeyService } from './prekey_service';
import { X3DH } from './x3dh';

const TAG = 'QV3:';
/** A session id: 9 random bytes in base64url without fill. */
const SID = /^[A-Za-z0-9_-]{12}$/;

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

/** Two key texts name the same key (compared as decoded bytes; anything unreadable is no match). */
function sameKey(a: string, b: string): boolean {
  try {
    return equalBytes(b64.decode(a), b64.decode(b));
  } catch {
    return false;
  }
}

function checkConversationId(id: number): void {
  if (!Number.isSafeInteger(id)) throw new Error('conversation id must be an integer');
}

/**
 * Chat texts through double-ratchet sessions started with X3DH: one sending session per
 * direction of a conversation, found again through "ratchet_mine_" + conversation id;
 * receiving sessions stored under the sender's session id. Every operation of one
 * conversation runs under its `ConvLock`.
 */
export class RatchetSessionService {
  /**
   * The "QV3:" envelope of `plaintext` for the peer, or null on any failure (the caller
   * then sends the one-shot envelope). A new session is started only from a bundle whose
   * identity key is the peer's registered key (`keys/get`).
   */
  static encryptFor(
    conversationId: number,
    peerEmail: string,
    token: string,
    plaintext: string,
  ): Promise<string | null> {
    try {
      checkConversationId(conversationId);
    } catch {
      return Promise.resolve(null);
    }
    return ConvLock.serializar(conversationId, () =>
      RatchetSessionService._encryptForImpl(conversationId, peerEmail, token, plaintext),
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
  ): Promise<string | null> {
    const store = Platform.secureStore;
    const stored = ((await store.get(RatchetSessionService._keyMine(conversationId))) ?? '').trim();
    // An id that is not of the form this device writes is unreadable: a new session replaces it.
    let sid: string | null = stored === '' ? null : stored;
    let state = sid === null || SID.test(sid) ? await RatchetSessionService._load(conversationId, sid) : null;
    let header: JsonMap | null = null;

    if (!state) {
      const lookup = CryptoService.readKeyLookup(await CryptoService.lookupKey(token, { email: peerEmail }));
      if (!lookup || !lookup.blnHasKey || lookup.strPublicKey === '') return null;
      const bundle = await PrekeyService.claimBundle(token, peerEmail);
      if (!bundle || !sameKey(bundle.ik, lookup.strPublicKey)) return null;
      const ikPrivate = await CryptoService.getPrivateKeyBytes();
      const ownPublic = await CryptoService.getPublicKey();
      if (!ikPrivate || !ownPublic) return null;
      const ek = _DHKeyPair.generate();
      const spk = b64.decode(bundle.spk);
      const secret = X3DH.deriveInitiator(
        ek.privateKey,
        ikPrivate,
        b64.decode(bundle.ik),
        bundle.opk === null ? null : b64.decode(bundle.opk),
        spk,
      );
      state = DoubleRatchet.initAlice(secret, spk);
      sid = RatchetSessionService._nuevoSid();
      await store.set(RatchetSessionService._keyMine(conversationId), sid);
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

    let state = await RatchetSessionService._load(conversationId, sid);
    let usedOpk: string | null = null;
    if (!state) {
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
      let opkPrivate: Uint8Array | null = null;
      if (header.opk !== undefined) {
        if (typeof header.opk !== 'string') throw new Error('x3dh header: "opk" is not a text');
        opkPrivate = await PrekeyService.opkPrivateFor(header.opk);
        if (!opkPrivate) throw E103();
        usedOpk = header.opk;
      }
      // The header must name this device's signed prekey, which is the one used.
      if (typeof header.spk !== 'string' || !sameKey(header.spk, b64.encode(spk.publicKey))) throw E103();
      const secret = X3DH.deriveResponder(
        b64.decode(header.ek),
        ikPrivate,
        b64.decode(header.ik),
        opkPrivate,
        spk.privateKey,
      );
      state = DoubleRatchet.initBob(secret, _DHKeyPair.fromBytes(spk.privateKey, spk.publicKey));
    }

    let plaintext: string;
    try {
      plaintext = await state.decrypt(env.r as string);
    } catch (e) {
      throw String((e as Error)?.message ?? e).includes('ya consumido') ? E107() : E104();
    }
    if (keep) await keep(plaintext);
    await RatchetSessionService._save(conversationId, sid, state);
    if (usedOpk !== null) {
      // The session is stored; the one-time key's work is done. A failure here only
      // leaves the key for later removal, it loses nothing.
      await PrekeyService.retireOpk(usedOpk).catch(() => undefined);
    }
    return plaintext;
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
