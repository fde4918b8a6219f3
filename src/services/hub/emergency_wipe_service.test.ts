/*
 * Fills a test server and the local store with one conversation, wipes the device and then syncs
 * again, to show that the server's surviving copies do not return. The store, sealed text and
 * files are each checked on their own, because the wipe's return value counts only messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioPort } from '../../platform/audio';
import { Platform } from '../../platform/platform';
import { Sql } from '../../platform/sql';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { makeUser, serverMessages, thread, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { ArchiveService } from '../e2e/archive_service';
import { DatabaseService } from '../store/database_service';
import { MessageSyncService } from '../store/message_sync_service';
import { EmergencyWipeService, MEDIA_CACHE_DIR, SAVED_FILES_DIR } from './emergency_wipe_service';

let env: TestbedEnv;
let me: ChatUser;
let peer: ChatUser;
AudioPort.install(new FakeAudio());

beforeEach(async () => {
  env = await withTestbed();
  // Needs the testbed first: the engine works in the file directory that it provides.
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  ArchiveService._reset();
  me = makeUser(env.tb, 'me@example.com');
  peer = makeUser(env.tb, 'peer@example.com');
});
afterEach(async () => {
  // The database closes before the testbed whose directory it was given.
  await DatabaseService.close();
  await env.close();
});

/**
 * Yields -1 when no row comes back, so a failed count cannot pass for an empty table. The table
 * name goes into the SQL as is; pass only fixed names.
 */
const count = async (table: string): Promise<number> => {
  const db = await DatabaseService.database;
  const rows = await db.all(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0]?.n ?? -1);
};

describe('the emergency wipe', () => {
  it('removes the rows, makes sealed text and the media unreadable, and later syncs bring nothing back', async () => {
    const conv = thread(env.tb, me, peer);
    const sent = serverMessages(env.tb, conv, peer, 250);
    await DatabaseService.saveConversation({ intId: conv.intId, intOtherUserId: peer.id, strNick: 'peer' });
    expect(await MessageSyncService.syncConversation(me.token, conv.intId, me.id)).toBe(250);
    // Kept in a variable because the stored row is deleted by the wipe; opening this copy later
    // tests the destroyed key alone.
    const sealed = await ArchiveService.seal('what we said');
    await DatabaseService.savePlain(sent[0]!.intId, sealed);
    await Platform.files.mkdirs(MEDIA_CACHE_DIR);
    await Platform.files.writeBytes(`${MEDIA_CACHE_DIR}/photo.bin`, new Uint8Array([1, 2, 3]));
    await Platform.files.mkdirs(SAVED_FILES_DIR);
    await Platform.files.writeBytes(`${SAVED_FILES_DIR}/doc.pdf`, new Uint8Array([4]));

    // The 250 messages only: the conversation row and the two files add nothing. A store failure
    // would give 0 here, not an exception.
    expect(await EmergencyWipeService.run()).toBe(250);

    expect(await count('messages')).toBe(0);
    expect(await count('conversations')).toBe(0);
    // Without its key, sealed text opens as an empty string.
    expect(await ArchiveService.open(sealed)).toBe('');
    expect(await Platform.files.exists(`${MEDIA_CACHE_DIR}/photo.bin`)).toBe(false);
    expect(await Platform.files.exists(`${SAVED_FILES_DIR}/doc.pdf`)).toBe(false);
    // The server still holds all 250 messages, so both passes must be stopped by the marks that
    // the wipe left.
    for (let i = 0; i < 2; i++) {
      expect(await MessageSyncService.syncConversation(me.token, conv.intId, me.id)).toBe(0);
    }
    expect(await count('messages')).toBe(0);

    // What arrives after the wipe still comes in.
    serverMessages(env.tb, conv, peer, 1);
    expect(await MessageSyncService.syncConversation(me.token, conv.intId, me.id)).toBe(1);
    // A second wipe at once reports what it removed: the one new message.
    expect(await EmergencyWipeService.run()).toBe(1);
    // Nothing has arrived since, and folders already removed cannot make the wipe throw.
    expect(await EmergencyWipeService.run()).toBe(0);
  });
});
