/*
 * Drives the backup controller without drawing a page, against the testbed's central store and a
 * real SQLite file. Each test signs in a device, gives the controller a scripted page and checks
 * the state, the questions asked and the snacks shown. The cases cover input checks, the
 * one-operation rule, mounting again after cleanup and closing in the middle of an action.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupStore } from '../../../testbed/central/backup';
import { b64, utf8 } from '../../crypto/encoding';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { CryptoService } from '../../services/e2e/crypto_service';
import { DatabaseService } from '../../services/store/database_service';
import { BackupController, type BackupPage } from './backup_controller';

const testbed = useTestbed();
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'backup-screen-'));
  // A new folder and engine for each test, so no local database carries over from the one before.
  Sql.install(new NodeSqlEngine(dir));
});
afterEach(async () => {
  // The database is closed before its folder is removed, since its open file lies there.
  await DatabaseService.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page that answers its questions from a list and records what it showed. */
function fakePage(answers: boolean[] = []): BackupPage & { snacks: string[]; asked: string[]; shown: boolean } {
  const p = {
    snacks: [] as string[],
    asked: [] as string[],
    shown: true,
    // Reads `p.shown` at each call, so a test closes the page by setting the field on the returned
    // object.
    isShown: () => p.shown,
    confirm: (o: { title: string }) => {
      p.asked.push(o.title);
      // Answers are used up in order, and a question beyond the list gets a no.
      return Promise.resolve(answers.shift() ?? false);
    },
    snack: (text: string) => void p.snacks.push(text),
  };
  return p;
}

async function opened(d: Device, page: BackupPage): Promise<BackupController> {
  // Waits for the first load, so tests start with `loading` false and the record read.
  const c = new BackupController(d.token, page);
  await c._init();
  return c;
}

describe('BackupController', () => {
  it('checks the trimmed passphrase, seals the trimmed text, then empties both fields', async () => {
    const ben = (await newDevice('ben')).use();
    const page = fakePage([true]);
    const c = await opened(ben, page);
    expect(c.getSnapshot()).toMatchObject({ loading: false, record: { blnActive: false } });

    // The first passphrase is 11 characters as typed but 7 once trimmed, so it fails the minimum
    // of 8. The second is long enough and differs from its confirmation in the last character.
    for (const [pass, confirm, snack] of [
      ['  1234567  ', '1234567', 'La passphrase debe tener al menos 8 caracteres'],
      ['12345678', '12345679', 'Las passphrase no coinciden'],
    ]) {
      c.setPassphrase(pass!);
      c.setConfirm(confirm!);
      await c._create();
      // `pop` also takes the snack off the list, which is why the success snack further down is
      // expected alone.
      expect(page.snacks.pop()).toBe(snack);
    }
    // Both refusals come before the confirmation question, so the single yes is still unused.
    expect(page.asked).toEqual([]);

    c.setPassphrase('  12345678 ');
    c.setConfirm('12345678');
    await c._create();
    expect(page.snacks).toEqual(['Copia de seguridad creada']);
    expect(c.getSnapshot()).toMatchObject({ passphrase: '', confirm: '', busy: false });
    const blob = b64.decode(
      backupStore(testbed().tb.state).get(testbed().tb.state.byEmail(ben.email)!.intId)!.strBlobData,
    );
    // Opening the blob with the trimmed text proves that the surrounding spaces did not go into
    // the seal.
    expect(utf8.decode(await CryptoService.decryptWithPassphrase(blob, '12345678'))).toContain('"keys"');
    // `_create` starts its own reload without waiting for it, so the test loads once more before
    // reading `active`.
    await c._init();
    expect(c.active).toBe(true);
  });

  it('asks before a restore, keeps nothing of the passphrase afterwards, and runs one operation at a time', async () => {
    const ben = (await newDevice('ben')).use();
    // In order: yes to the create, no to the first restore, yes to the second.
    const page = fakePage([true, false, true]);
    const c = await opened(ben, page);
    c.setPassphrase('12345678');
    c.setConfirm('12345678');
    await c._create();
    await c._init();

    // Declined: no restore runs and the field keeps its text. The button spins from the tap on.
    c.setPassphrase('12345678');
    let busyWhileAsked = false;
    const confirm = page.confirm;
    // The controller looks up `page.confirm` at each call, so this wrapper sees the state at the
    // moment of the question.
    page.confirm = (o) => {
      busyWhileAsked = c.getSnapshot().busy;
      return confirm(o);
    };
    await c._restore();
    expect(busyWhileAsked).toBe(true);
    expect(c.getSnapshot().busy).toBe(false);
    expect(page.asked.at(-1)).toBe('Restaurar');
    expect(c.getSnapshot().passphrase).toBe('12345678');

    // Not awaited, so that other operations can be tried while this one runs. The two waits below
    // let the yes go through first.
    const running = c._restore();
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(c.getSnapshot().busy).toBe(true);
    const asked = page.asked.length;
    await c._create();
    await c._restore();
    // The count was taken after the running restore had asked, so an equal count means that
    // neither blocked call reached its question.
    expect(page.asked.length).toBe(asked);
    await running;
    expect(page.snacks.at(-1)).toBe('Copiado restaurado (0 mensajes)');
    expect(c.getSnapshot()).toMatchObject({ passphrase: '', confirm: '', busy: false });
  });

  it('reads the status again when the page mounts anew after its cleanup, as StrictMode runs an effect twice', async () => {
    const ben = (await newDevice('ben')).use();
    const c = new BackupController(ben.token, fakePage());
    // Cleanup runs before any load. If `_init` did not clear the disposed mark, its result would
    // be dropped and `loading` would stay true.
    c.dispose();
    await c._init();
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('forgets the passphrases when the page closes and drops a result that arrives later', async () => {
    const ben = (await newDevice('ben')).use();
    const page = fakePage([true]);
    const c = await opened(ben, page);
    c.setPassphrase('12345678');
    c.setConfirm('12345678');
    // The call runs as far as its question before returning here. The page then closes, so the yes
    // reaches a closed page and `_create` stops before it calls the service.
    const creating = c._create();
    page.shown = false;
    c.dispose();
    await creating;
    expect(c.getSnapshot()).toMatchObject({ passphrase: '', confirm: '' });
    expect(page.snacks).toEqual([]);
  });
});
