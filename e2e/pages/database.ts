/*
 * Drives the local message store from `window.qv`: saving and reading rows, reading the raw bytes
 * on disk, and bringing about awkward states such as an unencrypted file, a missing key, an
 * altered raw key or a worker that ends in the middle of a query. Ordinary reads and saves go
 * through DatabaseService, while the hooks that prepare a file or a key work beneath it, through
 * Sql and the secure store.
 */
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { Platform } from '../../src/platform/platform';
import { Sql } from '../../src/platform/sql';
import { DB_RAW_KEY } from '../../src/services/store/database_file';
import { DatabaseService, DB_FILE, DB_KEY } from '../../src/services/store/database_service';

installBrowserPlatform();

/** Every file of the origin's private file system, raw, as latin1 text (read before the store opens). */
async function rawOpfs(): Promise<{ names: string[]; text: string }> {
  const names: string[] = [];
  let text = '';
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // Folders add their name to the prefix and are walked to the end before the next entry, so
      // `names` and `text` grow in the same file order.
      if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else {
        const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
        // Each entry carries path and size, for example `folder/file:4096`, so an empty file still
        // shows up although it adds nothing to `text`.
        names.push(`${prefix}${name}:${bytes.length}`);
        // This decoding gives one character per byte and never fails, so ASCII text stored in
        // clear can be found with a plain substring search.
        text += new TextDecoder('latin1').decode(bytes);
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return { names, text };
}

Object.assign(window, {
  qv: {
    save: async (id: number, body: string, plain: string) => {
      // The plain text becomes the contact's name as well as the message's text, so both tables
      // hold something to search for.
      await DatabaseService.saveConversation({ intId: 1, intOtherUserId: 5, strFirstName: plain });
      return DatabaseService.saveMessage({
        intId: id,
        intConversationId: 1,
        strEncryptedContent: body,
        strPlain: plain,
      });
    },
    read: async () =>
      (await DatabaseService.getAllLocalMessages()).map((r) => [r.intId, r.strEncryptedContent, r.strPlain]),
    conversations: async () => (await DatabaseService.getConversations()).map((r) => r.strName),
    version: async () => (await (await DatabaseService.database).all('PRAGMA user_version'))[0]!.user_version,
    journal: async () => (await (await DatabaseService.database).all('PRAGMA journal_mode'))[0]?.journal_mode,
    rawOpfs,
    /** An unencrypted file of version 5, as an earlier version of the app left it on a phone. */
    writePlain: async (text: string) => {
      // Goes straight to Sql with a null key instead of through DatabaseService, so the file gets
      // just the tables and the version written here.
      const db = await Sql.get().open(DB_FILE, null);
      await db.exec(
        'CREATE TABLE conversations (intId INTEGER PRIMARY KEY, intOtherUserId INTEGER NOT NULL, strName TEXT NOT NULL, ' +
          "strNick TEXT NOT NULL DEFAULT '', strEmail TEXT NOT NULL DEFAULT '', strLastMessagePreview TEXT DEFAULT '', " +
          "dtLastMessageAt TEXT DEFAULT '', intUnreadCount INTEGER DEFAULT 0, dtSyncedAt TEXT DEFAULT '')",
      );
      await db.exec(
        'CREATE TABLE messages (intId INTEGER PRIMARY KEY, intConversationId INTEGER NOT NULL, intSenderId INTEGER NOT NULL, ' +
          "strEncryptedContent TEXT NOT NULL, strContentType TEXT DEFAULT 'text', strFileName TEXT DEFAULT '', " +
          "blnRead INTEGER DEFAULT 0, dtDelivered TEXT DEFAULT '', dtCreated TEXT DEFAULT '', blnIsSent INTEGER DEFAULT 1, " +
          "blnSynced INTEGER DEFAULT 0, strPlain TEXT DEFAULT '', intPriority INTEGER DEFAULT 0, blnPinned INTEGER DEFAULT 0, " +
          'intReplyTo INTEGER DEFAULT 0)',
      );
      // With the text `abc` this stores message 7 of conversation 1 with body `BODY-abc` and plain
      // text `abc`.
      await db.run(
        'INSERT INTO messages (intId, intConversationId, intSenderId, strEncryptedContent, strPlain) VALUES (7, 1, 2, ?, ?)',
        [`BODY-${text}`, text],
      );
      // SQLite starts a new file at user_version 0, so without this line the file would not pass
      // for version 5.
      await db.exec('PRAGMA user_version = 5');
      await db.close();
    },
    // Removes just the entry under DB_KEY; the database file stays as it is.
    forgetKey: () => Platform.secureStore.delete(DB_KEY),
    /** The kept raw key of the store's file, or "" (read from the secure store, never shown). */
    rawKeyForm: async () => /^[0-9a-f]{96}\.[0-9a-f]{16}$/.test((await Platform.secureStore.get(DB_RAW_KEY)) ?? ''),
    // Overwrites the first 96 characters with `ab` repeated 48 times and keeps the rest from index
    // 96 on, so a value that passed `rawKeyForm` still passes it while its leading part has
    // changed.
    spoilRawKey: async () =>
      Platform.secureStore.set(
        DB_RAW_KEY,
        `${'ab'.repeat(48)}${((await Platform.secureStore.get(DB_RAW_KEY)) ?? '').slice(96)}`,
      ),
    /** Runs a step and gives "ok" or the message of its error. */
    attempt: async (step: 'endless' | 'begin' | 'rollback' | { save: [number, string] }) => {
      try {
        // Getting the database is inside the try, so a failure to open is also returned as a
        // message.
        const db = await DatabaseService.database;
        if (step === 'endless') {
          // A query that only the worker's end can stop. The worker is ended as a crash ends
          // it while the query runs: no error event reaches the page.
          const running = db.all(
            'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c',
          );
          // The timer is set once the query has been started, and the cast reaches a field that
          // the port's type does not show. The await below then settles only if the database layer
          // notices the loss by itself, and its error message becomes the result.
          setTimeout(() => (Sql.get() as unknown as { channel: { worker: Worker } }).channel.worker.terminate(), 300);
          await running;
        } else if (step === 'begin') await db.exec('BEGIN');
        else if (step === 'rollback') await db.exec('ROLLBACK');
        else
          await DatabaseService.saveMessage({
            intId: step.save[0],
            intConversationId: 1,
            strEncryptedContent: `BODY-${step.save[1]}`,
            strPlain: step.save[1],
          });
        return 'ok';
      } catch (e) {
        return (e as Error).message;
      }
    },
  },
  qvReady: true,
});
