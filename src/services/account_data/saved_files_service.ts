import { Platform } from '../../platform/platform';
import { cleanFileName, FILE_NAME_MAX, numberedName } from '../../models/attachment';
import { ArchiveService } from '../e2e/archive_service';

/** The folder of the files the user kept from conversations and rooms, sealed at rest. */
export const SAVED_FILES_DIR = '/tavesco_files';

/** Sealing adds the tag, the nonce and the GCM tag to every file. */
const SEAL_OVERHEAD = 4 + 12 + 16;

export interface SavedFile {
  name: string;
  /** Size of the file itself (not of its sealed form). */
  size: number;
  modifiedMs: number;
}

/** Longest kept name, in characters, extension included. */
export const SAVED_NAME_MAX = FILE_NAME_MAX;

/** A file name as kept in the folder: the one cleaning rule of every file name the app writes. */
export const savedName = cleanFileName;

/**
 * The name a new file is kept under: its `savedName`, or when that is taken "name (1).ext",
 * "name (2).ext"… within the length cap, so a saved file is never replaced.
 */
export function savedFileName(name: string, taken: ReadonlySet<string>): string {
  const clean = savedName(name);
  if (!taken.has(clean)) return clean;
  for (let i = 1; ; i++) {
    const candidate = numberedName(clean, i);
    if (!taken.has(candidate)) return candidate;
  }
}

/** The kept names of one file name's family: its cleaned name, then "name (n).ext" by n. */
export function namesOfFamily(name: string, kept: readonly string[]): string[] {
  const clean = savedName(name);
  const family: { name: string; n: number }[] = [];
  for (const k of kept) {
    if (k === clean) family.push({ name: k, n: 0 });
    const m = / \((\d+)\)(\.[^.]*)?$/.exec(k);
    const n = m ? Number(m[1]) : 0;
    if (n >= 1 && numberedName(clean, n) === k) family.push({ name: k, n });
  }
  return family.sort((a, b) => a.n - b.n).map((f) => f.name);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first of "name.ext", "name (1).ext", "name (2).ext"... that `taken` does not claim; `name` is a cleaned name. */
export async function freeName(name: string, taken: (n: string) => Promise<boolean>): Promise<string> {
  if (!(await taken(name))) return name;
  for (let i = 1; ; i++) {
    const next = numberedName(name, i);
    if (!(await taken(next))) return next;
  }
}

/**
 * The saved files: each file sealed under the device's archive key, so the folder holds
 * no plaintext and the emergency wipe (which destroys that key and the folder) leaves
 * nothing readable. Files are opened only in memory, to be shown or copied out.
 */
export class SavedFilesService {
  /**
   * The place of a file of the folder, by the name the folder lists it under: taken as it is,
   * since a file kept before the cleaning rule grew may hold characters it now drops, but
   * never a name that leaves the folder.
   */
  private static path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) {
      throw new Error('not a file of the saved-files folder');
    }
    return `${SAVED_FILES_DIR}/${name}`;
  }

  /**
   * Keeps a file sealed and gives the name it is kept under. A copy of the same name (or one
   * of its "name (n)" forms) holding the same bytes is that name, and nothing is written; a
   * different file never replaces a kept one but takes the next free "name (n)".
   */
  static async save(name: string, bytes: Uint8Array): Promise<string> {
    const files = Platform.files;
    await files.mkdirs(SAVED_FILES_DIR);
    const names = await files.list(SAVED_FILES_DIR);
    for (const k of namesOfFamily(name, names)) {
      const st = await files.stat(`${SAVED_FILES_DIR}/${k}`);
      if (!st?.isFile || st.size - SEAL_OVERHEAD !== bytes.length) continue;
      try {
        if (sameBytes(await SavedFilesService.read(k), bytes)) return k;
      } catch {
        // A copy that cannot be opened is no copy of this file.
      }
    }
    const kept = savedFileName(name, new Set(names));
    await files.writeBytes(SavedFilesService.path(kept), await ArchiveService.sealBytes(bytes));
    return kept;
  }

  /** The files of the folder (sub-folders left out), newest first; the folder is made when missing. */
  static async list(): Promise<SavedFile[]> {
    const files = Platform.files;
    await files.mkdirs(SAVED_FILES_DIR);
    const out: SavedFile[] = [];
    for (const name of await files.list(SAVED_FILES_DIR)) {
      const st = await files.stat(`${SAVED_FILES_DIR}/${name}`);
      if (!st?.isFile) continue;
      out.push({ name, size: Math.max(0, st.size - SEAL_OVERHEAD), modifiedMs: st.modifiedMs });
    }
    return out.sort((a, b) => b.modifiedMs - a.modifiedMs);
  }

  /** The plaintext of a saved file; throws when it is missing or cannot be opened. */
  static async read(name: string): Promise<Uint8Array> {
    return ArchiveService.openBytes(await Platform.files.readBytes(SavedFilesService.path(name)));
  }

  static async delete(name: string): Promise<void> {
    await Platform.files.delete(SavedFilesService.path(name));
  }
}
