/*
 * Feeds `BackupService.restore` a hundred generated blobs and accepts two outcomes: a completed
 * restore, or a refusal that is no crash and leaves rows and keys as they were. A blob is either
 * the mangled bytes of a genuine backup or a properly sealed payload, often with altered members,
 * so damage is tried both outside and inside the encryption. It reaches the service as a faked
 * `backup/restore` reply. The device, the database and both key pairs are made once; the secure
 * store is put back before each run, while rows from earlier successful restores stay in the
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aesGcmEncrypt } from '../../crypto/aes_gcm';
import { b64, utf8 } from '../../crypto/encoding';
import { BACKUP_AAD } from '../../crypto/labels';
import { pbkdf2Sha256 } from '../../crypto/pbkdf2';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { anyJson, isCrash, mutatedBytes, mutatedObject, outcomeOf } from '../../testing/mutations';
import { SessionService } from '../account/session_service';
import { ArchiveService } from '../e2e/archive_service';
import { CryptoService } from '../e2e/crypto_service';
import { DatabaseService } from '../store/database_service';
import { BackupService } from './backup_service';

const testbed = useTestbed();
const PASS = 'una passphrase larga';
let dir = '';
let ben: Device;
let keys: Record<string, unknown>;
/** Another valid pair, for the same account: restoring it replaces the held one. */
let otherKeys: Record<string, unknown>;

beforeAll(async () => {
  // Closed before the engine is swapped, so that the next access opens a database in the new
  // directory.
  await DatabaseService.close();
  dir = mkdtempSync(join(tmpdir(), 'backup-prop-'));
  Sql.install(new NodeSqlEngine(dir));
  ben = await newDevice('ben');
  const id = testbed().tb.state.byEmail(ben.email)!.intId;
  ArchiveService._reset();
  await ben.run(() => SessionService.save({ strToken: ben.token, intId: id, strEmail: ben.email }));
  const exported = async (d: Device) =>
    JSON.parse(utf8.decode(b64.decode(await d.run(() => CryptoService.exportKeys())))) as Record<string, unknown>;
  keys = await exported(ben);
  // The pair was made for another address; it is relabelled with Ben's, as a backup of his own
  // account would carry it.
  otherKeys = { ...(await exported(await newDevice('other'))), email: ben.email };
});
afterAll(async () => {
  await DatabaseService.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A backup blob as `create` writes it, sealed with a small iteration count to keep runs quick. */
async function blobOf(payload: unknown): Promise<Uint8Array> {
  // A fixed salt and IV make equal payloads give equal blobs, so a failing case can be repeated
  // while it is being shrunk.
  const salt = new Uint8Array(16).fill(1);
  const iv = new Uint8Array(12).fill(2);
  // The count of 10 has to match `iter` in the envelope, which is where a reader finds it.
  const key = await pbkdf2Sha256(utf8.encode(PASS), salt, 10, 32);
  const ct = await aesGcmEncrypt(key, iv, utf8.encode(JSON.stringify(payload)), BACKUP_AAD);
  const env = {
    v: 1,
    kdf: 'PBKDF2-HMAC-SHA256',
    iter: 10,
    salt: b64.encode(salt),
    iv: b64.encode(iv),
    ct: b64.encode(ct),
  };
  // The envelope's JSON is turned into base64 text here, and the faked reply encodes these bytes
  // once more for transport.
  return utf8.encode(b64.encode(utf8.encode(JSON.stringify(env))));
}

const conversation = { intId: 9, intOtherUserId: 2, strEmail: 'ana@example.com', strNick: 'ana' };
const message = {
  intId: 1,
  intConversationId: 9,
  intSenderId: 2,
  strEncryptedContent: 'x',
  strPlain: 'hola',
  strContentType: 'text',
  dtCreated: '2026-01-01T10:00:00Z',
};
/** Payloads: the genuine one, and mutations of its members, of a message, a conversation and the keys. */
const payloadArb = (): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.constant({ keys, conversations: [conversation], messages: [message] }),
    mutatedObject({ keys, conversations: [conversation], messages: [message] }),
    mutatedObject(message).map((m) => ({ keys, conversations: [conversation], messages: [message, m] })),
    {
      weight: 3,
      arbitrary: mutatedObject(message).map((m) => ({
        keys: otherKeys,
        conversations: [conversation],
        messages: [message, m],
      })),
    },
    mutatedObject(conversation).map((c) => ({ keys, conversations: [c], messages: [message] })),
    mutatedObject({ ...keys }).map((k) => ({ keys: k, conversations: [conversation], messages: [message] })),
    anyJson,
  );

async function stored(): Promise<unknown> {
  // Both queries are ordered by id, so equal content compares as equal whatever order the rows
  // were written in.
  const db = await DatabaseService.database;
  return {
    messages: await db.all('SELECT * FROM messages ORDER BY intId'),
    conversations: await db.all('SELECT * FROM conversations ORDER BY intId'),
    // The archive key is made on first use, by any restore that seals a text: not stored data of the user.
    keys: [...ben.snapshot()].filter(([k]) => k !== 'qv_archive_key'),
  };
}

describe('BackupService.restore of outside blobs', () => {
  it('restores a mutated or random payload or refuses it, changing nothing stored on refusal', async () => {
    // 'bytes' is just a marker that makes the run use `mangled`, which is generated either way.
    // Weights 4 and 1 give roughly 80 sealed payloads and 20 mangled blobs in 100 runs.
    const blob = fc.oneof(
      { weight: 4, arbitrary: payloadArb() },
      { weight: 1, arbitrary: fc.constant('bytes' as const) },
    );
    const start = ben.snapshot();
    const genuine = await blobOf({ keys, conversations: [conversation], messages: [message] });
    await fc.assert(
      fc.asyncProperty(blob, mutatedBytes(genuine), async (p, mangled) => {
        const bytes = p === 'bytes' ? mangled : await blobOf(p);
        testbed().tb.faults.set('backup/restore', {
          kind: 'json',
          status: 200,
          body: { blnSuccess: true, data: { strBlobData: b64.encode(bytes) } },
        });
        // Every run starts from the pair the phone held at first, so a restore of another pair asks to replace it.
        ben.restore(start);
        // The secure store has just been put back, so an archive key remembered from the previous
        // run would no longer belong to it.
        ArchiveService._reset();
        // Taken anew in each run, because an earlier successful restore may have left rows behind.
        const before = await ben.run(stored);
        const r = await outcomeOf(
          ben.run(() => BackupService.restore(PASS, { strDestination: 'central' }, ben.token, async () => true)),
        );
        if (r.ok) {
          // The restored content is not compared, since a mutated payload can still be a valid
          // one.
          expect(r.value.blnRestored).toBe(true);
          return;
        }
        expect(isCrash(r.error)).toBe(false);
        // Rows and keys are compared together, so a restore that fails halfway through its writes
        // shows up here.
        expect(await ben.run(stored)).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });
});
