import { b64 } from '../../crypto/encoding';
import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { CryptoService } from './crypto_service';
import { _DHKeyPair } from './double_ratchet';

/** A peer's claimed prekeys: identity key, signed prekey and maybe a one-time prekey (base64 texts). */
export interface PrekeyBundle {
  ik: string;
  spk: string;
  opk: string | null;
}

const SPK_PRIV = 'pk_spk_priv';
const SPK_PUB = 'pk_spk_pub';
const SPK_SIG = 'pk_spk_sig';
const OPK_MAP = 'pk_opk_map';
const PUBLISHED = 'pk_published';
/** One-time prekeys made on this device whose publication the server has not yet confirmed. */
const OPK_UNPUBLISHED = 'pk_opk_unpublished';

/** Below this many one-time prekeys a run makes `OPK_BATCH` new ones. */
const OPK_LOW = 10;
const OPK_BATCH = 20;

/**
 * This device's signed prekey and one-time prekeys (device-wide, not per account), their
 * publication, the claim of a peer's bundle and the lookups the responder of X3DH needs.
 */
export class PrekeyService {
  private static _run: Promise<void> | null = null;
  private static _mapQueue: Promise<void> = Promise.resolve();

  /** Makes and publishes whatever is missing; one run at a time, every caller of a run shares it. Never fails. */
  static ensurePublished(token: string): Promise<void> {
    if (!PrekeyService._run) {
      const run = PrekeyService._ensurePublishedImpl(token)
        .catch(() => undefined)
        .finally(() => {
          if (PrekeyService._run === run) PrekeyService._run = null;
        });
      PrekeyService._run = run;
    }
    return PrekeyService._run;
  }

  private static async _ensurePublishedImpl(token: string): Promise<void> {
    const store = Platform.secureStore;
    let changed = false;

    let spkPub = await store.get(SPK_PUB);
    if (spkPub) {
      // After the identity key changed (generation or import) the stored signature no
      // longer verifies: sign the same prekey again so peers can still check the bundle.
      const identity = await CryptoService.getPublicKey();
      const sig = (await store.get(SPK_SIG)) ?? '';
      if (identity && !(await CryptoService.verifyWithPublic(identity, b64.decode(spkPub), sig))) {
        const fresh = await CryptoService.signWithIdentity(b64.decode(spkPub));
        if (fresh === null) return;
        await store.set(SPK_SIG, fresh);
        changed = true;
      }
    } else {
      const pair = await _DHKeyPair.generate();
      const sig = await CryptoService.signWithIdentity(pair.publicKey);
      if (sig === null) return;
      spkPub = b64.encode(pair.publicKey);
      await store.set(SPK_PRIV, b64.encode(pair.privateKey));
      await store.set(SPK_PUB, spkPub);
      await store.set(SPK_SIG, sig);
      changed = true;
    }

    let unpublished = await PrekeyService._unpublished();
    const fresh = await PrekeyService._editOpkMap(async (map) => {
      unpublished = unpublished.filter((k) => map.has(k));
      if (map.size >= OPK_LOW) return [];
      const made: string[] = [];
      for (const pair of await Promise.all(Array.from({ length: OPK_BATCH }, () => _DHKeyPair.generate()))) {
        const pub = b64.encode(pair.publicKey);
        map.set(pub, b64.encode(pair.privateKey));
        made.push(pub);
      }
      return made;
    });
    if (fresh.length > 0) {
      // The private keys are stored before their publics are queued: a key the server
      // could hand out always has its private half on this device.
      unpublished = [...unpublished, ...fresh];
      await store.set(OPK_UNPUBLISHED, JSON.stringify(unpublished));
      changed = true;
    }

    if (!changed && unpublished.length === 0 && (await store.get(PUBLISHED)) === '1') return;

    const reply = await ApiService.post('keys/prekeys/publish', {
      strToken: token,
      strSpkPublicKey: spkPub,
      strSpkSignature: (await store.get(SPK_SIG)) ?? '',
      arrOpks: unpublished,
    });
    if (isJsonObject(reply.data) && reply.data.blnPublished === true) {
      await store.set(PUBLISHED, '1');
      await store.set(OPK_UNPUBLISHED, '[]');
    }
  }

  /** The peer's bundle, checked: its signed prekey carries a valid signature of its identity key. Null on any failure. */
  static async claimBundle(token: string, peerEmail: string): Promise<PrekeyBundle | null> {
    try {
      const reply = await ApiService.post('keys/prekeys/claim', { strToken: token, strEmail: peerEmail });
      const d = reply.data;
      if (!isJsonObject(d) || d.blnFound !== true || d.blnHasPrekeys !== true) return null;
      const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
      const ik = textOf(d.strIdentityKey);
      const spk = textOf(d.strSpk);
      const sig = textOf(d.strSpkSignature);
      const opk = textOf(d.strOpk);
      if (ik === '' || spk === '') return null;
      if (!(await CryptoService.verifyWithPublic(ik, b64.decode(spk), sig))) return null;
      return { ik, spk, opk: opk === '' ? null : opk };
    } catch {
      return null;
    }
  }

  /** The private key of one of this device's one-time prekeys, or null when it is not held. */
  static async opkPrivateFor(publicText: string): Promise<Uint8Array | null> {
    const priv = (await PrekeyService._opkMap()).get(publicText);
    return priv === undefined ? null : b64.decode(priv);
  }

  /**
   * Forgets a one-time prekey once a session has been built from it: its private key
   * leaves the device, so a replayed first message cannot build a second session.
   */
  static async retireOpk(publicText: string): Promise<void> {
    await PrekeyService._editOpkMap((map) => map.delete(publicText));
  }

  /**
   * Read, change and write the one-time prekey map as one step of a queue, so a refill
   * and a retirement never write back each other's stale copy. `change` returns its
   * result; a falsy or empty one means nothing changed and nothing is written.
   */
  private static _editOpkMap<T>(change: (map: Map<string, string>) => T | Promise<T>): Promise<T> {
    const step = PrekeyService._mapQueue.then(async () => {
      const map = await PrekeyService._opkMap();
      const result = await change(map);
      if (Array.isArray(result) ? result.length > 0 : result) {
        await Platform.secureStore.set(OPK_MAP, JSON.stringify(Object.fromEntries(map)));
      }
      return result;
    });
    PrekeyService._mapQueue = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** The signed prekey's private and public bytes, or null when either is not stored. */
  static async spkKeyPairBytes(): Promise<{ privateKey: Uint8Array; publicKey: Uint8Array } | null> {
    const priv = await Platform.secureStore.get(SPK_PRIV);
    const pub = await Platform.secureStore.get(SPK_PUB);
    if (!priv || !pub) return null;
    return { privateKey: b64.decode(priv), publicKey: b64.decode(pub) };
  }

  /** The stored one-time prekeys, public text to private text; empty when absent or unreadable. */
  static async _opkMap(): Promise<Map<string, string>> {
    const raw = await Platform.secureStore.get(OPK_MAP);
    const map = new Map<string, string>();
    if (!raw) return map;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      return map;
    }
    if (isJsonObject(v))
      for (const [k, val] of Object.entries(v)) map.set(k, typeof val === 'string' ? val : String(val));
    return map;
  }

  private static async _unpublished(): Promise<string[]> {
    const raw = await Platform.secureStore.get(OPK_UNPUBLISHED);
    try {
      const v: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Test seam: forget the in-flight run (a new process). */
  static _reset(): void {
    PrekeyService._run = null;
  }
}
