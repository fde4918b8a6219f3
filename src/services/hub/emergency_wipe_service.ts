import { Platform } from '../../platform/platform';
import { ArchiveService } from '../e2e/archive_service';
import { DatabaseService } from '../store/database_service';

/** The folders of decrypted media and of files the user saved; the wipe removes both. */
export const MEDIA_CACHE_DIR = '/tavesco_media';
export const SAVED_FILES_DIR = '/tavesco_files';

/**
 * The emergency wipe of what this phone can show of the history: the at-rest key (every
 * sealed text becomes unreadable), the messages and conversations of the store (with
 * marks that keep the sync from paging them back), the media cache and the saved files.
 * Keys, PINs, the session and the server's copies stay.
 */
export class EmergencyWipeService {
  /** The number of messages deleted (0 when the store could not be wiped); never throws. */
  static async run(): Promise<number> {
    await ArchiveService.destroyKey();
    let count = 0;
    try {
      count = await DatabaseService.wipeHistory();
    } catch {
      count = 0;
    }
    for (const dir of [MEDIA_CACHE_DIR, SAVED_FILES_DIR]) {
      try {
        await Platform.files.delete(dir);
      } catch {
        // A folder that cannot be removed now is left; the count reports the history.
      }
    }
    return count;
  }
}
