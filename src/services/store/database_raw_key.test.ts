/*
 * Follows which key the store file is opened with over several starts. A spy on the engine's open
 * notes the kind of each key in `keys`, and `reopen` empties that list, so a check sees the opens
 * of the last start alone. The first open goes by the passphrase and leaves a derived raw key in
 * the secure store. Later starts use that key, and fall back to the passphrase when it is gone or
 * doesn't fit the file.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseEnv, type DatabaseEnv } from '../../testing/database_env';
import { KEY } from '../../testing/database_fixtures';
import { DB_RAW_KEY, SQLCIPHER_KDF_ROUNDS } from './database_file';
import { DatabaseService, DB_FILE, DB_KEY } from './database_service';

/** A store file as the app wrote it before it kept the raw key: a conversation and two messages, under `KEY`. */
const BEFORE = join(import.meta.dirname, '../../testing/fixtures/store_before_raw_key.db');

let env: DatabaseEnv;
let keys: string[];
beforeEach(() => {
  env = databaseEnv();
  keys = [];
  // Bound before the spy takes its place; calling env.engine.open inside the mock would call the
  // mock again without end.
  const open = env.engine.open.bind(env.engine);
  vi.spyOn(env.engine, 'open').mockImplementation((path, key) => {
    keys.push(key === null ? 'plain' : key.startsWith('raw:') ? 'raw' : 'passphrase');
    return open(path, key);
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/** The key SQLCipher derives from the passphrase and the file's own salt (its first 16 bytes), tagged with its passphrase. */
function expectedRaw(passphrase: string): string {
  // SQLCipher keeps the salt in clear at the start of the file, so it can be read without a key.
  // The file must exist by now.
  const salt = readFileSync(env.engine.file(DB_FILE)).subarray(0, 16);
  const key = pbkdf2Sync(Buffer.from(passphrase, 'utf8'), salt, SQLCIPHER_KDF_ROUNDS, 32, 'sha512');
  const tag = createHash('sha256').update(passphrase, 'utf8').digest('hex').slice(0, 16);
  // 32 key bytes and 16 salt bytes give 64 + 32 = 96 hex digits, then a dot and a tag of 16
  // digits. The stale values below cut at 96 and 97 because of this layout.
  return `${key.toString('hex')}${salt.toString('hex')}.${tag}`;
}

async function reopen(): Promise<void> {
  await DatabaseService.close();
  // Emptied after the close and before the open, so that `keys` holds what this start alone tried.
  keys = [];
  await DatabaseService.database;
}

describe('the store key is derived once per install', () => {
  it('a first start makes the file under the passphrase and keeps its derived key; later starts use only that key', async () => {
    await DatabaseService.saveConversation({ intId: 3, intOtherUserId: 30, strFirstName: 'Eva' });
    const passphrase = env.tp.secureStore.values.get(DB_KEY)!;
    // The list records calls of open, so a probe of the derived key doesn't show up here.
    expect(keys).toEqual(['passphrase']);
    const raw = env.tp.secureStore.values.get(DB_RAW_KEY)!;
    expect(raw).toBe(expectedRaw(passphrase));

    await reopen();
    expect(keys).toEqual(['raw']);
    expect((await DatabaseService.getConversations()).map((c) => c.intId)).toEqual([3]);
    // The passphrase stays as it was and still opens the file.
    await DatabaseService.close();
    expect(env.tp.secureStore.values.get(DB_KEY)).toBe(passphrase);
    // The probe answers with the schema version, 13, which proves that the passphrase still
    // decrypts the file.
    expect(await env.engine.probe(DB_FILE, passphrase)).toBe(13);
  });

  it.each([
    ['another key of the right form', (kept: string) => 'ab'.repeat(48) + kept.slice(96)],
    ['the key of another passphrase', (kept: string) => kept.slice(0, 97) + '0123456789abcdef'],
    ['a damaged value', () => 'not hex at all'],
  ])('with %s stored, the passphrase opens the file and the key is derived again', async (_name, stale) => {
    await DatabaseService.saveConversation({ intId: 4, intOtherUserId: 40, strFirstName: 'Leo' });
    const passphrase = env.tp.secureStore.values.get(DB_KEY)!;
    env.tp.secureStore.values.set(DB_RAW_KEY, stale(env.tp.secureStore.values.get(DB_RAW_KEY)!));
    await reopen();
    // Just the last open is checked, because a stored key of the right form may be tried first and
    // fail.
    expect(keys.at(-1)).toBe('passphrase');
    expect((await DatabaseService.getConversations()).map((c) => c.intId)).toEqual([4]);
    expect(env.tp.secureStore.values.get(DB_RAW_KEY)).toBe(expectedRaw(passphrase));
    // The second start shows that the key derived again was really kept and now opens the file
    // alone.
    await reopen();
    expect(keys).toEqual(['raw']);
  });

  it('a file gone (a wipe) is made again under the passphrase, never under the old raw key', async () => {
    await DatabaseService.database;
    const old = env.tp.secureStore.values.get(DB_RAW_KEY)!;
    await DatabaseService.close();
    await env.engine.remove(DB_FILE);
    keys = [];
    await DatabaseService.database;
    expect(keys).toEqual(['passphrase']);
    const fresh = env.tp.secureStore.values.get(DB_RAW_KEY)!;
    // A new file has a new random salt, so the same passphrase gives another raw key.
    expect(fresh).not.toBe(old);
    expect(fresh).toBe(expectedRaw(env.tp.secureStore.values.get(DB_KEY)!));
  });

  it('keeps nothing when the derived key does not prove itself, and opens as before', async () => {
    await DatabaseService.database;
    await DatabaseService.close();
    env.tp.secureStore.values.delete(DB_RAW_KEY);
    // Fails one probe and no more, so the start after it can derive and keep the key as usual.
    const probe = vi.spyOn(env.engine, 'probe').mockRejectedValueOnce(new Error('not a database'));
    await reopen();
    // The key goes to the engine as 'raw:' and the 96 hex digits, without the dot and the tag.
    expect(probe).toHaveBeenCalledWith(DB_FILE, expect.stringMatching(/^raw:[0-9a-f]{96}$/));
    expect(env.tp.secureStore.values.has(DB_RAW_KEY)).toBe(false);
    await reopen();
    expect(keys).toEqual(['passphrase']);
    expect(env.tp.secureStore.values.has(DB_RAW_KEY)).toBe(true);
  });

  it('a store written before the raw key was kept opens with its rows, and from then on under the raw key', async () => {
    // The file and its passphrase are put in place before the first use of the database; once it
    // is open, the swap would come too late.
    copyFileSync(BEFORE, env.engine.file(DB_FILE));
    env.tp.secureStore.values.set(DB_KEY, KEY);
    const read = async () => ({
      conversations: (await DatabaseService.getConversations()).map((c) => [c.intId, c.strName]),
      messages: (await DatabaseService.getMessages(7, 10)).map((m) => [m.intId, m.strEncryptedContent]),
    });
    const expected = {
      conversations: [[7, 'Ana Main']],
      messages: [
        [102, 'ENV-MAIN-2'],
        [101, 'ENV-MAIN-1'],
      ],
    };
    expect(await read()).toEqual(expected);
    expect(keys).toEqual(['passphrase']);
    expect(env.tp.secureStore.values.get(DB_RAW_KEY)).toBe(expectedRaw(KEY));
    await reopen();
    expect(keys).toEqual(['raw']);
    expect(await read()).toEqual(expected);
  });
});
