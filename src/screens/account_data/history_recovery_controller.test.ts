/*
 * Checks the history recovery controller and its text helpers, with a testbed server and two
 * simulated devices in one process. The text tests are plain calls with a fixed time. The others
 * build a controller per person with `page` and run each step on its device through `as`, then
 * read the snapshot and the server's request log. Messages go to a SQL engine in a temporary
 * directory that is made and removed around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { historyStore } from '../../../testbed/central/history';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { ArchiveService } from '../../services/e2e/archive_service';
import { DatabaseService } from '../../services/store/database_service';
import { flagsOf, HistoryRecoveryController, kb, keyAge, recentKey, sendText } from './history_recovery_controller';

const testbed = useTestbed();
let dir = '';
// A new directory for each test, so messages saved by one cannot change the size another one
// quotes.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-screen-'));
  Sql.install(new NodeSqlEngine(dir));
});
afterEach(async () => {
  // Closed before the directory goes, so that no database is still open on files being deleted.
  await DatabaseService.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Date.UTC counts months from 0, so 5 is June. Passing a fixed time keeps the results independent
 * of the clock.
 */
const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const H = 3600_000;

describe('history page texts', () => {
  // Days are elapsed 24-hour spans cut towards zero, not calendar days: 25 h gives 1, 6 days 23 h
  // gives 6 and is still recent, 7 days is not. A time 5 h ahead cuts to zero and reads as today.
  // Unreadable text is shown as it is and never counts as recent.
  it.each([
    ['', 0, 'No consta cuándo se registró.', false],
    ['ayer', 0, 'ayer', false],
    [ago(2 * H), 0, 'Registrada HOY', true],
    [ago(-5 * H), 0, 'Registrada HOY', true],
    [ago(25 * H), 2, 'Registrada AYER · ha cambiado de clave 2', true],
    [ago(6 * 24 * H + 23 * H), 0, 'Registrada hace 6 días', true],
    [ago(7 * 24 * H), 0, 'Registrada hace 7 días', false],
  ])('key created %s with %i changes reads "%s" (recent: %s)', (created, changes, text, recent) => {
    expect(keyAge(created, changes, NOW)).toBe(text);
    expect(recentKey(created, NOW)).toBe(recent);
  });

  it('rounds the size to whole KB, halves upwards, and names each send outcome', () => {
    // 1536 / 1024 is 1.5 and goes up to 2; 1535 falls just short of the half and gives 1.
    expect([kb(1536), kb(0), kb(1535)]).toEqual([2, 0, 1]);
    expect(sendText('E_FUNDS')).toBe('No tiene saldo suficiente para pagarlo.');
    expect(sendText('E_SEND')).toBe('No se pudo enviar. (E_SEND)');
    expect(sendText(null)).toBe('Historial enviado.');
  });
});

const idOf = (d: Device) => testbed().tb.state.byEmail(d.email)!.intId;
/**
 * The page always counts as shown here, so only dispose can hold back a patch. The label 'conf'
 * makes the thread protected.
 */
function page(d: Device, other: Device, cid: number, label = '') {
  return new HistoryRecoveryController(
    { token: d.token, conversationId: cid, myUserId: idOf(d), contact: { strEmail: other.email }, label },
    { isShown: () => true },
  );
}
const as = async <T>(d: Device, step: () => Promise<T>) => {
  // Both devices use the same ArchiveService in this process, so it is reset before a step runs as
  // another person.
  ArchiveService._reset();
  return d.run(step);
};

describe('HistoryRecoveryController', () => {
  it('asks nothing of the server for the protected thread', async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    // Counted after both devices exist, so their own set-up requests do not matter.
    const before = testbed().tb.requests.length;
    const c = page(ana, ben, 1, 'conf');
    await as(ana, () => c._cargar());
    expect(c.getSnapshot().loading).toBe(false);
    expect(testbed().tb.requests.length).toBe(before);
  });

  it('loads again when the page mounts anew after its cleanup, as StrictMode runs an effect twice', async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    const c = page(ana, ben, 1, 'conf');
    // If _cargar left the disposed mark in place, its patch would be skipped and loading would
    // stay true.
    c.dispose();
    await as(ana, () => c._cargar());
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('quotes once on the holder, shows the same number on both phones, and sends after both accept', async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    const state = testbed().tb.state;
    const cid = openConversation(state, state.byEmail(ana.email)!, state.byEmail(ben.email)!).intId;
    await as(ben, async () => {
      await DatabaseService.saveMessage({
        intId: 5,
        intConversationId: cid,
        intSenderId: idOf(ana),
        strEncryptedContent: 'x',
        strPlain: await ArchiveService.seal('hola'),
      });
    });
    historyStore(state).setBalance(idOf(ana), 0);

    const asker = page(ana, ben, cid);
    await as(ana, () => asker._cargar());
    expect(flagsOf(asker.getSnapshot()).open).toBe(false);
    await as(ana, () => asker._pedir());
    expect(flagsOf(asker.getSnapshot())).toMatchObject({ open: true, asker: true, size: 0 });

    const holder = page(ben, ana, cid);
    await as(ben, () => holder._cargar());
    const quotes = () => testbed().tb.requests.filter((r) => r === 'history/quote').length;
    expect(quotes()).toBe(1);
    expect(flagsOf(holder.getSnapshot()).size).toBeGreaterThan(0);
    await as(ben, () => holder._cargar());
    // The first load quoted because the size was 0; this one finds a size and skips the quote.
    expect(quotes()).toBe(1);
    expect(holder.getSnapshot().safetyNumber).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Each side passes its own key first, so equality shows that the order of the keys does not
    // matter.
    expect(holder.getSnapshot().safetyNumber).toBe(asker.getSnapshot().safetyNumber);

    await as(ben, () => holder._aceptar());
    await as(ana, () => asker._aceptar());
    // The holder's status dates from before the asker accepted, so it must be read again to become
    // ready.
    await as(ben, () => holder._cargar());
    expect(flagsOf(holder.getSnapshot())).toMatchObject({ ready: true, asker: false });

    // Too little money: the funds text, still ready.
    await as(ben, () => holder._enviar());
    expect(holder.getSnapshot().message).toBe('No tiene saldo suficiente para pagarlo.');
    expect(flagsOf(holder.getSnapshot()).ready).toBe(true);

    historyStore(state).setBalance(idOf(ana), 10);
    await as(ben, () => holder._enviar());
    // The reload after a send leaves the message alone when it succeeds, so the text is still
    // there.
    expect(holder.getSnapshot().message).toBe('Historial enviado.');
    expect(flagsOf(holder.getSnapshot()).open).toBe(false);
  });

  it('does not accept before a safety number was computed from a key', async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    const state = testbed().tb.state;
    const cid = openConversation(state, state.byEmail(ana.email)!, state.byEmail(ben.email)!).intId;
    await as(ana, () => page(ana, ben, cid)._pedir());
    // Set only after the asker's request, whose own reload also calls keys/get.
    testbed().tb.faults.set('keys/get', { kind: 'json', status: 503, body: {} });
    const holder = page(ben, ana, cid);
    await as(ben, () => holder._cargar());
    expect(holder.getSnapshot().safetyNumber).toBe('');
    const accepts = () => testbed().tb.requests.filter((r) => r === 'history/accept').length;
    const before = accepts();
    await as(ben, () => holder._aceptar());
    expect(accepts()).toBe(before);
  });
});
