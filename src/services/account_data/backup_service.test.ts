/*
 * Runs whole backup cycles against a test central server and locally started storage nodes: create
 * a backup, move to an empty store or another phone, restore, then compare rows, keys and the
 * server's record. Steps run through `on`, which makes one device's secure store the current one.
 * The SQL store is shared by whichever device is running, so `freshStore` has to be called where a
 * test means a new phone. Failures are injected as faked server replies, after which the tests
 * look for anything that was written. The node tests read the nodes' request logs to see whose
 * credential went where.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupStore } from '../../../testbed/central/backup';
import { keyStore } from '../../../testbed/central/keys';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { b64, utf8 } from '../../crypto/encoding';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { Device, newDevice, useTestbed } from '../../testing/devices';
import { SessionService } from '../account/session_service';
import { ArchiveService } from '../e2e/archive_service';
import { CryptoService } from '../e2e/crypto_service';
import { RatchetSessionService } from '../e2e/ratchet_session_service';
import { NodeService } from '../nodes/node_service';
import { PrivateNodeService, type PrivateNodeEntry } from '../nodes/private_node_service';
import { DatabaseService } from '../store/database_service';
import { BackupService } from './backup_service';

const testbed = useTestbed();
const PASS = 'una passphrase larga';
const dirs: string[] = [];

/** A new, empty local store, as on a phone that was just set up. */
async function freshStore(): Promise<void> {
  // Closing comes first, so the next access opens a database in the new directory instead of going
  // on with the old one. The directory is noted in `dirs` for the cleanup after the test.
  await DatabaseService.close();
  const dir = mkdtempSync(join(tmpdir(), 'backup-db-'));
  dirs.push(dir);
  Sql.install(new NodeSqlEngine(dir));
}

/** Switches to a phone: its secure store, and the archive key that store holds. */
async function on<T>(d: Device, step: () => Promise<T>): Promise<T> {
  // Without the reset, a key remembered from the previous device would be used to seal and open
  // texts on this one.
  ArchiveService._reset();
  return d.run(step);
}

/**
 * Looked up by address, so two `Device` objects with the same address share one id. That is how a
 * test gets a second phone for Ben.
 */
const idOf = (d: Device) => testbed().tb.state.byEmail(d.email)!.intId;
const signIn = (d: Device) =>
  on(d, () => SessionService.save({ strToken: d.token, intId: idOf(d), strEmail: d.email }));

async function rows(): Promise<Record<string, unknown>[]> {
  return (await DatabaseService.database).all('SELECT * FROM messages ORDER BY intId');
}
const plainOf = async (id: number) => ArchiveService.open(await DatabaseService.getStoredPlain(id));

beforeEach(async () => {
  await freshStore();
});
afterEach(async () => {
  await DatabaseService.close();
  // `splice(0)` empties the list while handing over its content, so the next test does not delete
  // the same directories again. The database is closed before its files go.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Ben's phone with a conversation with Ana: a text he already read, his own sent text, a
 * picture Ana sent (its descriptor in a one-shot envelope) and a ratchet message still unread.
 */
async function benWithConversation(): Promise<{ ana: Device; ben: Device; unreadId: number; descriptor: string }> {
  const ana = await newDevice('ana');
  const ben = await newDevice('ben');
  await signIn(ben);
  const benKey = await ben.publicKey();
  const unread = await on(ana, () => RatchetSessionService.encryptFor(9, ben.email, ana.token, 'todavía sin leer'));
  // The prefix is checked so that the test cannot go on with another kind of envelope, which would
  // not use up a message key when opened.
  expect(unread).toMatch(/^QV3:/);
  const descriptor = JSON.stringify({ store: 'central', folderName: 'f1', fileName: 'foto.png', fileType: 'png' });
  // Sealed to Ben's public key, so whoever holds his key pair can open it again and again. This is
  // why the picture can stay in its envelope through a backup, while the ratchet message cannot.
  const picture = await on(ana, () => CryptoService.encrypt(descriptor, benKey));
  const anaId = idOf(ana);
  const benId = idOf(ben);
  await on(ben, async () => {
    await DatabaseService.saveConversation({ intId: 9, intOtherUserId: anaId, strEmail: ana.email, strNick: 'ana' });
    // Every row names the current user beside its sender. The two are equal in row 2 alone, which
    // later shows as `blnIsSent` 1.
    const base = { intConversationId: 9, _currentUserId: benId };
    await DatabaseService.saveMessage({
      ...base,
      intId: 1,
      intSenderId: anaId,
      strEncryptedContent: 'x',
      strPlain: await ArchiveService.seal('hola Ben'),
      dtCreated: '2026-01-01T10:00:00Z',
    });
    // The envelope is a dummy text, so what Ben wrote can come from `strPlain` and nowhere else.
    await DatabaseService.saveMessage({
      ...base,
      intId: 2,
      intSenderId: benId,
      strEncryptedContent: 'for-ana',
      strPlain: await ArchiveService.seal('hola Ana'),
      dtCreated: '2026-01-01T10:01:00Z',
      strClientMsgId: 'c2',
    });
    // Rows 3 and 4 are stored without `strPlain`: their content exists only inside the envelope.
    // The backup leaves the picture sealed but has to open the unread message.
    await DatabaseService.saveMessage({
      ...base,
      intId: 3,
      intSenderId: anaId,
      strEncryptedContent: picture,
      strContentType: 'image',
      strFileName: 'foto.png',
      dtCreated: '2026-01-01T10:02:00Z',
    });
    await DatabaseService.saveMessage({
      ...base,
      intId: 4,
      intSenderId: anaId,
      strEncryptedContent: unread!,
      dtCreated: '2026-01-01T10:03:00Z',
    });
  });
  return { ana, ben, unreadId: 4, descriptor };
}

describe('BackupService with messages', () => {
  it('keeps an unread ratchet message readable on the phone and restores everything into a fresh store', async () => {
    const { ana, ben, unreadId, descriptor } = await benWithConversation();
    const reply = await on(ben, () => BackupService.create('central', true, PASS, ben.token));
    expect(reply.blnSuccess).toBe(true);
    const stored = backupStore(testbed().tb.state).get(idOf(ben))!;
    expect(stored.strDestination).toBe('central');
    // The size counts the blob's bytes, not the longer base64 text in which the server keeps it.
    expect(stored.intSize).toBe(b64.decode(stored.strBlobData).length);

    // The message key was used once; its text was kept first, so the phone still shows it.
    expect(await on(ben, () => plainOf(unreadId))).toBe('todavía sin leer');
    // Opens the stored envelope a second time. Whatever the rejection is, it becomes 'spent', so
    // the check is that the envelope no longer opens, not why.
    const second = await on(ben, async () => {
      const env = (await rows()).find((r) => r.intId === unreadId)!.strEncryptedContent as string;
      return RatchetSessionService.decryptFrom(9, env, await ana.publicKey()).catch(() => 'spent');
    });
    expect(second).toBe('spent');

    // A new phone signed in as Ben: no key, an empty store.
    await freshStore();
    const phone = new Device(ben.email);
    // Same address and token, so to the server this is the same account, while the new object
    // brings a secure store of its own.
    phone.token = ben.token;
    await signIn(phone);
    const result = await on(phone, () =>
      BackupService.restore(PASS, { blnActive: true, strDestination: 'central' }, phone.token),
    );
    // All four rows count, the picture included, although it has no plain text.
    expect(result).toEqual({ blnRestored: true, intMessages: 4 });
    expect(await phone.publicKey()).toBe(await ben.publicKey());

    await on(phone, async () => {
      const all = await rows();
      // The texts open with the new phone's own archive key, so the restore has to seal them again
      // instead of copying the old phone's sealed form.
      const texts = await Promise.all(all.map((r) => ArchiveService.open(r.strPlain as string)));
      // In order of id, 1 to 4. The empty third text is the picture, whose content is still in its
      // envelope. The fourth was unread on the old phone and arrives as text because `create` had
      // opened it.
      expect(texts).toEqual(['hola Ben', 'hola Ana', '', 'todavía sin leer']);
      // Ben's own text is his again, as sent; the others' are not.
      expect(all.map((r) => r.blnIsSent)).toEqual([0, 1, 0, 0]);
      // The picture opens with the restored key, as any received file does.
      expect(all[2]!.strContentType).toBe('image');
      expect(await CryptoService.decrypt(all[2]!.strEncryptedContent as string)).toBe(descriptor);
      expect((await DatabaseService.getConversations()).map((c) => c.strEmail)).toEqual([ana.email]);
    });
  });

  it('keeps a row taken in from a resent history flagged as restored, so the new phone never posts it', async () => {
    const ben = await newDevice('ben');
    await signIn(ben);
    const benId = idOf(ben);
    await on(ben, async () => {
      await DatabaseService.saveConversation({ intId: 9, intOtherUserId: benId + 1, strEmail: 'x@example.com' });
      // With id 0, Ben as the sender and a client id, this row looks like a message still waiting
      // to be sent. `blnRestored` is what tells it apart.
      await DatabaseService.saveMessage({
        intId: 0,
        intConversationId: 9,
        intSenderId: benId,
        _currentUserId: benId,
        strEncryptedContent: '',
        strPlain: await ArchiveService.seal('lo que escribí antes'),
        strClientMsgId: 'h0123456789abcdef01234567',
        blnRestored: 1,
      });
      expect(await BackupService.create('central', true, PASS, ben.token)).toMatchObject({ blnSuccess: true });
    });
    await freshStore();
    const phone = new Device(ben.email);
    phone.token = ben.token;
    await signIn(phone);
    await on(phone, async () => {
      await BackupService.restore(PASS, { strDestination: 'central' }, phone.token);
      expect((await rows()).map((r) => [r.strClientMsgId, r.blnRestored])).toEqual([['h0123456789abcdef01234567', 1]]);
      // If the flag were lost on the way through the backup, the row would turn up in this list
      // and the phone could post an old text again.
      expect(await DatabaseService.getPendingMessages(9, benId)).toEqual([]);
    });
  });

  it("opens the user's own rows only where the own key can: a sent file's descriptor, never a sent ratchet message", async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    await signIn(ben);
    const benId = idOf(ben);
    const descriptor = (name: string) => JSON.stringify({ store: 'central', folderName: name, fileName: name });
    // Three envelopes that Ben produced himself: one sealed to his own key, one sealed to Ana's,
    // and a ratchet message for Ana. His key can open the first and neither of the others.
    const ownSealed = await on(ben, async () => CryptoService.encrypt(descriptor('mia.png'), await ben.publicKey()));
    const anaOnly = await on(ben, async () => CryptoService.encrypt(descriptor('vieja.pdf'), await ana.publicKey()));
    const ratchet = await on(ben, () => RatchetSessionService.encryptFor(9, ana.email, ben.token, 'para Ana'));
    expect(ratchet).toMatch(/^QV3:/);
    // The spy still runs the real method and just records the calls.
    const decryptFrom = vi.spyOn(RatchetSessionService, 'decryptFrom');
    const payload = await on(ben, async () => {
      await DatabaseService.saveConversation({ intId: 9, intOtherUserId: idOf(ana), strEmail: ana.email });
      const base = { intConversationId: 9, intSenderId: benId, _currentUserId: benId };
      for (const [intId, strContentType, strEncryptedContent] of [
        [1, 'image', ownSealed],
        [2, 'file', anaOnly],
        [3, 'text', ratchet!],
      ] as const) {
        // No `strPlain` is given, so the payload can get a text for these rows only by opening the
        // envelope.
        await DatabaseService.saveMessage({ ...base, intId, strContentType, strEncryptedContent });
      }
      // The payload is taken before it is encrypted, which lets the test look at single rows.
      return BackupService._buildMessagesPayload(ben.token);
    });
    // Row 1 carries the opened descriptor and drops its envelope, as the text now stands for it.
    // Rows 2 and 3 are kept with both fields empty, because an envelope that Ben cannot open would
    // be no use after a restore.
    expect(payload.messages.map((m) => [m.intId, m.strPlain, m.strEncryptedContent])).toEqual([
      [1, descriptor('mia.png'), ''],
      [2, '', ''],
      [3, '', ''],
    ]);
    // A failed attempt would leave the same empty row, so it takes the spy to show that none was
    // made.
    expect(decryptFrom).not.toHaveBeenCalled();
    // Taken off again because the spy sits on the class itself, which later tests use too.
    decryptFrom.mockRestore();
  });

  it('holds only the keys without messages, and restores none', async () => {
    const { ben } = await benWithConversation();
    await on(ben, () => BackupService.create('central', false, PASS, ben.token));
    const blob = b64.decode(backupStore(testbed().tb.state).get(idOf(ben))!.strBlobData);
    // The server holds base64 text, so it is decoded first; the passphrase then opens the bytes to
    // the payload's JSON.
    const payload = JSON.parse(utf8.decode(await CryptoService.decryptWithPassphrase(blob, PASS))) as object;
    // The two lists are left out altogether, not written as empty ones, and the restore has to
    // accept a payload without them.
    expect(Object.keys(payload)).toEqual(['keys']);
    await freshStore();
    // Ben still holds the pair that is in the backup, so there is nothing to replace and no
    // confirming callback is passed.
    const r = await on(ben, () => BackupService.restore(PASS, { strDestination: 'central' }, ben.token));
    expect(r).toEqual({ blnRestored: true, intMessages: 0 });
    expect(await rows()).toEqual([]);
  });
});

describe('BackupService restore over another key pair', () => {
  it('asks before replacing a different key, and writes nothing when the user keeps it', async () => {
    const { ben } = await benWithConversation();
    await on(ben, () => BackupService.create('central', true, PASS, ben.token));
    const oldKey = await ben.publicKey();
    await freshStore();
    // Made after the backup, so the phone and the server now know a key that differs from the one
    // in the blob.
    const newKey = await ben.newIdentity();
    // A function, because the registered key has to be read again at each check.
    const server = () => keyStore(testbed().tb.state).get(idOf(ben))?.strPublicKey;

    // The order matters: the refusal comes first and must leave everything as it was, so the
    // second round can start from the same state without a new setup.
    for (const answer of [false, true]) {
      const seen: string[] = [];
      const r = await on(ben, () =>
        BackupService.restore(PASS, { strDestination: 'central' }, ben.token, async (email) => {
          // At the question nothing is replaced yet: the new key is held and registered, no row written.
          seen.push(email, (await CryptoService.getPublicKey())!, server()!, String((await rows()).length));
          return answer;
        }),
      );
      // Exactly these four values also mean that the question was asked once in each round.
      expect(seen).toEqual([ben.email, newKey, newKey, '0']);
      if (!answer) {
        // `blnDeclined` lets the caller tell a user who said no from a restore that failed, which
        // throws.
        expect(r).toEqual({ blnRestored: false, intMessages: 0, blnDeclined: true });
        expect(await ben.publicKey()).toBe(newKey);
        expect(await rows()).toEqual([]);
      } else {
        expect(r.blnRestored).toBe(true);
        // After a yes, the pair from the backup has to be back on the phone and registered with
        // the server. If just one side changed, others would seal for a key that the phone does
        // not hold.
        expect(await ben.publicKey()).toBe(oldKey);
        expect(server()).toBe(oldKey);
      }
    }
  });
});

describe('BackupService restore that fails', () => {
  // `cut` alters the blob that the server stored, and null asks for one built from scratch below.
  // An empty `message` means that the wording of the error is left open.
  it.each([
    ['a wrong passphrase', (blob: string) => blob, 'otra passphrase', 'Passphrase incorrecta'],
    ['a truncated blob', (blob: string) => blob.slice(0, blob.length - 40), PASS, ''],
    ['a blob whose messages are no list', null, PASS, 'backup_error_format'],
  ])('changes nothing for %s', async (_name, cut, passphrase, message) => {
    const { ben } = await benWithConversation();
    await on(ben, () => BackupService.create('central', true, PASS, ben.token));
    const row = backupStore(testbed().tb.state).get(idOf(ben))!;
    let blob = row.strBlobData;
    // The cut is made in the base64 text: 40 characters are about 30 bytes off the end of the
    // blob.
    if (cut) blob = cut(blob);
    else {
      // The keys are genuine and the passphrase is right, so decryption succeeds and the error has
      // to come from `messages` being an object instead of a list.
      const keys = JSON.parse(utf8.decode(b64.decode(await on(ben, () => CryptoService.exportKeys())))) as unknown;
      const payload = utf8.encode(JSON.stringify({ keys, conversations: [], messages: { a: 1 } }));
      blob = b64.encode(await CryptoService.encryptWithPassphrase(payload, PASS));
    }
    testbed().tb.faults.set('backup/restore', {
      kind: 'json',
      status: 200,
      body: { blnSuccess: true, data: { strBlobData: blob } },
    });
    await freshStore();
    // The phone now holds another pair, so a restore that got far enough would ask before
    // replacing it.
    const newKey = await ben.newIdentity();
    const asked: string[] = [];
    // The outcome is turned into a value: null if the restore went through, otherwise the error's
    // message. The callback would say yes, so a refusal cannot be the user's doing.
    const error = await on(ben, () =>
      BackupService.restore(passphrase, { strDestination: 'central' }, ben.token, async (e) => {
        asked.push(e);
        return true;
      }).then(
        () => null,
        (e: unknown) => (e as Error).message,
      ),
    );
    expect(error).not.toBeNull();
    if (message !== '') expect(error).toBe(message);
    // The blob is opened and its format checked before the question, so nobody is asked to give up
    // a key for a backup that cannot be used.
    expect(asked).toEqual([]);
    expect(await ben.publicKey()).toBe(newKey);
    expect(await rows()).toEqual([]);
  });

  it('writes no conversation when one of its messages cannot be stored', async () => {
    const { ben } = await benWithConversation();
    const keys = JSON.parse(utf8.decode(b64.decode(await on(ben, () => CryptoService.exportKeys())))) as unknown;
    // The good message stands before the one whose id is no number, so a restore that writes row
    // by row would already have stored something when it fails.
    const payload = {
      keys,
      conversations: [{ intId: 9, strEmail: 'ana@example.com' }],
      messages: [
        { intId: 1, intConversationId: 9, intSenderId: 2, strPlain: 'bien' },
        { intId: 'dos', strPlain: 'mal' },
      ],
    };
    const blob = b64.encode(await CryptoService.encryptWithPassphrase(utf8.encode(JSON.stringify(payload)), PASS));
    testbed().tb.faults.set('backup/restore', {
      kind: 'json',
      status: 200,
      body: { blnSuccess: true, data: { strBlobData: blob } },
    });
    await freshStore();
    await expect(on(ben, () => BackupService.restore(PASS, {}, ben.token))).rejects.toThrow();
    // Messages and conversations go in together or not at all; a conversation left alone would
    // look like a finished restore with its texts missing.
    expect(await rows()).toEqual([]);
    expect(await DatabaseService.getConversations()).toEqual([]);
  });
});

describe('BackupService restore whose messages cannot be stored', () => {
  it('keeps the key pair the phone held, and tells the server no new key', async () => {
    const ben = await newDevice('ben');
    const other = await newDevice('other');
    const keys = JSON.parse(utf8.decode(b64.decode(await on(other, () => CryptoService.exportKeys())))) as object;
    // The pair belongs to another device but carries Ben's address, and the single message has an
    // id that cannot be stored.
    const payload = { keys: { ...keys, email: ben.email }, messages: [{ intId: 'dos', strPlain: 'mal' }] };
    const blob = b64.encode(await CryptoService.encryptWithPassphrase(utf8.encode(JSON.stringify(payload)), PASS));
    testbed().tb.faults.set('backup/restore', {
      kind: 'json',
      status: 200,
      body: { blnSuccess: true, data: { strBlobData: blob } },
    });
    // Just the entries starting with `sk_` or `pk_` are compared, since a restore may add others,
    // such as the archive key, without touching the pair.
    const pair = () => [...ben.snapshot()].filter(([k]) => /^(sk|pk)_/.test(k));
    const held = pair();
    const registered = keyStore(testbed().tb.state).get(idOf(ben))?.strPublicKey;
    // The callback agrees to the replacement, so the failing message is the one thing that can
    // keep the other pair off the phone.
    await expect(on(ben, () => BackupService.restore(PASS, {}, ben.token, async () => true))).rejects.toThrow();
    expect(pair()).toEqual(held);
    // Had the server been told of the other key, new messages would be sealed for a pair that this
    // phone does not hold.
    expect(keyStore(testbed().tb.state).get(idOf(ben))?.strPublicKey).toBe(registered);
    expect(await rows()).toEqual([]);
  });
});

describe('BackupService on a private node', () => {
  let node: StorageNode;
  beforeAll(async () => {
    // One node serves the whole block, so its request log grows from test to test. The tests
    // therefore compare its length with an earlier count and not with zero.
    node = await startNode();
  });
  afterAll(() => node.close());

  // Registers a user on the node and gives Ben an entry for it. With `owner` false the entry has
  // an empty owner token: the device can still upload, but it has nothing to delete with.
  async function withNode(owner: boolean): Promise<{ ben: Device; entry: PrivateNodeEntry }> {
    const ben = await newDevice('ben');
    const user = node.createUser(`BEN${idOf(ben)}`);
    const entry: PrivateNodeEntry = {
      name: 'casa',
      url: node.url,
      token: user.depositToken,
      code: `BEN${idOf(ben)}`,
      owner: owner ? user.ownerToken : '',
    };
    await on(ben, () => PrivateNodeService.upsert(entry));
    return { ben, entry };
  }
  // The spread makes a copy, so a record taken earlier keeps its old `strRef` after the server has
  // replaced the row.
  const record = (ben: Device) => ({ ...backupStore(testbed().tb.state).get(idOf(ben))! }) as Record<string, unknown>;
  // Asks the node directly, with the owner token, and takes null to mean that the file is gone.
  const stored = (entry: PrivateNodeEntry, owner: string, ref: string) =>
    NodeService.fileGet(node.url, owner, entry.code!, ref).then((b) => b !== null);

  it('replaces the earlier node file only once the server took the new backup, and restores from the node', async () => {
    const { ben, entry } = await withNode(true);
    const owner = node.state.users.get(entry.code!)!.ownerToken;
    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    const first = record(ben).strRef as string;
    expect(record(ben).strDestination).toBe('node');

    // Refused by the server: the old file stays, and the new upload too.
    testbed().tb.faults.set(
      'backup/create',
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_X' } },
      1,
    );
    // The fault was set for a single call, so this create is refused and the next one goes
    // through.
    expect((await on(ben, () => BackupService.create('node', false, PASS, ben.token))).strError).toBe('E_X');
    // The server's record still names the first file. Deleting it before the new backup was
    // accepted would leave the account with a record that points to nothing.
    expect(await stored(entry, owner, first)).toBe(true);

    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    const second = record(ben).strRef as string;
    expect(second).not.toBe(first);
    // Once the server has accepted, the earlier file is removed and the new one stays.
    expect([await stored(entry, owner, first), await stored(entry, owner, second)]).toEqual([false, true]);

    const r = await on(ben, () =>
      BackupService.restore(PASS, { strDestination: 'node', strNodeUrl: node.url, strRef: second }, ben.token),
    );
    expect(r).toEqual({ blnRestored: true, intMessages: 0 });
  });

  it('deletes the server record but reports the node file kept when this device lacks the owner token', async () => {
    const { ben } = await withNode(false);
    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    // Counted after the upload, so an unchanged length later means that the delete sent the node
    // no request, not even one it would refuse.
    const before = node.requests.length;
    const reply = await on(ben, () => BackupService.destroy(record(ben), ben.token));
    // `blnNodeCleaned` false beside a success tells the caller that the record is gone while the
    // file remains on the node.
    expect(reply).toMatchObject({ blnSuccess: true, blnNodeCleaned: false });
    expect(node.requests.length).toBe(before);
    expect(backupStore(testbed().tb.state).get(idOf(ben))).toBeUndefined();
  });

  it('refuses a node backup without an active node before uploading anything', async () => {
    const ben = await newDevice('ben');
    const before = node.requests.length;
    await expect(on(ben, () => BackupService.create('node', false, PASS, ben.token))).rejects.toThrow(
      'backup_error_no_node',
    );
    // The missing node is noticed before the upload starts, so no file is left behind without a
    // record to name it.
    expect(node.requests.length).toBe(before);
  });
});

describe('BackupService after the user changed node', () => {
  let home: StorageNode;
  let office: StorageNode;
  /** Each node names the other's tokens in its request log, so a token sent to the wrong node shows. */
  const named = (other: () => StorageNode) => (value: string) => {
    // A token of the other node is logged with the `other-` prefix. The expectations below contain
    // plain `owner:` and `deposit:` names, so a token that went to the wrong node makes them fail.
    for (const u of other().state.users.values()) {
      if (value === u.ownerToken) return `other-owner:${u.userCode}`;
      if (value === u.depositToken) return `other-deposit:${u.userCode}`;
    }
    return '';
  };
  beforeAll(async () => {
    // `() => office` is evaluated when the node looks up a token, not here, which lets the first
    // node refer to the second before that one has started.
    home = await startNode({ knownCredentials: named(() => office) });
    office = await startNode({ knownCredentials: named(() => home) });
  });
  afterAll(async () => {
    await home.close();
    await office.close();
  });

  /** Ben with an entry on each node, under a user code of its own there; the home node active. */
  async function benOnTwoNodes(): Promise<{ ben: Device; codes: { home: string; office: string } }> {
    const ben = await newDevice('ben');
    // The codes differ between the nodes, so a user code sent to the wrong one shows in the log
    // just as a wrong token does.
    const codes = { home: `HOME${idOf(ben)}`, office: `OFFICE${idOf(ben)}` };
    const h = home.createUser(codes.home);
    const o = office.createUser(codes.office);
    await on(ben, async () => {
      // Written as the user typed it: the address matches the backup's node once trimmed.
      await PrivateNodeService.upsert({
        name: 'casa',
        url: ` ${home.url}/ `,
        token: h.depositToken,
        code: codes.home,
        owner: h.ownerToken,
      });
      await PrivateNodeService.upsert({
        name: 'oficina',
        url: office.url,
        token: o.depositToken,
        code: codes.office,
        owner: o.ownerToken,
      });
    });
    return { ben, codes };
  }
  const record = (ben: Device) => ({ ...backupStore(testbed().tb.state).get(idOf(ben))! }) as Record<string, unknown>;
  /** What each node was sent since the last call: path and whose credential each key carried. */
  const seen = () => {
    // Both lists are copied by `map` before the logs are emptied. Setting `length` to 0 clears the
    // arrays in place, so the nodes go on logging into the same ones.
    const out = {
      home: home.requests.map((r) => [r.path, r.credentials]),
      office: office.requests.map((r) => [r.path, r.credentials]),
    };
    home.requests.length = 0;
    office.requests.length = 0;
    return out;
  };

  it("sends each node only its own entry's token and user code: restore, replace, move and delete", async () => {
    const { ben, codes } = await benOnTwoNodes();
    const H = codes.home;
    const O = codes.office;
    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    const onHome = record(ben);
    // An upload carries the deposit token; reading back and deleting, further down, go with the
    // owner token.
    expect(seen()).toEqual({ home: [['/file', { depositToken: `deposit:${H}` }]], office: [] });

    // The user makes the office node the active one.
    await on(ben, () => PrivateNodeService.setActive(1));
    // The record names the home node, so the restore has to find the entry by that address and not
    // take the active one, which is now the office node.
    await on(ben, () => BackupService.restore(PASS, onHome, ben.token));
    expect(seen()).toEqual({ home: [['/file/get', { token: `owner:${H}` }]], office: [] });

    // A new backup on the office node; the replaced file on the home node goes with the home owner token.
    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    const onOffice = record(ben);
    expect(onOffice.strNodeUrl).toBe(office.url);
    expect(seen()).toEqual({
      home: [['/file/delete', { ownerToken: `owner:${H}` }]],
      office: [['/file', { depositToken: `deposit:${O}` }]],
    });
    // Checked on the node itself, since the log shows that a delete was requested but not that the
    // file went.
    expect(home.state.blob(onHome.strRef as string)).toBeUndefined();

    // Moved back home while the office node stays active.
    const homeEntry = (await on(ben, () => PrivateNodeService.list()))[0]!;
    expect((await on(ben, () => BackupService.move(onOffice, homeEntry, ben.token))).blnSuccess).toBe(true);
    // The office node is asked for the file first and told to delete it afterwards, so the content
    // is in hand before its source goes.
    expect(seen()).toEqual({
      home: [['/file', { depositToken: `deposit:${H}` }]],
      office: [
        ['/file/get', { token: `owner:${O}` }],
        ['/file/delete', { ownerToken: `owner:${O}` }],
      ],
    });

    const moved = record(ben);
    // The record now points to the home node, so the delete goes there while the office node,
    // still active, hears nothing.
    const reply = await on(ben, () => BackupService.destroy(moved, ben.token));
    expect(reply).toMatchObject({ blnSuccess: true, blnNodeCleaned: true });
    expect(seen()).toEqual({ home: [['/file/delete', { ownerToken: `owner:${H}` }]], office: [] });
  });

  it('sends nothing to a node no entry names: the restore fails and the delete reports the file kept', async () => {
    const { ben } = await benOnTwoNodes();
    await on(ben, () => BackupService.create('node', false, PASS, ben.token));
    const onHome = record(ben);
    // The home entry is removed; the office node becomes the active one.
    await on(ben, () => PrivateNodeService.removeAt(0));
    // Called for its side effect: it empties the logs, so the upload above does not count in the
    // final check.
    seen();
    await expect(on(ben, () => BackupService.restore(PASS, onHome, ben.token))).rejects.toThrow(
      'backup_error_download',
    );
    // With the home entry removed, index 0 is now the office node. The move fails while fetching
    // the source, before anything is uploaded to that target.
    await expect(
      on(ben, async () => BackupService.move(onHome, (await PrivateNodeService.list())[0]!, ben.token)),
    ).rejects.toThrow('backup_error_download');
    const reply = await on(ben, () => BackupService.destroy(onHome, ben.token));
    expect(reply).toMatchObject({ blnSuccess: true, blnNodeCleaned: false });
    // Three operations and no request on either node: the lack of a matching entry is noticed
    // locally, and the active node's token is not tried in its place.
    expect(seen()).toEqual({ home: [], office: [] });
    // The server's record is removed even though the file on the node could not be reached.
    expect(backupStore(testbed().tb.state).get(idOf(ben))).toBeUndefined();
  });
});
