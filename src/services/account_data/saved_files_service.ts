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

function splitExt(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: '' };
}

/** A file name as kept in the folder: the one cleaning rule of every file name the app writes. */
export const savedName = cleanFileName;

/**
 * The name a new file is kept under: its `savedName`, or when that is taken "name (1).ext",
 * "name (2).ext"… within the length cap, so a saved file is never replaced.
 */
export function savedFileName(name: string, taken: ReadonlySet<string>): string {
  const clean = savedName(name);
  if (!taken.has(clean)) return clean;
  const { stem, ext } = splitExt(clean);
  for (let i = 1; ; i++) {
    const suffix = ` (${i})${ext}`;
    const candidate = [...stem].slice(0, Math.max(1, SAVED_NAME_MAX - [...suffix].length)).join('') + suffix;
    if (!taken.has(candidate)) return candidate;
  }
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

  /** Keeps a file sealed, never replacing one already kept; gives the name it is kept under. */
  static async save(name: string, bytes: Uint8Array): Promise<string> {
    await Platform.files.mkdirs(SAVED_FILES_DIR);
    const kept = savedFileName(name, new Set(await Platform.files.list(SAVED_FILES_DIR)));
    await Platform.files.writeBytes(SavedFilesService.path(kept), await ArchiveService.sealBytes(bytes));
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
