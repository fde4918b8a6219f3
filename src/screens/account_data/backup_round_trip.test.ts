/*
 * Follows one conversation through a whole backup: both sides send a picture and a file, the user
 * creates a copy with messages, and a second device of the same account restores it. The messages
 * are deleted from the central database in between, so the restored rows cannot come from there. A
 * storage node runs for the whole file, while the file picker is replaced before each test. The
 * steps build on one another and their order matters, as the contact's two messages must arrive
 * before the user sends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { attachNode } from '../../../testbed/node/provision';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { FilePickerPort } from '../../platform/file_picker';
import { Platform } from '../../platform/platform';
import { Sql } from '../../platform/sql';
import { FakeFilePicker } from '../../platform/testing/fake_file_picker';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { TempDirFiles } from '../../platform/testing/temp_dir_files';
import { SessionService } from '../../services/account/session_service';
import { UiPrefs } from '../../services/account/ui_prefs';
import { ArchiveService } from '../../services/e2e/archive_service';
import { DatabaseService } from '../../services/store/database_service';
import { Device } from '../../testing/devices';
import { opened, until, useChatScreenEnv } from '../../testing/chat_screen_env';
import { msgId } from '../conversation/chat/chat_state';
import { BackupController } from './backup_controller';

const t = useChatScreenEnv();
let picker: FakeFilePicker;
let node: StorageNode;
/**
 * Folders made by `newPhone`, kept here for removal once the tests have ended.
 */
const dirs: string[] = [];

beforeAll(async () => {
  node = await startNode();
});
afterAll(async () => {
  await node.close();
  // `splice(0)` hands over all the folders and leaves the list empty.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  picker = new FakeFilePicker();
  FilePickerPort.install(picker);
  UiPrefs.showImages = false;
});

/** Picture bytes no other file of the test holds. */
function picture(seed: number): Uint8Array {
  const b = new Uint8Array(2048);
  b.set([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]);
  // With seed 1 the byte at index 8 is (63352 + 1) % 251 = 101, with seed 2 it is 102. The two
  // pictures thus differ in every byte after the first eight, and a mix-up cannot go unnoticed.
  for (let i = 8; i < b.length; i++) b[i] = (i * 7919 + seed) % 251;
  return b;
}
const text = (s: string) => new TextEncoder().encode(s);

/** A backup page that says yes to every question. */
function backupPage() {
  const page = {
    snacks: [] as string[],
    isShown: () => true,
    // The yes also covers the question about replacing a key, should the restore ask it.
    confirm: async () => true,
    snack: (s: string) => void page.snacks.push(s),
  };
  return page;
}

/** A new phone of the same account: no keys, no local database, no cached file. */
async function newPhone(of: Device): Promise<Device> {
  // The old phone's database is closed before another engine is installed over a new, empty
  // folder.
  await DatabaseService.close();
  const dir = mkdtempSync(join(tmpdir(), 'restored-phone-'));
  dirs.push(dir);
  Sql.install(new NodeSqlEngine(dir));
  const files = new TempDirFiles();
  dirs.push(files.dir);
  Platform.install({ files });
  ArchiveService._reset();
  const phone = new Device(of.email);
  // The token is carried over, so the new device acts for the same account without signing in
  // again.
  phone.token = of.token;
  return phone.use();
}

describe('a backup with pictures and files', () => {
  it('brings back on a new phone every picture and file of a conversation, sent and received, and all four open', async () => {
    const p = await t.pair();
    // The contact has a node: what the user sends lies there; what the contact sends, in the central store.
    attachNode(node, p.peerAcc);
    const theirs = { picture: picture(1), file: text('lista de la compra') };
    const mine = { picture: picture(2), file: text('notas de la reunión') };

    // One swap puts the contact in the user's place; the two swaps further down lead back to the
    // user's own side.
    const contact = t.screen(await t.swapped(p), { start: false });
    opened(contact);
    // The picker hands these out in order, so the photo has to be sent before the file.
    picker.queue.push({ name: 'playa.png', bytes: theirs.picture }, { name: 'compra.txt', bytes: theirs.file });
    await contact.c.attachments.sendPhoto('gallery');
    await contact.c.attachments.sendFile();
    contact.c.dispose();

    const s = t.screen(await t.swapped(await t.swapped(p)));
    opened(s);
    // Waits until both of the contact's messages are here, which fixes the order of rows checked
    // after the restore.
    await until(() => expect(s.c.st.rows).toHaveLength(2));
    picker.queue.push({ name: 'monte.png', bytes: mine.picture }, { name: 'notas.txt', bytes: mine.file });
    await s.c.attachments.sendPhoto('gallery');
    await s.c.attachments.sendFile();
    // A failed sending would have left a snack, so an empty list is expected before the backup
    // starts.
    expect(s.page.snacks).toEqual([]);
    s.c.dispose();

    const page = backupPage();
    const backup = new BackupController(p.me.token, page);
    await backup._init();
    // Typed here with spaces on both sides and at the restore with one at the end; all forms trim
    // to the same passphrase.
    backup.setPassphrase('  una frase larga  ');
    backup.setConfirm('una frase larga');
    // Messages are left out by default, and without this the restore would have no rows to bring
    // back.
    backup.setIncludeMessages(true);
    await backup._create();
    expect(page.snacks).toEqual(['Copia de seguridad creada']);

    // The service has dropped the thread's messages since: only the backup brings them back.
    t.env.tb.state.db.prepare('DELETE FROM messages WHERE intConversationId = ?').run(p.conv.intId);

    const phone = await newPhone(p.me);
    await SessionService.save(t.env.tb.state.sessionRecord(p.meAcc, phone.token));
    const restore = new BackupController(phone.token, page);
    // Loads the record that `_restore` passes to the service.
    await restore._init();
    restore.setPassphrase('una frase larga ');
    await restore._restore();
    // Two messages from the contact and two from the user. The page object is shared with the
    // create, hence the look at the last snack only.
    expect(page.snacks.at(-1)).toBe('Copiado restaurado (4 mensajes)');

    const r = t.screen({ ...p, me: phone });
    const viewer = opened(r);
    await until(() => expect(r.c.st.rows).toHaveLength(4));
    const rows = r.c.st.rows;
    // The contact's pair comes first and the user's second, so rows 0 and 2 are the pictures and
    // rows 1 and 3 the files.
    expect(rows.map((row) => row.strContentType)).toEqual(['image', 'file', 'image', 'file']);
    for (const row of [rows[0]!, rows[2]!]) await r.c.attachments.load(row, 'image');
    // Names a picture by its bytes, so a failure tells a picture that never loaded ('nothing')
    // from one with wrong content ('other') or from the two being exchanged.
    const shown = (row: (typeof rows)[number]) => {
      const bytes = r.c.st.imageBytes.get(msgId(row));
      if (!bytes) return 'nothing';
      return Buffer.from(bytes).equals(theirs.picture)
        ? 'theirs'
        : Buffer.from(bytes).equals(mine.picture)
          ? 'mine'
          : 'other';
    };
    expect([shown(rows[0]!), shown(rows[2]!)]).toEqual(['theirs', 'mine']);
    // Opening hands the decoded file to `viewer`, whose entries are compared below in the order of
    // opening.
    for (const row of [rows[1]!, rows[3]!]) await r.c.attachments.open(row);
    expect(viewer).toEqual([
      { name: 'compra.txt', content: { text: 'lista de la compra' } },
      { name: 'notas.txt', content: { text: 'notas de la reunión' } },
    ]);
  }, 60_000);
});
