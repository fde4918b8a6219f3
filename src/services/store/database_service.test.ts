/*
 * Runs DatabaseService against a Node SQL engine in a test environment with a fake platform. The
 * tests for opening the store get a new environment each, because they change keys and files. The
 * tests for store operations share one open database, which is emptied before each of them while
 * the clock is set back to NOW. A typical test puts rows in with insertMessages, past the store's
 * own rules, calls one operation and compares what `table` reads back. Negative ids are pending
 * local rows, positive ids come from the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeClock } from '../../platform/testing/fake_clock';
import type { SqlRow } from '../../platform/sql';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { databaseEnv, type DatabaseEnv } from '../../testing/database_env';
import { ArchiveService } from '../e2e/archive_service';
import { DatabaseService, DB_FILE, DB_KEY } from './database_service';

/**
 * A whole second, so that NOW / 1000 is an integer where times are kept in seconds. In Madrid it
 * is 13:00, which tells local times from UTC ones.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const savedTz = process.env.TZ;

beforeAll(() => {
  // Local-time rules are checked in a zone with summer time, away from UTC.
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Uses the store's own connection, so it sees the rows at once and opens the store if it is
 * closed.
 */
async function rows(sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
  return (await DatabaseService.database).all(sql, args);
}

type Row = Record<string, string | number>;

/**
 * Writes straight into the table, without the matching and merging that saveMessage does, so a
 * test can set up states such as two rows with one client id. Unless a row says otherwise it is a
 * text of sender 7 in conversation 1.
 */
async function insertMessages(list: Record<string, string | number | undefined>[]): Promise<void> {
  const db = await DatabaseService.database;
  for (const r of list) {
    const full: Record<string, string | number | undefined> = {
      intConversationId: 1,
      intSenderId: 7,
      strEncryptedContent: '',
      strPlain: '',
      strClientMsgId: '',
      strContentType: 'text',
      ...r,
    };
    // A field given as undefined replaces the default above and is then left out of the statement,
    // so the column falls back to the table's own default.
    const cols = Object.keys(full).filter((c) => full[c] !== undefined);
    await db.run(
      `INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => full[c] as string | number),
    );
  }
}

/** The messages table projected to a few columns, by id. */
async function table(cols = ['intId', 'intConversationId', 'strEncryptedContent', 'strPlain']): Promise<Row[]> {
  // Sorted by id, so pending rows come first in the expected lists: -55 stands before 812.
  return (await rows(`SELECT ${cols.join(', ')} FROM messages ORDER BY intId`)) as Row[];
}

describe('opening the store', () => {
  let env: DatabaseEnv;
  beforeEach(() => {
    // The tests below swap keys, damage files or install another engine, so none of them may
    // inherit the environment of the one before.
    env = databaseEnv();
  });
  afterEach(() => env.dispose());

  it('creates version 13 with its tables and index under a new 44-character key', async () => {
    const db = await DatabaseService.database;
    expect((await db.all('PRAGMA user_version'))[0]!.user_version).toBe(13);
    const names = (
      await db.all("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    ).map((r) => `${r.type}:${r.name}`);
    expect(names).toEqual([
      'table:chat_meta',
      'table:contact_keys',
      'table:conversations',
      'index:idx_messages_client_id',
      'index:idx_messages_conv',
      'index:idx_messages_conv_time',
      'index:idx_messages_pending',
      'table:messages',
    ]);
    // With this setting SQLite overwrites deleted content with zeros instead of leaving it in free
    // pages.
    expect((await db.all('PRAGMA secure_delete'))[0]!.secure_delete).toBe(1);
    const key = env.tp.secureStore.values.get(DB_KEY)!;
    // 43 characters of URL-safe base64 and one '=' are the encoding of 32 bytes.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);

    await DatabaseService.saveMessage({ intId: 5, strEncryptedContent: 'CIPHERTEXT-MARK', strPlain: 'PLAINTEXT-MARK' });
    // Closing has to come before the bytes are read: with a write-ahead log the new row may not be
    // in the main file yet, and the search for the mark would then prove nothing.
    await DatabaseService.close();
    const bytes = Buffer.from(await env.tp.files.readBytes(DB_FILE));
    expect(bytes.includes('PLAINTEXT-MARK')).toBe(false);
    // An unencrypted SQLite file begins with these 15 characters, so their absence shows that the
    // header is encrypted too.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    // The same key opens it again.
    expect((await DatabaseService.getAllLocalMessages()).map((r) => r.intId)).toEqual([5]);
    expect(env.tp.secureStore.values.get(DB_KEY)).toBe(key);
  });

  it('shares one open between concurrent first callers', async () => {
    const open = vi.spyOn(env.engine, 'open');
    // The getter is read three times before anything is awaited, so the second and third caller
    // arrive while the first open is still under way.
    const [a, b, c] = await Promise.all([DatabaseService.database, DatabaseService.database, DatabaseService.database]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('fails the open on a key-store read error without making a new key, and retries on the next call', async () => {
    // A read that fails is not the same as a key that isn't there. If the store took it for that
    // and made a new key, a file under the old one could no longer be opened.
    env.tp.secureStore.fail('get', DB_KEY);
    await expect(DatabaseService.database).rejects.toThrow('storage get failed');
    expect(env.tp.secureStore.values.has(DB_KEY)).toBe(false);
    env.tp.secureStore.heal();
    // The failed open isn't remembered: the getter starts a new one instead of handing out the old
    // rejection.
    await expect(DatabaseService.database).resolves.toBeDefined();
    expect(env.tp.secureStore.values.has(DB_KEY)).toBe(true);
  });

  it('uses an existing key unchanged whatever its form', async () => {
    // Spaces, quotes and semicolons would break a statement that took the key in unescaped, so
    // this checks the way the key reaches the engine as well.
    const odd = "not base64: spaces, 'quotes' and ; semicolons";
    env.tp.secureStore.values.set(DB_KEY, odd);
    await DatabaseService.saveConversation({ intId: 3, strFirstName: 'Ana' });
    await DatabaseService.close();
    expect((await DatabaseService.getConversations()).map((r) => r.intId)).toEqual([3]);
    expect(env.tp.secureStore.values.get(DB_KEY)).toBe(odd);
  });

  it('keeps failing, and moves nothing, when the file is under another key', async () => {
    await DatabaseService.saveConversation({ intId: 3 });
    await DatabaseService.close();
    const before = await env.tp.files.readBytes(DB_FILE);
    // The key store does hold a key here, just not the right one. That is what separates this case
    // from the lost key in the next test, where the file is set aside.
    env.tp.secureStore.values.set(DB_KEY, 'some-other-key=');
    const open = vi.spyOn(env.engine, 'open');
    await expect(DatabaseService.database).rejects.toMatchObject({ kind: 'notadb' });
    await expect(DatabaseService.database).rejects.toMatchObject({ kind: 'notadb' });
    // At least two and not exactly two, because one attempt may open the file more than once; what
    // counts is that the second call tried again.
    expect(open.mock.calls.length).toBeGreaterThanOrEqual(2);
    // No aside file and no new database may appear: with the right key back in place, the
    // untouched file can still be opened.
    expect(await env.tp.files.list('')).toEqual([DB_FILE]);
    expect(await env.tp.files.readBytes(DB_FILE)).toEqual(before);
  });

  it('sets an unreadable file aside, never deleting it, when the key was lost', async () => {
    await DatabaseService.saveConversation({ intId: 3 });
    await DatabaseService.close();
    const before = await env.tp.files.readBytes(DB_FILE);
    // With no key at all the old file can't be read again, so the store starts empty under a new
    // key and keeps the old bytes under another name.
    env.tp.secureStore.values.delete(DB_KEY);
    expect(await DatabaseService.getConversations()).toEqual([]);
    const names = await env.tp.files.list('');
    const aside = names.filter((n) => n.startsWith(`${DB_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(await env.tp.files.readBytes(aside[0]!)).toEqual(before);
  });

  it.each([
    ['keeps a write-ahead log where the engine has one', true, 'wal'],
    ['keeps the journal of an engine without one', false, 'delete'],
  ])('%s', async (_name, wal, mode) => {
    // Installed after databaseEnv and before the first open, over the same folder, so the store
    // opens with this engine. Just the supportsWal flag differs between the two rows.
    Sql.install(Object.assign(new NodeSqlEngine(env.engine.root), { supportsWal: wal }));
    const db = await DatabaseService.database;
    expect((await db.all('PRAGMA journal_mode'))[0]?.journal_mode).toBe(mode);
  });

  it('opens an empty file as a new database', async () => {
    // A file of zero bytes has no header that could be right or wrong. SQLite takes it for a new
    // database, and the store must not treat it as unreadable.
    await env.tp.files.writeBytes(DB_FILE, new Uint8Array());
    await DatabaseService.saveConversation({ intId: 1 });
    expect(await DatabaseService.getConversations()).toHaveLength(1);
  });
});

describe('store operations', () => {
  let env: DatabaseEnv;
  let clock: FakeClock;
  beforeAll(async () => {
    // One environment serves all tests of this block, so whatever a test spies on or adds to the
    // database has to be undone by that test.
    env = databaseEnv();
    clock = env.tp.clock as FakeClock;
    await DatabaseService.database;
  });
  afterAll(() => env.dispose());
  beforeEach(async () => {
    // Some tests move the clock forward, so it is set back before each of them.
    clock.setWall(NOW);
    const db = await DatabaseService.database;
    // chat_meta has to go as well: a clearing mark left by one test would make the merges of the
    // next skip messages with low ids.
    await db.exec('DELETE FROM messages; DELETE FROM conversations; DELETE FROM contact_keys; DELETE FROM chat_meta');
  });

  describe('conversations', () => {
    // strName is joined from first and last name and trimmed: ' Ana' and 'Gil ' give 'Ana Gil',
    // while strFirstName keeps its space. Without intOtherUserId the conversation's own id stands
    // in, so 8 gives 8.
    it.each([
      [
        'first name only',
        { intId: 77, intOtherUserId: 5, strFirstName: 'Ana' },
        { intId: 77, intOtherUserId: 5, strName: 'Ana', strLabel: '', strLastName: '', intUnreadCount: 0 },
      ],
      ['no other user id', { intId: 8 }, { intId: 8, intOtherUserId: 8, strName: '', strNick: '', strEmail: '' }],
      [
        'protected thread',
        { intId: 9, intOtherUserId: 5, strLabel: 'conf', strFirstName: ' Ana', strLastName: 'Gil ', intUnreadCount: 4 },
        { strLabel: 'conf', strName: 'Ana Gil', strFirstName: ' Ana', intUnreadCount: 4 },
      ],
    ])('stores %s', async (_name, input, expected) => {
      await DatabaseService.saveConversation(input);
      const row = (await DatabaseService.getConversations())[0]!;
      expect(row).toMatchObject(expected);
      // Local time of the fake clock, without a zone.
      expect(row.dtSyncedAt).toBe('2026-01-15T13:00:00.000');
    });

    it('reads newest first, finds threads by contact and label, and drops fields it does not keep', async () => {
      await DatabaseService.saveConversations([
        { intId: 1, intOtherUserId: 5, dtLastMessageAt: '2024-01-01', strAvatarUrl: 'x' },
        { intId: 2, intOtherUserId: 5, strLabel: 'conf', dtLastMessageAt: '2024-03-01' },
      ]);
      const list = await DatabaseService.getConversations();
      // Thread 2 has the later date, March against January, so it comes first.
      expect(list.map((r) => r.intId)).toEqual([2, 1]);
      expect(list[0]).not.toHaveProperty('strAvatarUrl');
      expect(await DatabaseService.getConversationId(5, '')).toBe(1);
      expect(await DatabaseService.getConversationId(5, 'conf')).toBe(2);
      // 0 stands for no such thread; the label has to match exactly, and the empty label is a
      // thread of its own.
      expect(await DatabaseService.getConversationId(5, 'other')).toBe(0);
    });

    it('reconciles with the server list, lenient ids, without touching messages', async () => {
      await DatabaseService.saveConversations([12, 15, 20].map((intId) => ({ intId })));
      await insertMessages([{ intId: 1, intConversationId: 20 }]);
      // The text '15' counts as 15 and 'abc' as no id at all. Thread 20 isn't in the list, so it
      // goes.
      await DatabaseService.reconcileConversations([{ intId: 12 }, { intId: '15' }, { intId: 'abc' }]);
      expect((await DatabaseService.getConversations()).map((r) => r.intId).sort()).toEqual([12, 15]);
      // An empty list is taken at its word: the server has no conversations, so all stored ones
      // go.
      await DatabaseService.reconcileConversations([]);
      expect(await DatabaseService.getConversations()).toEqual([]);
      // The message of conversation 20 outlives its conversation, since reconciling doesn't touch
      // the messages table.
      expect(await table(['intId'])).toEqual([{ intId: 1 }]);
    });

    it('reconciles a list longer than the engine allows variables', async () => {
      // Some SQLite builds allow 999 variables in one statement, so 1500 ids can't be relied on to
      // fit. Id 1499 lies near the end of the list: a reconcile that looked at the first part
      // alone would delete it.
      const list = Array.from({ length: 1500 }, (_, i) => ({ intId: i + 1 }));
      await DatabaseService.saveConversations([{ intId: 1 }, { intId: 1499 }, { intId: 5000 }]);
      await DatabaseService.reconcileConversations(list);
      // sort() without a comparison orders numbers as text, which for 1 and 1499 gives the same
      // order.
      expect((await DatabaseService.getConversations()).map((r) => r.intId).sort()).toEqual([1, 1499]);
    });
  });

  describe('contact keys and meta', () => {
    it('keeps the first sighting of a key and moves the last verification', async () => {
      expect(await DatabaseService.getContactKey('email:a@b.c')).toBeNull();
      await DatabaseService.saveContactKey('email:a@b.c', 'KEY1');
      // Moves on by 90 seconds, so a first sighting that was overwritten would show as NOW / 1000
      // + 90.
      clock.setWall(NOW + 90_000);
      await DatabaseService.saveContactKey('email:a@b.c', 'KEY2');
      // The key itself is replaced by the newer one; just the time of the first sighting stays.
      // Both times are in seconds, not milliseconds.
      expect(await DatabaseService.getContactKey('email:a@b.c')).toEqual({
        strIdentifier: 'email:a@b.c',
        strPublicKey: 'KEY2',
        intFirstSeen: NOW / 1000,
        intLastVerified: NOW / 1000 + 90,
      });
    });

    it('keeps the node-inbox cursor in row 0, apart from cleared ids', async () => {
      expect(await DatabaseService.getLastNodeMsgId()).toBe(0);
      await DatabaseService.setLastNodeMsgId(41);
      // Ids 0 and -1 are ignored. Row 0 belongs to the cursor, and a mark written there would
      // replace it.
      await DatabaseService.setClearedSinceId(0, 99);
      await DatabaseService.setClearedSinceId(-1, 99);
      expect(await DatabaseService.getLastNodeMsgId()).toBe(41);

      const db = await DatabaseService.database;
      await db.run('INSERT OR REPLACE INTO chat_meta VALUES (4, 1, 2, 3)');
      // setClearedSinceId writes the row whole: the values 1, 2 and 3 give way to 50, 0 and 0.
      // Done on row 0, the same write would lose the cursor 41.
      await DatabaseService.setClearedSinceId(4, 50);
      expect(await rows('SELECT * FROM chat_meta ORDER BY intConversationId')).toEqual([
        { intConversationId: 0, intClearedSinceId: 0, intLastNodeMsgId: 41, intClearedNodeId: 0 },
        { intConversationId: 4, intClearedSinceId: 50, intLastNodeMsgId: 0, intClearedNodeId: 0 },
      ]);
    });
  });

  describe('saving one message', () => {
    it.each([
      ['without a body (it came by a node)', '', 'B'],
      ['with the same body', 'B', 'B'],
    ])('gives the held text of a message saved again to its stored copy %s', async (_n, storedBody, body) => {
      // The list stored the server's copy first; a restore then brings the same message with its text.
      await insertMessages([{ intId: 10, strEncryptedContent: storedBody, strClientMsgId: 'C' }]);
      // Id and client id are those of the stored row, so this must end as one row. It takes the
      // restored text, and where the stored body was empty it takes 'B' too.
      await DatabaseService.saveMessage({
        intId: 10,
        intConversationId: 1,
        intSenderId: 7,
        strEncryptedContent: body,
        strClientMsgId: 'C',
        strPlain: 'LA1:restored',
      });
      expect(await table(['intId', 'strEncryptedContent', 'strPlain'])).toEqual([
        { intId: 10, strEncryptedContent: 'B', strPlain: 'LA1:restored' },
      ]);
    });

    it('gives a message without id a temporary id, written back, with the defaults', async () => {
      const msg: Record<string, unknown> = { strEncryptedContent: 'B' };
      const id = await DatabaseService.saveMessage(msg);
      // On an empty table a temporary id lies between -999999 and 0, so it can't meet a server id,
      // which is positive.
      expect(id).toBeLessThan(0);
      expect(id).toBeGreaterThan(-999999);
      // The id is set on the caller's object too, so the caller can find its row again, for
      // example to renumber it once the server has answered.
      expect(msg.intId).toBe(id);
      // dtCreated is UTC with a Z, unlike dtSyncedAt of conversations, which is local time without
      // a zone. With neither a sender nor a current user given, the message counts as sent.
      expect((await DatabaseService.getAllLocalMessages())[0]).toEqual({
        intId: id,
        intConversationId: 0,
        intSenderId: 0,
        strEncryptedContent: 'B',
        strContentType: 'text',
        strFileName: '',
        blnRead: 0,
        dtDelivered: '',
        dtCreated: '2026-01-15T12:00:00.000Z',
        blnIsSent: 1,
        blnSynced: 1,
        strPlain: '',
        intPriority: 0,
        blnPinned: 0,
        intReplyTo: 0,
        strClientMsgId: '',
        blnRestored: 0,
      });
    });

    it('keeps 500 saves made in the same millisecond, each under its own id', async () => {
      const ids = [];
      // The fake clock isn't moved in the loop, so an id made from the time alone would repeat.
      // intId 0 counts as no id.
      for (let i = 0; i < 500; i++)
        ids.push(await DatabaseService.saveMessage({ intId: 0, strEncryptedContent: `m${i}` }));
      expect(new Set(ids).size).toBe(500);
      expect(ids.every((id) => id < 0)).toBe(true);
      // Counts the rows as well, because a save that replaced an earlier row would still have
      // returned an id.
      expect(await rows('SELECT count(*) AS n FROM messages')).toEqual([{ n: 500 }]);
    });

    it('hands out ids below the stored ones, also to concurrent saves', async () => {
      // This id lies far below the usual range of temporary ids, so new ones have to be taken from
      // the lowest stored id downwards.
      await insertMessages([{ intId: -2_000_000 }]);
      const ids = await Promise.all([1, 2, 3].map(() => DatabaseService.saveMessage({ strEncryptedContent: 'x' })));
      expect(new Set(ids).size).toBe(3);
      // Even the highest of the three is below the stored row. The saves run at once, so no two of
      // them may work from the same lowest id.
      expect(Math.max(...ids)).toBeLessThan(-2_000_000);
    });

    // Values that are no integer become 0 instead of being rounded or refused: 1.5 and 'high' both
    // give 0, while ' 1 ' is trimmed and gives 1. A date without a zone is read as UTC, so
    // 10:00:00 stays 10:00 although the tests run in Madrid time.
    it.each([
      ['blnRead true', { blnRead: true }, { blnRead: 1 }],
      ['blnRead false', { blnRead: false }, { blnRead: 0 }],
      ['intPriority text 1', { intPriority: '1' }, { intPriority: 1 }],
      ['intPriority text no number', { intPriority: 'high' }, { intPriority: 0 }],
      ['intPriority 1.5', { intPriority: 1.5 }, { intPriority: 0 }],
      ['pinned and reply as texts', { blnPinned: ' 1 ', intReplyTo: '42' }, { blnPinned: 1, intReplyTo: 42 }],
      [
        'alternative names',
        { encrypted: 'E', fileName: 'a.pdf', timestamp: '2024-05-01 10:00:00' },
        { strEncryptedContent: 'E', strFileName: 'a.pdf', dtCreated: '2024-05-01T10:00:00.000Z' },
      ],
      ['sent by the current user', { intSenderId: 7, _currentUserId: 7 }, { blnIsSent: 1 }],
      ['sent by another user', { intSenderId: 8, _currentUserId: 7 }, { blnIsSent: 0 }],
      ['unknown keys', { intFileSize: 99, strStoragePath: '/x' }, { intId: 3 }],
    ])('stores %s', async (_name, input, expected) => {
      // The case with unknown keys passes just because these are dropped; as columns of the insert
      // they would make the statement fail.
      await DatabaseService.saveMessage({ intId: 3, ...input });
      expect((await DatabaseService.getAllLocalMessages())[0]).toMatchObject(expected);
    });

    // Saving is stricter than reconciling, which takes the text '15' for 15. Here '812' is
    // refused, and nothing is written before the check.
    it.each([['812'], [1.5], [true]])('refuses an id that is no integer (%j)', async (intId) => {
      await expect(DatabaseService.saveMessage({ intId })).rejects.toThrow('not an integer');
      expect(await table()).toEqual([]);
    });

    // Without a client id, and with another body, nothing of the old row is carried over: the held
    // text 'P' belonged to 'old' and goes with it.
    it('replaces a row with the same id whole', async () => {
      await insertMessages([{ intId: 9, strEncryptedContent: 'old', strPlain: 'P' }]);
      expect(await DatabaseService.saveMessage({ intId: 9, intConversationId: 1, strEncryptedContent: 'new' })).toBe(9);
      expect(await table()).toEqual([{ intId: 9, intConversationId: 1, strEncryptedContent: 'new', strPlain: '' }]);
    });

    // A stored row is the same message when client id, conversation and sender all agree. The
    // result is the id the message is now stored under, or 0 when nothing was written. So 812
    // takes over the row -55, a row -55 without a body gets the body and keeps its id, and against
    // row 40, which has a body, the new copy 41 is dropped.
    it.each([
      {
        name: 'the server copy renumbers the pending row and changes nothing else',
        stored: [{ intId: -55, strEncryptedContent: 'B', strClientMsgId: 'C', strPlain: 'P' }],
        msg: { intId: 812, strEncryptedContent: 'B', strClientMsgId: 'C' },
        result: 812,
        after: [{ intId: 812, intConversationId: 1, strEncryptedContent: 'B', strPlain: 'P' }],
      },
      {
        name: 'a pending row without body gets only the body',
        stored: [{ intId: -55, strEncryptedContent: '', strClientMsgId: 'C' }],
        msg: { intId: 812, strEncryptedContent: 'B', strClientMsgId: 'C' },
        result: -55,
        after: [{ intId: -55, intConversationId: 1, strEncryptedContent: 'B', strPlain: '' }],
      },
      {
        name: 'a stored server row with a body stays as it is',
        stored: [{ intId: 40, strEncryptedContent: 'B', strClientMsgId: 'C' }],
        msg: { intId: 41, strEncryptedContent: 'B2', strClientMsgId: 'C' },
        result: 0,
        after: [{ intId: 40, intConversationId: 1, strEncryptedContent: 'B', strPlain: '' }],
      },
      {
        name: 'the server copy already stored takes the pending row sealed text',
        stored: [
          { intId: -55, strEncryptedContent: 'B', strClientMsgId: 'C', strPlain: 'LA1:sealed' },
          { intId: 812, strEncryptedContent: 'B' },
        ],
        msg: { intId: 812, strEncryptedContent: 'B', strClientMsgId: 'C' },
        result: 812,
        after: [{ intId: 812, intConversationId: 1, strEncryptedContent: 'B', strPlain: 'LA1:sealed' }],
      },
      {
        name: 'a client id of another conversation is not matched',
        stored: [{ intId: -55, intConversationId: 2, strEncryptedContent: 'B', strClientMsgId: 'C' }],
        msg: { intId: 812, strEncryptedContent: 'B', strClientMsgId: 'C' },
        result: 812,
        after: [
          { intId: -55, intConversationId: 2, strEncryptedContent: 'B', strPlain: '' },
          { intId: 812, intConversationId: 1, strEncryptedContent: 'B', strPlain: '' },
        ],
      },
      {
        name: 'a client id of another sender is not matched',
        stored: [{ intId: -55, intSenderId: 8, strEncryptedContent: 'B', strClientMsgId: 'C' }],
        msg: { intId: 812, strEncryptedContent: 'B', strClientMsgId: 'C' },
        result: 812,
        after: [
          { intId: -55, intConversationId: 1, strEncryptedContent: 'B', strPlain: '' },
          { intId: 812, intConversationId: 1, strEncryptedContent: 'B', strPlain: '' },
        ],
      },
    ])('by client id: $name', async ({ stored, msg, result, after }) => {
      await insertMessages(stored);
      // Conversation 1 and sender 7 are also the defaults of insertMessages, so a stored row
      // matches unless its case names another conversation or sender.
      expect(await DatabaseService.saveMessage({ intConversationId: 1, intSenderId: 7, ...msg })).toBe(result);
      expect(await table()).toEqual(after);
    });
  });

  describe('merging a page of server messages', () => {
    const B = 'ENVELOPE-B';
    // `count` is the number of ids that are new to the store, so a replaced row 903 counts 0. A
    // server message looks for its pending copy by client id or by equal body. If its own body is
    // empty, it takes over the pending text of that sender when there is exactly one: 905 gets the
    // body of -20, but 906 has -21 and -20 to choose from and stays empty. A copy that was taken
    // is deleted, and its held text moves over.
    it.each([
      {
        name: 'ids 0 and -3 write nothing',
        stored: [],
        page: [
          { intId: 0, strEncryptedContent: B },
          { intId: -3, strEncryptedContent: B },
        ],
        count: 0,
        after: [],
      },
      {
        name: 'the server copy without body takes the node copy body',
        stored: [{ intId: -12, strEncryptedContent: B, strClientMsgId: 'C' }],
        page: [{ intId: 900, strClientMsgId: 'C', strEncryptedContent: '' }],
        count: 1,
        after: [{ intId: 900, strEncryptedContent: B, strPlain: '' }],
      },
      {
        name: 'the same client id under another id lends its plaintext',
        stored: [{ intId: -12, strEncryptedContent: B, strClientMsgId: 'C', strPlain: 'LA1:p' }],
        page: [{ intId: 900, strClientMsgId: 'C', strEncryptedContent: B }],
        count: 1,
        after: [{ intId: 900, strEncryptedContent: B, strPlain: 'LA1:p' }],
      },
      {
        name: 'two pending copies of the body both give way, the first lends its plaintext',
        stored: [
          { intId: -30, strEncryptedContent: B, strPlain: 'LA1:first' },
          { intId: -20, strEncryptedContent: B, strPlain: 'LA1:second' },
        ],
        page: [{ intId: 901, strEncryptedContent: B }],
        count: 1,
        after: [{ intId: 901, strEncryptedContent: B, strPlain: 'LA1:first' }],
      },
      {
        name: 'a stored server row with the same id and client id is not rewritten',
        stored: [{ intId: 902, strEncryptedContent: B, strClientMsgId: 'C', strPlain: 'LA1:kept', blnRead: 1 }],
        page: [{ intId: 902, strEncryptedContent: B, strClientMsgId: 'C', blnRead: 0 }],
        count: 0,
        after: [{ intId: 902, strEncryptedContent: B, strPlain: 'LA1:kept', blnRead: 1 }],
      },
      {
        name: 'a server row without client id replaces the stored row whole',
        stored: [{ intId: 903, strEncryptedContent: 'old', strPlain: 'LA1:old' }],
        page: [{ intId: 903, strEncryptedContent: B }],
        count: 0,
        after: [{ intId: 903, strEncryptedContent: B, strPlain: '' }],
      },
      {
        name: 'malformed items and ids past the safe integers are skipped, the rest of the page is merged',
        stored: [],
        page: [
          { intId: 'x' },
          'junk',
          null,
          { intId: 1.5 },
          { intId: 1e300 },
          { intId: 2 ** 53 },
          { intId: 904, strEncryptedContent: B },
        ],
        count: 1,
        after: [{ intId: 904, strEncryptedContent: B, strPlain: '' }],
      },
      {
        name: 'a body held elsewhere comes from the one pending copy of that sender',
        stored: [{ intId: -20, strEncryptedContent: B }],
        page: [{ intId: 905, strEncryptedContent: '' }],
        count: 1,
        after: [{ intId: 905, strEncryptedContent: B, strPlain: '' }],
      },
      {
        name: 'two candidates for a body held elsewhere: none is taken or deleted',
        stored: [
          { intId: -21, strEncryptedContent: 'X1' },
          { intId: -20, strEncryptedContent: 'X2' },
        ],
        page: [{ intId: 906, strEncryptedContent: '' }],
        count: 1,
        after: [
          { intId: -21, strEncryptedContent: 'X1', strPlain: '' },
          { intId: -20, strEncryptedContent: 'X2', strPlain: '' },
          { intId: 906, strEncryptedContent: '', strPlain: '' },
        ],
      },
      {
        name: 'a pending file row and a restored-history row are never taken for a text',
        stored: [
          { intId: -21, strEncryptedContent: 'FILE', strContentType: 'file' },
          { intId: -20, strEncryptedContent: 'HIST', strClientMsgId: 'h0123456789abcdef01234567', strPlain: 'LA1:h' },
        ],
        page: [{ intId: 907, strEncryptedContent: '' }],
        count: 1,
        after: [
          { intId: -21, strEncryptedContent: 'FILE', strPlain: '' },
          { intId: -20, strEncryptedContent: 'HIST', strPlain: 'LA1:h' },
          { intId: 907, strEncryptedContent: '', strPlain: '' },
        ],
      },
      {
        name: 'pending rows of other conversations and senders are left alone',
        stored: [
          { intId: -21, intConversationId: 2, strEncryptedContent: B, strClientMsgId: 'C' },
          { intId: -20, intSenderId: 8, strEncryptedContent: 'X', strClientMsgId: 'C' },
        ],
        page: [{ intId: 908, strEncryptedContent: '', strClientMsgId: 'C' }],
        count: 1,
        after: [
          { intId: -21, strEncryptedContent: B, strPlain: '' },
          { intId: -20, strEncryptedContent: 'X', strPlain: '' },
          { intId: 908, strEncryptedContent: '', strPlain: '' },
        ],
      },
    ])('$name', async ({ stored, page, count, after }) => {
      await insertMessages(stored);
      // Objects get a sender and a date, which their own fields may replace. Junk such as null or
      // 'x' goes in unchanged, since spreading it would turn it into a valid object.
      const items = (page as unknown[]).map((p) =>
        p && typeof p === 'object' ? { intSenderId: 7, dtCreated: '2024-05-01 10:00:00', ...p } : p,
      );
      // The last argument is the id of the current user. It is 3 here, so the messages of sender 7
      // are received ones.
      expect(await DatabaseService.syncMessages(1, items, 3)).toBe(count);
      // blnRead is read back just for the cases that name it, so the other expected rows can leave
      // it out.
      const cols = [
        'intId',
        'strEncryptedContent',
        'strPlain',
        ...(after.some((r) => 'blnRead' in r) ? ['blnRead'] : []),
      ];
      expect(await table(cols)).toEqual(after);
    });

    it('runs concurrent merges and saves side by side', async () => {
      const pageOf = (from: number) =>
        Array.from({ length: 20 }, (_, i) => ({
          intId: from + i,
          intSenderId: 3,
          strEncryptedContent: `b${from + i}`,
        }));
      const results = await Promise.all([
        DatabaseService.syncMessages(1, pageOf(100), 3),
        DatabaseService.syncMessages(2, pageOf(200), 3),
        DatabaseService.saveMessage({ intId: 300, intConversationId: 3, strEncryptedContent: 'x' }),
        DatabaseService.syncMessages(1, pageOf(110), 3),
      ]);
      // Ids 110 to 119 are in both pages of conversation 1, so the later merge finds ten of its
      // twenty already stored. That needs the merges to run one after the other although they
      // start together.
      expect(results).toEqual([20, 20, 300, 10]);
      // 30 different ids in conversation 1, 20 in conversation 2 and one single save make 51.
      expect(await rows('SELECT count(*) AS n FROM messages')).toEqual([{ n: 51 }]);
    });

    it('keeps what a failing merge wrote before the failure and stays usable', async () => {
      const db = await DatabaseService.database;
      const all = db.all.bind(db);
      let lookups = 0;
      const spy = vi.spyOn(db, 'all').mockImplementation(async (sql, args) => {
        // Recognises the lookup by the start of its SQL. If the store words that query
        // differently, no lookup fails here, and the expected rejection doesn't come.
        if (
          sql.startsWith('SELECT strPlain, strFileName, strEncryptedContent FROM messages WHERE intId = ?') &&
          ++lookups === 2
        )
          throw new Error('disk I/O error');
        return all(sql, args);
      });
      const page = [1, 2, 3].map((intId) => ({ intId, strEncryptedContent: `b${intId}` }));
      await expect(DatabaseService.syncMessages(1, page, 3)).rejects.toThrow('disk I/O error');
      spy.mockRestore();
      // The lookup for message 2 failed after message 1 was written. syncMessages keeps such a
      // partial page, whereas syncMessagePages undoes everything.
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([1]);
      // The next run finds message 1 in place and adds 2 and 3, so the result is 2, not 3.
      expect(await DatabaseService.syncMessages(1, page, 3)).toBe(2);
    });

    it('a commit that fails ends the transaction, so the next merge and other writes go on', async () => {
      const db = await DatabaseService.database;
      const exec = db.exec.bind(db);
      let commits = 0;
      const spy = vi.spyOn(db, 'exec').mockImplementation(async (sql) => {
        // Just the first COMMIT fails, so that the second merge below can end normally.
        if (sql === 'COMMIT' && ++commits === 1) throw new Error('disk full');
        return exec(sql);
      });
      const page = [1, 2].map((intId) => ({ intId, strEncryptedContent: `b${intId}` }));
      await expect(DatabaseService.syncMessages(1, page, 3)).rejects.toThrow('disk full');
      spy.mockRestore();
      // Both rows are gone, so the transaction was rolled back. Had it stayed open, the next merge
      // couldn't begin, as SQLite doesn't nest transactions.
      expect(await table(['intId'])).toEqual([]);
      expect(await DatabaseService.syncMessages(1, page, 3)).toBe(2);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([1, 2]);
    });

    it('merges a sync run all or nothing, while a write made meanwhile waits for it and stays', async () => {
      const pageOf = (from: number) =>
        Array.from({ length: 50 }, (_, i) => ({
          intId: from + i,
          intSenderId: 7,
          strEncryptedContent: `b${from + i}`,
        }));
      const db = await DatabaseService.database;
      // Id 170 is the 21st message of the second page, so 70 of the 100 have gone in by the time
      // the insert fails. The first page being complete must not save it.
      await db.exec(
        "CREATE TRIGGER fail_run BEFORE INSERT ON messages WHEN NEW.intId = 170 BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
      try {
        const run = DatabaseService.syncMessagePages(1, [pageOf(100), pageOf(150)], 3);
        // Started without waiting for the run. If this write joined the run's open transaction,
        // the rollback would take it away although its caller was told 999.
        const save = DatabaseService.saveMessage({ intId: 999, intConversationId: 2, strEncryptedContent: 'x' });
        await expect(run).rejects.toThrow('disk I/O error');
        expect(await save).toBe(999);
      } finally {
        // The database is shared with the tests that follow, so the trigger has to go even when a
        // check above fails.
        await db.exec('DROP TRIGGER fail_run');
      }
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([999]);
      // 100 new ids show that nothing of the first run was left behind.
      expect(await DatabaseService.syncMessagePages(1, [pageOf(100), pageOf(150)], 3)).toBe(100);
    });

    it('keeps the held text and file name of a stored message that a later page brings again', async () => {
      // Two syncs may fetch the same page; the text held after the first (a ratchet message
      // opens only once) must survive the second.
      await insertMessages([
        { intId: 10, intSenderId: 3, strEncryptedContent: 'a', strPlain: 'LA1:held', strFileName: 'x.pdf' },
        { intId: 11, intSenderId: 9, strEncryptedContent: 'b', strPlain: 'LA1:b', strClientMsgId: 'C' },
      ]);
      // The bodies are the same as stored, which is why text and file name stay. When another body
      // comes under the same id without a client id, as for 903 above, the old text goes.
      await DatabaseService.syncMessages(
        1,
        [
          { intId: 10, intSenderId: 3, strEncryptedContent: 'a' },
          { intId: 11, intSenderId: 9, strEncryptedContent: 'b', strClientMsgId: 'C' },
        ],
        3,
      );
      expect(await table(['intId', 'strPlain', 'strFileName'])).toEqual([
        { intId: 10, strPlain: 'LA1:held', strFileName: 'x.pdf' },
        { intId: 11, strPlain: 'LA1:b', strFileName: '' },
      ]);
    });

    it('stores the page rows as messages of the conversation, sent or not by the user, never marked restored', async () => {
      // The user is 3, so message 10 counts as sent and 11 as received. The blnRestored that comes
      // with the page is ignored, because that mark isn't the server's to set.
      await DatabaseService.syncMessages(
        4,
        [
          { intId: 10, intSenderId: 3, strEncryptedContent: 'a', blnRestored: 1 },
          { intId: 11, intSenderId: 9, strEncryptedContent: 'b' },
        ],
        3,
      );
      expect(await table(['intId', 'intConversationId', 'blnIsSent', 'blnRestored'])).toEqual([
        { intId: 10, intConversationId: 4, blnIsSent: 1, blnRestored: 0 },
        { intId: 11, intConversationId: 4, blnIsSent: 0, blnRestored: 0 },
      ]);
    });
  });

  describe('reads and lookups', () => {
    // Runs after the outer beforeEach has emptied the tables. The rows are chosen so that order by
    // time and order by id differ: 10 and 11 share one time, 12 is older than both, and -5 is the
    // newest of conversation 1 despite its low id.
    beforeEach(async () => {
      await insertMessages([
        {
          intId: 10,
          intSenderId: 3,
          dtCreated: '2024-05-01T10:00:00.000Z',
          strEncryptedContent: 'b10',
          strPlain: 'LA1:10',
        },
        { intId: 11, intSenderId: 7, dtCreated: '2024-05-01T10:00:00.000Z', strEncryptedContent: 'b11' },
        {
          intId: 12,
          intSenderId: 7,
          dtCreated: '2024-05-01T09:00:00.000Z',
          strContentType: 'file',
          strEncryptedContent: 'f',
          strFileName: 'a.pdf',
        },
        {
          intId: -5,
          intSenderId: 3,
          dtCreated: '2024-05-01T11:00:00.000Z',
          strEncryptedContent: 'p1',
          strClientMsgId: 'c1',
        },
        {
          intId: -6,
          intSenderId: 3,
          dtCreated: '2024-05-01T08:00:00.000Z',
          strEncryptedContent: '',
          strClientMsgId: 'c2',
        },
        {
          intId: 20,
          intConversationId: 2,
          intSenderId: 7,
          dtCreated: '2024-06-01T00:00:00.000Z',
          strEncryptedContent: 'z',
        },
      ]);
    });

    it('reads the newest rows, the pending texts and the cursors', async () => {
      // Sorted by time from the newest down, and for equal times by the higher id: -5 at 11:00,
      // then 11 before 10. The limit of 3 cuts off 12 and -6.
      expect((await DatabaseService.getMessages(1, 3)).map((r) => r.intId)).toEqual([-5, 11, 10]);
      // The second argument is the sender. A pending row with an empty body, such as -6, is listed
      // too.
      expect((await DatabaseService.getPendingMessages(1, 3)).map((r) => r.intId)).toEqual([-6, -5]);
      // Leaves out the messages of the given sender: without those of 7 the highest id is 10. With
      // 0 nobody is left out, and it is 12.
      expect(await DatabaseService.getMaxMessageId(1, 7)).toBe(10);
      expect(await DatabaseService.getMaxMessageId(1, 0)).toBe(12);
      expect(await DatabaseService.getMaxServerId(1)).toBe(12);
      expect(await DatabaseService.getMaxServerId(3)).toBe(0);
      expect((await DatabaseService.getAllLocalMessages()).map((r) => r.intId)).toEqual([-6, -5, 10, 11, 12, 20]);
    });

    it('lists the history and the files to hand on', async () => {
      // Just row 10 has a held text, so the other rows of the conversation aren't listed. The text
      // is handed on in its sealed form.
      expect(await DatabaseService.historialParaReenviar(1)).toEqual([
        { intSenderId: 3, strPlain: 'LA1:10', dtCreated: '2024-05-01T10:00:00.000Z' },
      ]);
      // For a file the encrypted body and the name are handed on, since row 12 has no held text.
      expect(await DatabaseService.ficherosParaReenviar(1)).toEqual([
        {
          intSenderId: 7,
          strEncryptedContent: 'f',
          strContentType: 'file',
          strFileName: 'a.pdf',
          dtCreated: '2024-05-01T09:00:00.000Z',
        },
      ]);
    });

    it('answers the federation lookups', async () => {
      const at = Date.parse('2024-05-01T10:00:00Z') / 1000;
      // Message 11 was sent at exactly `at`. A time 59 seconds off still matches and 61 seconds
      // off doesn't. A time or a sender of 0 gives false.
      expect(await DatabaseService.hasMessageAt(1, 7, at - 59)).toBe(true);
      expect(await DatabaseService.hasMessageAt(1, 7, at - 61)).toBe(false);
      expect(await DatabaseService.hasMessageAt(1, 7, 0)).toBe(false);
      expect(await DatabaseService.hasMessageAt(1, 0, at)).toBe(false);
      expect(await DatabaseService.hasClientMsgId('c1')).toBe(true);
      // Row -6 does carry 'c2', but it has no body, so the message doesn't count as held yet.
      expect(await DatabaseService.hasClientMsgId('c2')).toBe(false);
      expect(await DatabaseService.hasClientMsgId('')).toBe(false);
      expect(await DatabaseService.hasCiphertext(1, 'b11')).toBe(true);
      expect(await DatabaseService.hasCiphertext(2, 'b11')).toBe(false);
      // Row -6 has an empty body in this very conversation, so an empty search text must be turned
      // away before it is compared.
      expect(await DatabaseService.hasCiphertext(1, '')).toBe(false);
    });
  });

  describe('updates and deletions', () => {
    it('renumbers a sent message, and folds it into the server copy already stored', async () => {
      await insertMessages([
        { intId: -5, strEncryptedContent: 'B', strPlain: 'LA1:mine' },
        { intId: -6, strEncryptedContent: 'B2', strPlain: 'LA1:two' },
        { intId: 31, strEncryptedContent: 'B2' },
      ]);
      // Id 30 is free, so the row is simply renumbered and its text goes with it.
      await DatabaseService.updateMessageId(-5, 30);
      // Id 31 is taken by the server copy. The row -6 goes, and its text moves to 31; a plain
      // renumbering would break on the id already in use.
      await DatabaseService.updateMessageId(-6, 31);
      expect(await table(['intId', 'strPlain'])).toEqual([
        { intId: 30, strPlain: 'LA1:mine' },
        { intId: 31, strPlain: 'LA1:two' },
      ]);
    });

    it('keeps a decrypted text only in its sealed form', async () => {
      await insertMessages([{ intId: 5 }]);
      await DatabaseService.savePlain(5, 'hola PLAIN');
      const sealed = String((await table(['strPlain']))[0]?.strPlain);
      // The real ArchiveService runs here, so this checks the stored form, and the open below
      // checks that the text can be got back.
      expect(sealed).toMatch(/^LA1:/);
      expect(sealed).not.toContain('PLAIN');
      expect(await ArchiveService.open(sealed)).toBe('hola PLAIN');
    });

    it('seals a plaintext before keeping it and swallows every failure', async () => {
      await insertMessages([{ intId: 5 }]);
      const seal = vi.spyOn(ArchiveService, 'seal').mockResolvedValue('LA1:sealed');
      await DatabaseService.savePlain(5, 'hola');
      await DatabaseService.savePlain(0, 'hola');
      await DatabaseService.savePlain(5, '');
      // Id 0 and an empty text end before sealing, so just the first of the three calls reaches
      // seal.
      expect(seal.mock.calls).toEqual([['hola']]);
      expect(await table(['intId', 'strPlain'])).toEqual([{ intId: 5, strPlain: 'LA1:sealed' }]);
      // A seal that fails must neither reject nor store anything: the text sealed earlier stays,
      // and 'otro' isn't written in clear.
      seal.mockRejectedValue(new Error('no archive key'));
      await expect(DatabaseService.savePlain(5, 'otro')).resolves.toBeUndefined();
      expect(await table(['intId', 'strPlain'])).toEqual([{ intId: 5, strPlain: 'LA1:sealed' }]);
      // No hook of this block restores spies, so without this line later tests would seal with the
      // rejecting stub.
      seal.mockRestore();
    });

    it('blanks stored plaintexts of a conversation but not of pending rows', async () => {
      await insertMessages([
        { intId: 5, strPlain: 'LA1:a' },
        { intId: -5, strPlain: 'LA1:b' },
        { intId: 6, intConversationId: 2, strPlain: 'LA1:c' },
      ]);
      await DatabaseService.clearPlainForConversation(1);
      // Conversation 0 doesn't stand for all conversations: the text of row 6 in conversation 2
      // stays.
      await DatabaseService.clearPlainForConversation(0);
      expect(await table(['intId', 'strPlain'])).toEqual([
        { intId: -5, strPlain: 'LA1:b' },
        { intId: 5, strPlain: '' },
        { intId: 6, strPlain: 'LA1:c' },
      ]);
    });

    it('marks what others sent as read and applies status marks in one batch', async () => {
      await insertMessages([
        { intId: 5, intSenderId: 3 },
        { intId: 6, intSenderId: 7 },
        { intId: 7, intSenderId: 7, blnRead: 1, dtDelivered: 'd' },
      ]);
      // The second argument is the current user, whose own message 5 stays unread.
      await DatabaseService.markAsRead(1, 3);
      expect(await table(['intId', 'blnRead'])).toEqual([
        { intId: 5, blnRead: 0 },
        { intId: 6, blnRead: 1 },
        { intId: 7, blnRead: 1 },
      ]);
      // The texts '5' and '1' count as numbers here, but the boolean true doesn't count as 1,
      // unlike in saveMessage. Message 6 therefore goes from read to unread. Id 0 and 'junk' are
      // skipped.
      const changed = await DatabaseService.applyStatus(1, [
        { intId: '5', blnRead: '1', dtDelivered: 'x' },
        { intId: 6, blnRead: true },
        { intId: 7, blnRead: 1, dtDelivered: 'd' },
        { intId: 0, blnRead: 1 },
        'junk',
      ]);
      // Just rows whose values really change are counted: 5 and 6 do, while 7 already had the same
      // marks.
      expect(changed).toBe(2);
      expect(await table(['intId', 'blnRead', 'dtDelivered'])).toEqual([
        { intId: 5, blnRead: 1, dtDelivered: 'x' },
        { intId: 6, blnRead: 0, dtDelivered: '' },
        { intId: 7, blnRead: 1, dtDelivered: 'd' },
      ]);
      expect(await DatabaseService.applyStatus(1, [])).toBe(0);
    });

    // A positive number is an age limit in seconds, -1 purges what has been read, and -2 and 0
    // purge nothing. With 3600 at 12:00 the limit is 11:00: the rows of 10:59:59 go, the one of
    // 11:00:01 stays, and row 5, which has no date, goes as well. With -1 just row 2 goes, since 3
    // is pinned and -9 is pending.
    it.each([
      [3600, [-9, -8, 3, 4]],
      [-1, [-9, -8, 1, 3, 4, 5]],
      [-2, [-9, -8, 1, 2, 3, 4, 5]],
      [0, [-9, -8, 1, 2, 3, 4, 5]],
    ])('purges an ephemeral conversation set to %i s, keeping pinned and own pending rows', async (seconds, kept) => {
      const old = '2026-01-15T10:59:59.000Z';
      await insertMessages([
        { intId: 1, dtCreated: old },
        { intId: 2, dtCreated: old, blnRead: 1 },
        { intId: 3, dtCreated: old, blnPinned: 1, blnRead: 1 },
        { intId: 4, dtCreated: '2026-01-15T11:00:01.000Z' },
        { intId: 5, dtCreated: '' },
        { intId: -9, dtCreated: old, blnRead: 1, blnIsSent: 1 },
        { intId: -8, dtCreated: '', blnIsSent: 1 },
      ]);
      await DatabaseService.purgeEphemeral(1, seconds);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual(kept);
    });

    // The mark is the lower of two ids: the highest one purged and the contact's newest one
    // stored. In the first case 6 was purged and 4 is the contact's newest, so it is 4; in the
    // second 3 was purged and 8 is the newest, so it is 3. Without a message of the contact it
    // stays 0.
    it.each<[string, number, Record<string, string | number>[], number]>([
      // Own rows read above the contact's newest: the mark stops there, what of theirs is on its way stays welcome.
      [
        "at the contact's newest stored message",
        -1,
        [
          { intId: 1, blnRead: 1 },
          { intId: 2, blnRead: 1 },
          { intId: 4 },
          { intId: 6, blnRead: 1, blnIsSent: 1, intSenderId: 99 },
        ],
        4,
      ],
      ['at the highest purged id', -1, [{ intId: 3, blnRead: 1 }, { intId: 8 }], 3],
      ['nowhere when nothing of the contact is stored', -1, [{ intId: 6, blnRead: 1, blnIsSent: 1 }], 0],
      ['nowhere for a setting that purges nothing', 0, [{ intId: 3, blnRead: 1 }], 0],
    ])('raises the clearing mark with a purge: %s', async (_name, seconds, rows, mark) => {
      // Rows of the contact unless said otherwise.
      await insertMessages(rows.map((r) => ({ blnIsSent: 0, ...r })));
      await DatabaseService.purgeEphemeral(1, seconds);
      expect(await DatabaseService.getClearedSinceId(1)).toBe(mark);
      // A page bringing the purged rows back stores only what lies above the mark.
      const page = rows.map((r) => ({ ...r, strEncryptedContent: `b${r.intId}` }));
      // The user is 99, so sender 7 is the contact, and row 6 of sender 99 is the user's own.
      await DatabaseService.syncMessages(1, page, 99);
      const back = (await table(['intId'])).map((r) => r.intId);
      // At or below the mark just the rows that the purge had left may be there: in the first case
      // 4, but not 1 and 2, although the page brought them again.
      expect(back.filter((id) => typeof id === 'number' && id <= mark && id > 0).sort()).toEqual(
        rows.filter((r) => (r.intId as number) <= mark && !(seconds !== 0 && r.blnRead === 1)).map((r) => r.intId),
      );
    });

    it('never lowers the clearing mark with a purge', async () => {
      await DatabaseService.setClearedSinceId(1, 50);
      await insertMessages([
        { intId: 60, blnRead: 1, blnIsSent: 0 },
        { intId: 61, blnIsSent: 0 },
      ]);
      await DatabaseService.purgeEphemeral(1, -1);
      // Message 60 was purged and lies above the old mark 50, so the mark rises. The unread 61
      // stays and isn't covered.
      expect(await DatabaseService.getClearedSinceId(1)).toBe(60);
      await DatabaseService.setClearedSinceId(1, 70);
      await insertMessages([{ intId: 65, blnRead: 1, blnIsSent: 0, dtCreated: '2020-01-01T00:00:00.000Z' }]);
      await DatabaseService.purgeEphemeral(1, 3600);
      // Message 65 is old enough to be purged, but 65 is below the mark 70, which must hold, or
      // messages up to 70 could come back.
      expect(await DatabaseService.getClearedSinceId(1)).toBe(70);
    });

    it('clears a conversation under a mark that never goes down, and merges nothing at or below it again', async () => {
      // Creates the row of conversation 2 in chat_meta, which the UPDATE further down needs in
      // order to find something to change.
      await DatabaseService.setClearedSinceId(2, 0);
      expect(await DatabaseService.clearConversationMarked(2)).toBe(0);
      await insertMessages([
        { intId: 1 },
        { intId: 40 },
        { intId: -3, blnIsSent: 1 },
        { intId: 7, intConversationId: 2 },
      ]);
      await (
        await DatabaseService.database
      ).run('UPDATE chat_meta SET intLastNodeMsgId = 5 WHERE intConversationId = 2');
      // The mark is the highest id that was stored, 40. The pending row -3 is deleted along with
      // the rest.
      expect(await DatabaseService.clearConversationMarked(1)).toBe(40);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([7]);
      // Nothing left: a second clear keeps the first one's mark.
      expect(await DatabaseService.clearConversationMarked(1)).toBe(40);
      const page = [39, 40, 41].map((intId) => ({ intId, intSenderId: 7, strEncryptedContent: `b${intId}` }));
      // 39 and 40 are at or below the mark and are skipped, so just 41 is new.
      expect(await DatabaseService.syncMessages(1, page, 99)).toBe(1);
      // The same page through the other way of merging: the mark holds there too, and 41 is
      // already stored, so nothing is added.
      expect(await DatabaseService.syncMessagePages(1, [page], 99)).toBe(0);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([7, 41]);
      expect(await DatabaseService.clearConversationMarked(2)).toBe(7);
      // Clearing changes the mark alone and leaves the 5 in place, whereas setClearedSinceId
      // resets the other columns of its row.
      expect(await rows('SELECT intLastNodeMsgId AS n FROM chat_meta WHERE intConversationId = 2')).toEqual([{ n: 5 }]);
    });

    it('swaps in a resync in one go: pending rows and held texts stay, a failure changes nothing', async () => {
      await insertMessages([
        { intId: 3, strEncryptedContent: 'e3', strPlain: 'LA1:three' },
        { intId: 4, strEncryptedContent: 'e4', strPlain: 'LA1:four' },
        { intId: 6, strEncryptedContent: 'gone on the server', strPlain: 'LA1:six' },
        { intId: -5, strEncryptedContent: 'mine', strPlain: 'LA1:pending', blnIsSent: 1 },
        { intId: 8, intConversationId: 2, strPlain: 'LA1:other' },
      ]);
      const before = await table();
      const page = (ids: number[]) => ids.map((intId) => ({ intId, intSenderId: 7, strEncryptedContent: `e${intId}` }));
      // A failure at the last step (putting the texts back) rolls the whole swap back.
      const db = await DatabaseService.database;
      // Bound before the spy is set, so the mock can pass all other statements on to the real run
      // without calling itself.
      const run = db.run.bind(db);
      const spy = vi
        .spyOn(db, 'run')
        .mockImplementation((sql, args) =>
          sql.startsWith('UPDATE messages SET strPlain') ? Promise.reject(new Error('disk full')) : run(sql, args),
        );
      await expect(DatabaseService.replaceServerMessages(1, [page([3, 4]), page([5])], 99)).rejects.toThrow(
        'disk full',
      );
      spy.mockRestore();
      // By the failing step the old server rows had been deleted and the new ones written. Row 6
      // and all texts being back shows that this was one transaction.
      expect(await table()).toEqual(before);
      // The server rows are deleted and stored anew, so 3 and 4 count as new together with 5.
      expect(await DatabaseService.replaceServerMessages(1, [page([3, 4]), page([5])], 99)).toBe(3);
      // Messages 3 and 4 get their held texts back, 5 had none, and 6 is gone with its text
      // because the server no longer lists it. The pending row and the other conversation aren't
      // touched.
      expect(await table(['intId', 'intConversationId', 'strPlain'])).toEqual([
        { intId: -5, intConversationId: 1, strPlain: 'LA1:pending' },
        { intId: 3, intConversationId: 1, strPlain: 'LA1:three' },
        { intId: 4, intConversationId: 1, strPlain: 'LA1:four' },
        { intId: 5, intConversationId: 1, strPlain: '' },
        { intId: 8, intConversationId: 2, strPlain: 'LA1:other' },
      ]);
    });

    it('deletes listed messages of one conversation, long lists included', async () => {
      await insertMessages([{ intId: 1 }, { intId: 2 }, { intId: 3, intConversationId: 2 }, { intId: 2500 }]);
      // 2002 ids, more than one statement may be able to take. Id 2500 lies deep in the list, so a
      // delete that stopped after the first part would leave it. Message 3 is listed too but
      // belongs to conversation 2 and stays.
      await DatabaseService.deleteMessages(1, [1, 3, ...Array.from({ length: 2000 }, (_, i) => i + 1000)]);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([2, 3]);
      // The result is the number of deleted rows, here message 2 alone.
      expect(await DatabaseService.clearConversation(1)).toBe(1);
      expect((await table(['intId'])).map((r) => r.intId)).toEqual([3]);
    });

    it('does not touch the database for an empty list', async () => {
      const db = await DatabaseService.database;
      const run = vi.spyOn(db, 'run');
      await DatabaseService.deleteMessages(1, []);
      expect(run).not.toHaveBeenCalled();
      // The spy sits on the connection shared by the whole block, so it has to come off before the
      // next test.
      run.mockRestore();
    });

    // Rows are copies of each other when client id, conversation and sender agree. The highest id
    // stays, and as server ids are positive, a server row wins over a pending one: of -7, 31 and
    // 45 it is 45, which takes the text of -7. Of -7 and -9 it is -7.
    it.each([
      {
        name: 'keeps the highest server id and gives it the sealed text of a pending copy',
        stored: [
          { intId: -7, strClientMsgId: 'C', strPlain: 'LA1:s' },
          { intId: 31, strClientMsgId: 'C' },
          { intId: 45, strClientMsgId: 'C' },
          { intId: 50, strClientMsgId: 'D' },
        ],
        after: [
          { intId: 45, strPlain: 'LA1:s' },
          { intId: 50, strPlain: '' },
        ],
      },
      {
        name: 'keeps the highest id when none is from the server',
        stored: [
          { intId: -7, strClientMsgId: 'C' },
          { intId: -9, strClientMsgId: 'C' },
        ],
        after: [{ intId: -7, strPlain: '' }],
      },
      {
        name: 'leaves the same client id of another conversation or sender alone',
        stored: [
          { intId: -7, strClientMsgId: 'C', strPlain: 'LA1:mine' },
          { intId: 45, strClientMsgId: 'C', intConversationId: 2 },
          { intId: 46, strClientMsgId: 'C', intSenderId: 8 },
        ],
        after: [
          { intId: -7, strPlain: 'LA1:mine' },
          { intId: 45, strPlain: '' },
          { intId: 46, strPlain: '' },
        ],
      },
    ])('de-duplicates by client id: $name', async ({ stored, after }) => {
      await insertMessages(stored);
      // Takes no conversation: one call goes over the whole store, so it has to tell conversations
      // and senders apart by itself.
      await DatabaseService.dedupeByClientMsgId();
      expect(await table(['intId', 'strPlain'])).toEqual(after);
    });
  });
});
