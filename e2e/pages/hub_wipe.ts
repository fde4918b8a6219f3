/*
 * Prepares what an emergency wipe is run against and shows what is left afterwards. The driver
 * first syncs a conversation, seals a text and writes a media file, then calls `wipe`, and then
 * reads the row count, tries the sealed text and looks for the file.
 */
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { Platform } from '../../src/platform/platform';
import { AppConfig } from '../../src/services/central/app_config';
import { ArchiveService } from '../../src/services/e2e/archive_service';
import { EmergencyWipeService, MEDIA_CACHE_DIR } from '../../src/services/hub/emergency_wipe_service';
import { DatabaseService } from '../../src/services/store/database_service';
import { MessageSyncService } from '../../src/services/store/message_sync_service';

installBrowserPlatform();
// The page's own origin: the test forwards its API paths to the testbed.
AppConfig.configure({ apiBase: `${location.origin}/API_App` });

Object.assign(window, {
  qvWipe: {
    sync: (token: string, conversationId: number, myId: number) =>
      MessageSyncService.syncConversation(token, conversationId, myId),
    rows: async () => (await DatabaseService.getAllLocalMessages()).length,
    seal: (text: string) => ArchiveService.seal(text),
    // Passing in a text sealed before the wipe shows whether it can still be opened after it.
    open: (text: string) => ArchiveService.open(text),
    writeMedia: async () => {
      // The cache folder may not exist yet, so it is made before the file is written.
      await Platform.files.mkdirs(MEDIA_CACHE_DIR);
      await Platform.files.writeBytes(`${MEDIA_CACHE_DIR}/photo.bin`, new Uint8Array([1, 2, 3]));
    },
    mediaExists: () => Platform.files.exists(`${MEDIA_CACHE_DIR}/photo.bin`),
    wipe: () => EmergencyWipeService.run(),
  },
  qvReady: true,
});
