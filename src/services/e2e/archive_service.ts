import { aesGcmDecrypt, aesGcmEncrypt, importAesGcmKey, type AesGcmKey } from '../../crypto/aes_gcm';
import { concatBytes } from '../../crypto/bytes';
import { b64, utf8 } from '../../crypto/encoding';
import { randomBytes } from '../../crypto/random';
import { Platform } from '../../platform/platform';
import { readStoredFlag, writeStoredFlag } from '../account/stored_flag';

const TAG = 'LA1:';
const BYTES_TAG = utf8.encode('LAF1');
const KEY_NAME = 'qv_archive_key';
const HISTORY_PREF = 'qv_conf_history';
const NOTICE_SEEN = 'qv_conf_aviso_sinhist';

/**
 * At-rest sealing of message text ("LA1:" + base64 of nonce, ciphertext and tag, AES-256-GCM
 * under the device's archive key), and the two settings of protected threads.
 */
export class ArchiveService {
  static guardarProtegidos = false;
  private static prefsLoaded = false;
  private static key: Uint8Array | null = null;
  /** The read-or-create in flight, so concurrent first callers share one key. */
  private static pending: Promise<Uint8Array | null> | null = null;
  /** Bumped by `destroyKey`, so a read that started before it cannot bring the old key back. */
  private static generation = 0;
  /** The archive key imported for AES-GCM, with the raw key it was made from. */
  private static imported: { raw: Uint8Array; key: Promise<AesGcmKey> } | null = null;

  static isSealed(text: string): boolean {
    return text.startsWith(TAG);
  }

  static async seal(text: string): Promise<string> {
    if (text === '') return '';
    const key = (await ArchiveService._cipherKey(true))!;
    const nonce = ArchiveService._randomBytes(12);
    const ct = await aesGcmEncrypt(key, nonce, utf8.encode(text));
    return TAG + b64.encode(concatBytes(nonce, ct));
  }

  /**
   * The plaintext of a sealed text, the text itself when it is not sealed, or "" when it
   * cannot be opened. Never creates a key: with none stored nothing can open, and a failed
   * read must not replace the key that sealed every stored text.
   */
  static async open(text: string): Promise<string> {
    if (text === '') return '';
    if (!ArchiveService.isSealed(text)) return text;
    try {
      const body = b64.decode(text.slice(TAG.length));
      if (body.length <= 12) return '';
      const key = await ArchiveService._cipherKey(false);
      if (key === null) return '';
      return utf8.decode(await aesGcmDecrypt(key, body.subarray(0, 12), body.subarray(12)));
    } catch {
      return '';
    }
  }

  /** Seals bytes under the archive key: the tag "LAF1", the nonce, then ciphertext and GCM tag. */
  static async sealBytes(bytes: Uint8Array): Promise<Uint8Array> {
    const key = (await ArchiveService._cipherKey(true))!;
    const nonce = ArchiveService._randomBytes(12);
    return concatBytes(BYTES_TAG, nonce, await aesGcmEncrypt(key, nonce, bytes, BYTES_TAG));
  }

  /** The bytes of `sealBytes`; throws when they are not sealed or cannot be opened (no key, altered). */
  static async openBytes(sealed: Uint8Array): Promise<Uint8Array> {
    const head = sealed.subarray(0, BYTES_TAG.length);
    if (sealed.length < BYTES_TAG.length + 12 || !head.every((b, i) => b === BYTES_TAG[i])) {
      throw new Error('not a sealed file');
    }
    const key = await ArchiveService._cipherKey(false);
    if (key === null) throw new Error('no archive key');
    const at = BYTES_TAG.length;
    return aesGcmDecrypt(key, sealed.subarray(at, at + 12), sealed.subarray(at + 12), BYTES_TAG);
  }

  static async destroyKey(): Promise<void> {
    ArchiveService.key = null;
    ArchiveService.imported = null;
    ArchiveService.pending = null;
    ArchiveService.generation++;
    try {
      await Platform.secureStore.delete(KEY_NAME);
    } catch {
      // The key stays in storage; nothing else to do here.
    }
  }

  /** The archive key ready for AES-GCM, imported once per key read (as `_key`). */
  private static async _cipherKey(create: boolean): Promise<AesGcmKey | null> {
    const raw = await ArchiveService._key(create);
    if (raw === null) return null;
    if (ArchiveService.imported?.raw !== raw) ArchiveService.imported = { raw, key: importAesGcmKey(raw) };
    return ArchiveService.imported.key;
  }

  /** The archive key; with `create` a missing one is made and stored, else null is given. Storage errors reject. */
  static async _key(create: boolean): Promise<Uint8Array | null> {
    if (ArchiveService.key) return ArchiveService.key;
    while (ArchiveService.pending) {
      const shared = await ArchiveService.pending;
      if (shared || !create) return shared;
    }
    const gen = ArchiveService.generation;
    const run = (async () => {
      const stored = await Platform.secureStore.get(KEY_NAME);
      let key: Uint8Array | null = null;
      if (stored !== null && stored !== '') {
        key = b64.decode(stored);
        if (key.length !== 32) throw new Error('archive key is damaged');
      } else if (create) {
        key = ArchiveService._randomBytes(32);
        await Platform.secureStore.set(KEY_NAME, b64.encode(key));
      }
      if (key && gen === ArchiveService.generation) ArchiveService.key = key;
      return key;
    })();
    ArchiveService.pending = run;
    // Registered before any waiter's await, so the slot is free when they resume.
    run
      .finally(() => {
        if (ArchiveService.pending === run) ArchiveService.pending = null;
      })
      .catch(() => undefined);
    return run;
  }

  static _randomBytes(n: number): Uint8Array {
    return randomBytes(n);
  }

  static async cargarPrefs(): Promise<void> {
    if (ArchiveService.prefsLoaded) return;
    ArchiveService.prefsLoaded = true;
    ArchiveService.guardarProtegidos = await readStoredFlag(HISTORY_PREF);
  }

  static async setGuardarProtegidos(value: boolean): Promise<void> {
    ArchiveService.guardarProtegidos = value;
    ArchiveService.prefsLoaded = true;
    await writeStoredFlag(HISTORY_PREF, value);
  }

  static avisoSinHistorialVisto(): Promise<boolean> {
    return readStoredFlag(NOTICE_SEEN);
  }

  /** A failed write only means the notice is shown again next time. */
  static marcarAvisoSinHistorialVisto(): Promise<void> {
    return writeStoredFlag(NOTICE_SEEN, true);
  }

  /** Forgets the process-wide state, as a restart does (tests). */
  static _reset(): void {
    ArchiveService.key = null;
    ArchiveService.imported = null;
    ArchiveService.pending = null;
    ArchiveService.prefsLoaded = false;
    ArchiveService.guardarProtegidos = false;
  }
}
