import { Platform } from '../../platform/platform';
import { ArchiveService } from '../e2e/archive_service';
import { DatabaseService } from '../store/database_service';
import { MEDIA_CACHE_DIR } from '../store/media_cache';
import { SAVED_FILES_DIR } from '../account_data/saved_files_service';

export { MEDIA_CACHE_DIR, SAVED_FILES_DIR };

/**
 * The emergency wipe of what this phone can show of the history: the at-rest key (every
 * sealed text becomes unreadable), the messages and conversations of the store (with
 * marks that keep the sync from paging them back), the media cache and the saved files.
 * Both folders are sealed under the at-rest key, so they are unreadable from its destruction
 * on, even where a folder cannot be removed.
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
