import { cacheKey } from '../../models/attachment';
import { Platform } from '../../platform/platform';
import { ArchiveService } from '../e2e/archive_service';

/** The folder of decrypted attachments, each kept sealed under the archive key. */
export const MEDIA_CACHE_DIR = '/tavesco_media';

/**
 * The media cache: each attachment downloaded (or sent) once is kept here so it is never
 * fetched again, sealed under the device's archive key. No plaintext file is ever written,
 * and destroying that key (the emergency wipe) makes every entry unreadable at once.
 * Operations never throw: a failed write or an unreadable entry counts as no cached copy.
 */
export class MediaCache {
  /** The cache file of an attachment, by its storage key and file name. */
  static path(storageKey: string, fileName: string): string {
    return `${MEDIA_CACHE_DIR}/${cacheKey(storageKey, fileName)}`;
  }

  /** The plaintext of a cached attachment, or null when none is kept or it cannot be opened. */
  static async read(storageKey: string, fileName: string): Promise<Uint8Array | null> {
    if (storageKey === '') return null;
    try {
      const path = MediaCache.path(storageKey, fileName);
      if (!(await Platform.files.exists(path))) return null;
      return await ArchiveService.openBytes(await Platform.files.readBytes(path));
    } catch {
      return null;
    }
  }

  /** Keeps an attachment sealed; whether it was written. */
  static async write(storageKey: string, fileName: string, bytes: Uint8Array): Promise<boolean> {
    if (storageKey === '') return false;
    try {
      await Platform.files.mkdirs(MEDIA_CACHE_DIR);
      await Platform.files.writeBytes(MediaCache.path(storageKey, fileName), await ArchiveService.sealBytes(bytes));
      return true;
    } catch {
      return false;
    }
  }

  static async remove(storageKey: string, fileName: string): Promise<void> {
    if (storageKey === '') return;
    try {
      await Platform.files.delete(MediaCache.path(storageKey, fileName));
    } catch {
      // An entry that cannot be removed stays sealed.
    }
  }

  /** Drops the whole cache. */
  static async clear(): Promise<void> {
    try {
      await Platform.files.delete(MEDIA_CACHE_DIR);
    } catch {
      // Left sealed; the wipe has destroyed its key.
    }
  }
}
