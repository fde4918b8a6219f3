import type { SqlRow } from '../platform/sql';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, DB_CLEAR, DB_ENC, DB_FILE, DB_KEY } from '../services/store/database_service';
import { databaseEnv, type DatabaseEnv } from './database_env';

export const KEY = 'x1Yk2w0p3mZ8r4T5q6V7b8N9c0L1d2F3g4H5j6K7l8M=';
export const MARK = 'PLAIN-ROW-MARK';

/**
 * The layouts of earlier versions: each column with the version that first had it.
 * A version-1 file already holds every column no upgrade step adds.
 */
export const HISTORY: Array<[string, string, number]> = [
  ['conversations', 'intId INTEGER PRIMARY KEY', 1],
  ['conversations', 'intOtherUserId INTEGER NOT NULL', 1],
  ['conversations', 'strName TEXT NOT NULL', 1],
  ['conversations', "strNick TEXT NOT NULL DEFAULT ''", 1],
  ['conversations', "strEmail TEXT NOT NULL DEFAULT ''", 1],
  ['conversations', "strLastMessagePreview TEXT DEFAULT ''", 1],
  ['conversations', "dtLastMessageAt TEXT DEFAULT ''", 1],
  ['conversations', 'intUnreadCount INTEGER DEFAULT 0', 1],
  ['conversations', "dtSyncedAt TEXT DEFAULT ''", 1],
  ['conversations', "strLabel TEXT NOT NULL DEFAULT ''", 11],
  ['conversations', "strFirstName TEXT NOT NULL DEFAULT ''", 12],
  ['conversations', "strLastName TEXT NOT NULL DEFAULT ''", 12],
  ['messages', 'intId INTEGER PRIMARY KEY', 1],
  ['messages', 'intConversationId INTEGER NOT NULL', 1],
  ['messages', 'intSenderId INTEGER NOT NULL', 1],
  ['messages', 'strEncryptedContent TEXT NOT NULL', 1],
  ['messages', "strContentType TEXT DEFAULT 'text'", 1],
  ['messages', "strFileName TEXT DEFAULT ''", 1],
  ['messages', 'blnRead INTEGER DEFAULT 0', 1],
  ['messages', "dtDelivered TEXT DEFAULT ''", 1],
  ['messages', "dtCreated TEXT DEFAULT ''", 1],
  ['messages', 'blnIsSent INTEGER DEFAULT 1', 1],
  ['messages', 'blnSynced INTEGER DEFAULT 0', 1],
  ['messages', "strPlain TEXT DEFAULT ''", 2],
  ['messages', 'intPriority INTEGER DEFAULT 0', 3],
  ['messages', 'blnPinned INTEGER DEFAULT 0', 4],
  ['messages', 'intReplyTo INTEGER DEFAULT 0', 5],
  ['messages', "strClientMsgId TEXT DEFAULT ''", 9],
  ['messages', 'blnRestored INTEGER DEFAULT 0', 13],
  ['contact_keys', 'strIdentifier TEXT PRIMARY KEY', 6],
  ['contact_keys', 'strPublicKey TEXT NOT NULL', 6],
  ['contact_keys', 'intFirstSeen INTEGER DEFAULT 0', 6],
  ['contact_keys', 'intLastVerified INTEGER DEFAULT 0', 6],
  ['chat_meta', 'intConversationId INTEGER PRIMARY KEY', 7],
  ['chat_meta', 'intClearedSinceId INTEGER DEFAULT 0', 7],
  ['chat_meta', 'intLastNodeMsgId INTEGER DEFAULT 0', 8],
  ['chat_meta', 'intClearedNodeId INTEGER DEFAULT 0', 10],
];

const SAMPLE: Record<string, (i: number) => string | number> = {
  intId: (i) => i,
  intOtherUserId: (i) => 100 + i,
  intConversationId: (i) => i,
  intSenderId: (i) => 7 + i,
  strName: (i) => `Name ${i}`,
  strEncryptedContent: (i) => `${MARK}-${i}`,
  strIdentifier: (i) => `email:c${i}@x.y`,
  strPublicKey: (i) => `PK${i}`,
  intClearedSinceId: (i) => 50 + i,
  strPlain: (i) => `LA1:${i}`,
  strClientMsgId: (i) => `c${i}`,
};

/** Columns of each table at a version. */
export function layout(version: number): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const [table, decl, since] of HISTORY) {
    if (since > version) continue;
    tables.set(table, [...(tables.get(table) ?? []), decl]);
  }
  return tables;
}

/** Writes a plain file of the given version with two rows in each of its tables; returns those rows. */
export async function writeFixture(env: DatabaseEnv, path: string, version: number): Promise<Record<string, SqlRow[]>> {
  const db = await env.engine.open(path, null);
  const written: Record<string, SqlRow[]> = {};
  for (const [table, decls] of layout(version)) {
    await db.exec(`CREATE TABLE ${table} (${decls.join(', ')})`);
    const cols = decls.map((d) => d.split(' ')[0]!).filter((c) => SAMPLE[c]);
    written[table] = [];
    for (const i of [1, 2]) {
      const row = Object.fromEntries(cols.map((c) => [c, SAMPLE[c]!(i)]));
      await db.run(
        `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        Object.values(row),
      );
      written[table].push(row);
    }
  }
  await db.exec(`PRAGMA user_version = ${version}`);
  await db.close();
  return written;
}

/** Whether a file holds the text in its raw bytes. */
export async function fileHas(env: DatabaseEnv, path: string, text: string): Promise<boolean> {
  return Buffer.from(await env.tp.files.readBytes(path)).includes(text);
}

export type FileState = 'absent' | 'plain' | 'enc' | 'wrong' | 'junk';

/** Writes one file of a crash state: the user's plain rows, their encrypted copy, another key's store, or junk. */
export async function placeState(env: DatabaseEnv, path: string, state: FileState): Promise<void> {
  if (state === 'absent') return;
  if (state === 'junk') {
    await env.tp.files.writeBytes(path, new Uint8Array(4096).fill(0x5a));
    return;
  }
  await env.tp.files.delete('source.db');
  await writeFixture(env, 'source.db', 12);
  if (state === 'plain') await env.tp.files.rename('source.db', path);
  else await env.engine.encryptCopy('source.db', path, state === 'enc' ? KEY : 'another-key=');
  await env.tp.files.delete('source.db');
}

/**
 * Lays out one crash state of the move, opens the store and checks that no plain row
 * was lost, no store under another key was deleted and, after a successful open, no
 * plain copy is left.
 */
export async function checkCrashState(
  env: DatabaseEnv,
  main: FileState,
  enc: FileState,
  clear: FileState,
  opens: boolean,
): Promise<void> {
  await placeState(env, DB_FILE, main);
  await placeState(env, DB_ENC, enc);
  await placeState(env, DB_CLEAR, clear);
  const hadRows = [main, enc, clear].some((s) => s === 'plain' || s === 'enc');
  // A store under another key must survive, unless the plain rows it was made from are still there.
  const plainKept = main === 'plain' || clear === 'plain';
  const wrongFiles = [main === 'wrong' && DB_FILE, enc === 'wrong' && !plainKept && DB_ENC].filter((f) => f !== false);
  const wrongs = await Promise.all(wrongFiles.map(async (f) => Buffer.from(await env.tp.files.readBytes(f))));

  const result = await DatabaseService.database.then(
    () => true,
    () => false,
  );
  expect(result).toBe(opens);
  const names = await env.tp.files.list('');
  for (const wrongBytes of wrongs) {
    const kept = [];
    for (const n of names) kept.push(Buffer.from(await env.tp.files.readBytes(n)).equals(wrongBytes));
    expect(kept).toContain(true);
  }
  if (!opens) {
    expect(names).toContain(DB_FILE);
    return;
  }
  const ids = (await DatabaseService.getAllLocalMessages()).map((r) => r.intId);
  expect(ids).toEqual(hadRows ? [1, 2] : []);
  expect(names).not.toContain(DB_ENC);
  expect(names).not.toContain(DB_CLEAR);
  for (const n of names) expect(await fileHas(env, n, MARK)).toBe(false);
}

export type CrashState = [name: string, main: FileState, enc: FileState, clear: FileState, opens: boolean];

/** A table of crash states, each on a fresh documents folder with the key stored. */
export function describeCrashStates(title: string, states: CrashState[]): void {
  describe(title, () => {
    let env: DatabaseEnv;
    beforeEach(() => {
      env = databaseEnv();
      env.tp.secureStore.values.set(DB_KEY, KEY);
    });
    afterEach(() => env.dispose());
    it.each(states)('%s (main %s, .enc %s, .enclaro %s)', (_name, main, enc, clear, opens) =>
      checkCrashState(env, main, enc, clear, opens),
    );
  });
}
