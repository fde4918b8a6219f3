import { equalBytes } from '../../crypto/bytes';
import { b64, hexCodec, utf8 } from '../../crypto/encoding';
import { pbkdf2Sha256 } from '../../crypto/pbkdf2';
import { Platform } from '../../platform/platform';

const KEY_PIN = 'app_pin_hash';
const KEY_PANIC = 'app_pin_panic_hash';
/** The install's random salt of both PIN hashes (base64 of 16 bytes), made with the first PIN. */
const KEY_SALT = 'qv_pin_salt';
/** Fixed label in front of every PIN before it is hashed; changing it would void every stored hash. */
const LABEL = 'QVPIN1';
/** PBKDF2 rounds of a PIN hash: tens of milliseconds on a phone, so trying every 4-character PIN offline is slow. */
export const PIN_KDF_ITERATIONS = 100_000;

export type PinCheck = 'ok' | 'panic' | 'wrong';

/** Message (a language-table key) of the error of a PIN change refused because the salt is lost. */
export const PIN_SALT_UNREADABLE = 'pin_salt_unreadable';

/**
 * The app PIN and the panic PIN of this device, kept only as salted slow hashes in the
 * secure store, and the process-wide panic flag. Storage failures reach the caller.
 */
export class PinService {
  /** Set by the PIN lock at every unlock: true after the panic PIN, false after the app PIN. */
  static panicMode = false;

  static async isEnabled(): Promise<boolean> {
    return !!(await Platform.secureStore.get(KEY_PIN));
  }

  static async hasPanicPin(): Promise<boolean> {
    return !!(await Platform.secureStore.get(KEY_PANIC));
  }

  /** Fails with `PIN_SALT_UNREADABLE` when the salt is lost while a PIN hash is stored. */
  static async setPin(pin: string): Promise<void> {
    await Platform.secureStore.set(KEY_PIN, await PinService._hash(pin, await PinService._saltForNewHash()));
  }

  /** Fails with `PIN_SALT_UNREADABLE` when the salt is lost while a PIN hash is stored. */
  static async setPanicPin(pin: string): Promise<void> {
    await Platform.secureStore.set(KEY_PANIC, await PinService._hash(pin, await PinService._saltForNewHash()));
  }

  static async clearPanicPin(): Promise<void> {
    await Platform.secureStore.delete(KEY_PANIC);
  }

  /** Removes both PINs; the panic flag goes down only when both deletes worked. */
  static async clear(): Promise<void> {
    await Platform.secureStore.delete(KEY_PIN);
    await Platform.secureStore.delete(KEY_PANIC);
    PinService.panicMode = false;
  }

  /** True only for the app PIN; the panic PIN never verifies. */
  static async verify(pin: string): Promise<boolean> {
    return PinService._matches(KEY_PIN, PinService._typedHash(pin));
  }

  /**
   * Classifies a typed PIN; the app PIN is tested first. Changes nothing. The PIN is
   * hashed once (both PINs share the install's salt), so the time taken tells neither
   * which PIN was typed nor whether a panic PIN exists.
   */
  static async check(pin: string): Promise<PinCheck> {
    const typed = PinService._typedHash(pin);
    if (await PinService._matches(KEY_PIN, typed)) return 'ok';
    if (await PinService._matches(KEY_PANIC, typed)) return 'panic';
    return 'wrong';
  }

  /**
   * The PIN hash: blanks at both ends removed, letters in upper case, the label in front,
   * PBKDF2-HMAC-SHA256 under the install's salt, as 64 lower-case hexadecimal digits.
   */
  static async _hash(pin: string, salt: Uint8Array): Promise<string> {
    const normalised = LABEL + pin.trim().toUpperCase();
    return hexCodec.encode(await pbkdf2Sha256(utf8.encode(normalised), salt, PIN_KDF_ITERATIONS));
  }

  /** The typed PIN's hash under the install's salt, computed once when first needed; null without a salt. */
  private static _typedHash(pin: string): () => Promise<Uint8Array | null> {
    let hash: Promise<Uint8Array | null> | null = null;
    return () =>
      (hash ??= PinService._salt().then(async (salt) =>
        salt ? utf8.encode(await PinService._hash(pin, salt)) : null,
      ));
  }

  private static async _matches(key: string, typed: () => Promise<Uint8Array | null>): Promise<boolean> {
    const stored = await Platform.secureStore.get(key);
    if (!stored) return false;
    const hash = await typed();
    // A hash without its salt can match nothing.
    if (!hash) return false;
    // Compared in constant time, so the time taken tells nothing about where the hashes differ.
    return equalBytes(utf8.encode(stored), hash);
  }

  /** The install's salt; null when it is missing or unreadable. */
  private static async _salt(): Promise<Uint8Array | null> {
    const stored = await Platform.secureStore.get(KEY_SALT);
    if (!stored) return null;
    try {
      const salt = b64.decode(stored);
      return salt.length >= 16 ? salt : null;
    } catch {
      return null;
    }
  }

  /**
   * The salt of a hash being written. A missing or unreadable salt is replaced only while
   * no PIN hash is stored: a new salt would void every stored hash without a word, so the
   * change fails instead and the user turns the PIN off and sets it again.
   */
  private static async _saltForNewHash(): Promise<Uint8Array> {
    const salt = await PinService._salt();
    if (salt) return salt;
    if ((await Platform.secureStore.get(KEY_PIN)) || (await Platform.secureStore.get(KEY_PANIC))) {
      throw new Error(PIN_SALT_UNREADABLE);
    }
    const fresh = Platform.random.bytes(16);
    await Platform.secureStore.set(KEY_SALT, b64.encode(fresh));
    return fresh;
  }
}
