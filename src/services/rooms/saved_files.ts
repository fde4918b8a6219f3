import { aesGcmDecrypt, aesGcmEncrypt } from '../../crypto/aes_gcm';
import { b64 } from '../../crypto/encoding';
import { randomBytes } from '../../crypto/random';
import { Platform } from '../../platform/platform';

/** The saved-files folder of the documents directory. */
export const SAVED_FILES_DIR = 'tavesco_files';
/** Secure-store key of the key that seals every saved file. */
const KEY_NAME = 'qv_saved_files_key';
/** Longest saved name, in characters, extension included. */
export const SAVED_NAME_MAX = 100;
const NONCE_BYTES = 12;

// Control characters go; path separators and the characters file systems refuse become "_".
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const RESERVED = /[\\/:*?"<>|]/g;

function splitExt(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** A name cut to `max` characters, keeping its extension. */
function capped(name: string, max: number): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const { stem, ext } = splitExt(name);
  const e = [...ext];
  if (e.length >= max) return chars.slice(0, max).join('');
  return [...stem].slice(0, max - e.length).join('') + ext;
}

/**
 * The one naming rule of the saved-files folder: control characters dropped, separators and
 * reserved characters as "_", "", "." and ".." as "fichero", the length capped keeping the
 * extension, and a name already taken becomes "name (1).ext", "name (2).ext"… — a saved file
 * is never replaced.
 */
export function savedFileName(name: string, taken: ReadonlySet<string>): string {
  let clean = name.replace(CONTROL, '').replace(RESERVED, '_').trim();
  if (clean === '' || clean === '.' || clean === '..') clean = 'fichero';
  clean = capped(clean, SAVED_NAME_MAX);
  if (!taken.has(clean)) return clean;
  const { stem, ext } = splitExt(clean);
  for (let i = 1; ; i++) {
    const suffix = ` (${i})${ext}`;
    const candidate = [...stem].slice(0, Math.max(1, SAVED_NAME_MAX - [...suffix].length)).join('') + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The saved-files folder, each file sealed with AES-GCM under one key kept in the secure
 * store (a fresh nonce per file, written before the ciphertext).
 */
export class SavedFiles {
  private static async key(): Promise<Uint8Array> {
    const kept = await Platform.secureStore.get(KEY_NAME);
    if (kept !== null && kept !== '') return b64.decode(kept);
    const k = randomBytes(32);
    await Platform.secureStore.set(KEY_NAME, b64.encode(k));
    return k;
  }

  /** Seals and keeps a file; gives the name it was kept under. Throws when it cannot be written. */
  static async save(name: string, bytes: Uint8Array): Promise<string> {
    await Platform.files.mkdirs(SAVED_FILES_DIR);
    const final = savedFileName(name, new Set(await Platform.files.list(SAVED_FILES_DIR)));
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = await aesGcmEncrypt(await SavedFiles.key(), nonce, bytes);
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_BYTES);
    await Platform.files.writeBytes(`${SAVED_FILES_DIR}/${final}`, out);
    return final;
  }

  /** The content of a saved file. Throws when it is missing or does not open. */
  static async open(name: string): Promise<Uint8Array> {
    const raw = await Platform.files.readBytes(`${SAVED_FILES_DIR}/${name}`);
    return aesGcmDecrypt(await SavedFiles.key(), raw.subarray(0, NONCE_BYTES), raw.subarray(NONCE_BYTES));
  }
}
