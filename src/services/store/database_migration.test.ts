/*
 * Old database files are built at a given schema version, opened through `DatabaseService`, and
 * compared with a database created new at version 13. The checks cover the table layout, the rows
 * carried over, the files left behind and what happens when an upgrade step fails. A separate
 * reader written on Node's crypto then decodes the closed file, so the on-disk format is checked
 * without the engine that wrote it.
 */
import { createDecipheriv, createHmac, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql';
import { databaseEnv, type DatabaseEnv } from '../../testing/database_env';
import { fileHas, KEY, MARK, writeFixture } from '../../testing/database_fixtures';
import { DatabaseService, DB_FILE, DB_KEY } from './database_service';

async function tableInfo(table: string): Promise<SqlRow[]> {
  const db = await DatabaseService.database;
  const info = await db.all('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [table]);
  // Sorted by name because `ALTER TABLE` appends columns at the end, so an upgraded table may hold
  // the same columns in another order than a new one.
  return info.sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

let env: DatabaseEnv;
beforeEach(() => {
  env = databaseEnv();
  // Stored before the first open, because a missing passphrase is replaced by a newly generated
  // one, which could not open the fixtures encrypted under `KEY`.
  env.tp.secureStore.values.set(DB_KEY, KEY);
});
afterEach(() => env.dispose());

describe('upgrades to version 13', () => {
  let fresh: Record<string, SqlRow[]>;
  beforeEach(async () => {
    // The reference layout is taken once and shared by the later tests. The new database is then
    // closed and deleted, so that the fixture can take its file name.
    if (fresh) return;
    fresh = {};
    for (const t of ['conversations', 'messages', 'contact_keys', 'chat_meta']) fresh[t] = await tableInfo(t);
    await DatabaseService.close();
    await env.tp.files.delete(DB_FILE);
  });

  // Every older version, so that each step is the first one run for some file.
  it.each([
    ...[1, 5, 9, 11, 12].map((v) => [v, 'plain'] as const),
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((v) => [v, 'encrypted'] as const),
  ])('version %i, %s', async (version, form) => {
    // A plain fixture is put straight under the database's name, so opening it also runs the move
    // to the encrypted form. The encrypted one is built under a side name, which must be deleted
    // for the listing below to hold.
    const written = await writeFixture(env, form === 'plain' ? DB_FILE : 'fixture.db', version);
    if (form === 'encrypted') {
      await env.engine.encryptCopy('fixture.db', DB_FILE, KEY);
      await env.tp.files.delete('fixture.db');
    }
    const db = await DatabaseService.database;
    expect((await db.all('PRAGMA user_version'))[0]!.user_version).toBe(13);
    for (const t of Object.keys(fresh)) expect(await tableInfo(t)).toEqual(fresh[t]);
    for (const [table, list] of Object.entries(written)) {
      // Only the columns the fixture wrote are compared, so columns added by the upgrade don't
      // disturb the match.
      const cols = Object.keys(list[0]!);
      expect(await db.all(`SELECT ${cols.join(', ')} FROM ${table} ORDER BY rowid`)).toEqual(list);
    }
    // The plain copy is gone and the file (its log written back at the close) holds no readable row.
    await DatabaseService.close();
    expect(await env.tp.files.list('')).toEqual([DB_FILE]);
    expect(await fileHas(env, DB_FILE, MARK)).toBe(false);
  });

  it('lets a step meet its column already there', async () => {
    await writeFixture(env, DB_FILE, 9);
    const db = await env.engine.open(DB_FILE, null);
    // `ALTER TABLE` leaves `user_version` at 9, so the upgrade still runs the step that adds this
    // column.
    await db.exec("ALTER TABLE conversations ADD COLUMN strLabel TEXT NOT NULL DEFAULT ''");
    await db.close();
    expect(await tableInfo('conversations')).toEqual(fresh.conversations);
  });

  it('fails the open, at the old version, when a step fails for another reason', async () => {
    await writeFixture(env, 'fixture.db', 9);
    const db = await env.engine.open('fixture.db', null);
    await db.exec('DROP TABLE conversations');
    await db.close();
    await env.engine.encryptCopy('fixture.db', DB_FILE, KEY);
    await expect(DatabaseService.database).rejects.toThrow('no such table');
    // Still 9 under the same key: the failed upgrade did not advance the version, so a later open
    // starts from the same step.
    expect(await env.engine.probe(DB_FILE, KEY)).toBe(9);
  });
});

/**
 * An independent SQLCipher 4 reader: PBKDF2-HMAC-SHA512 (256000 rounds) over the
 * file's salt, per page AES-256-CBC with the IV and HMAC-SHA512 kept in the last 80 bytes.
 */
function decodeSqlcipher4(file: Buffer, passphrase: string): Buffer[] {
  const pageSize = 4096;
  const reserve = 80;
  const salt = file.subarray(0, 16);
  const key = pbkdf2Sync(passphrase, salt, 256000, 32, 'sha512');
  // The HMAC key has a salt of its own, the file's salt with each byte XORed with 0x3a, and is
  // derived from the encryption key in 2 rounds.
  const macSalt = Buffer.from(salt.map((b) => b ^ 0x3a));
  const macKey = pbkdf2Sync(key, macSalt, 2, 32, 'sha512');
  const pages: Buffer[] = [];
  for (let n = 0; n * pageSize < file.length; n++) {
    const page = file.subarray(n * pageSize, (n + 1) * pageSize);
    // Page 1 starts with the 16 bytes of salt in clear, so its body is 4096 - 80 - 16 = 4000
    // bytes; the other pages have 4016. Both are multiples of the 16-byte AES block, which is why
    // padding is turned off below.
    const body = page.subarray(n === 0 ? 16 : 0, pageSize - reserve);
    const iv = page.subarray(pageSize - reserve, pageSize - reserve + 16);
    const pgno = Buffer.alloc(4);
    // Page numbers start at 1 and enter the HMAC in little-endian order, so a page moved to
    // another position fails the check.
    pgno.writeUInt32LE(n + 1);
    const mac = createHmac('sha512', macKey).update(body).update(iv).update(pgno).digest();
    if (!mac.equals(page.subarray(pageSize - 64))) throw new Error(`page ${n + 1}: HMAC mismatch`);
    const d = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    pages.push(Buffer.concat([d.update(body), d.final()]));
  }
  return pages;
}

describe('the file on disk', () => {
  it('is SQLCipher 4, as an independent reader decodes it', async () => {
    await DatabaseService.saveMessage({ intId: 5, strEncryptedContent: `${MARK}-disk` });
    await DatabaseService.close();
    const file = Buffer.from(await env.tp.files.readBytes(DB_FILE));
    expect(file.includes(MARK)).toBe(false);
    const pages = decodeSqlcipher4(file, KEY);
    // Page 1 from byte 16 on: page size 4096, format bytes 2 and 2 (write-ahead log), 80 reserved bytes, 64/32/32.
    expect([...pages[0]!.subarray(0, 8)]).toEqual([0x10, 0x00, 2, 2, 80, 64, 32, 32]);
    expect(Buffer.concat(pages).includes(`${MARK}-disk`)).toBe(true);
    // Another passphrase derives another HMAC key, so the reader stops at page 1 before
    // decrypting.
    expect(() => decodeSqlcipher4(file, 'another-key=')).toThrow('HMAC mismatch');
  });
});
