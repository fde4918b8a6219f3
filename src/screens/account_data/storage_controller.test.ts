/*
 * Checks the size, count and bar helpers with tables, then runs the storage controller against a
 * testbed central service and a storage node started for each test. The central service names the
 * user's node and handles plans, while the node reports usage and deletes files. A page stub
 * answers the dialogs from `answers` and records snacks and priced plans. `_medir` comes first
 * because `_borrar` takes the node address, token and user code from the snapshot it fills.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import { provisionNewAccounts } from '../../../testbed/node/provision';
import { quotaStore } from '../../../testbed/central/quota';
import type { Account } from '../../../testbed/central/state';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { AppLocalizations } from '../../services/central/localization';
import {
  barColour,
  readInt,
  sizeLabel,
  StorageController,
  usageRatio,
  type Plan,
  type StoragePage,
} from './storage_controller';

describe('sizes, counts and the bar', () => {
  // One decimal is kept below 10 and none from 10 on: 10239 bytes are 9.999 KB and print as "10.0
  // KB", while 10240 are exactly 10 and print as "10 KB". TB is the last unit, so larger values
  // just grow.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [3.2 * 1024 * 1024, '3.2 MB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(sizeLabel(bytes)).toBe(text);
  });

  // Whole numbers count, whether sent as a number or as text. A fraction reads as 0 and is not
  // rounded.
  it.each<[unknown, number]>([
    [2048, 2048],
    ['2048', 2048],
    [2048.5, 0],
    ['2048.5', 0],
    [undefined, 0],
    ['abc', 0],
    [true, 0],
  ])('the count %j reads %d', (v, n) => {
    expect(readInt(v)).toBe(n);
  });

  // A missing or zero quota gives 0 without dividing, and use above the quota is capped at 1. Both
  // colour limits are strict: 0.75 is still green and 0.9 still orange.
  it.each<[Record<string, unknown>, number, string]>([
    [{ usedBytes: 5, quotaBytes: 0 }, 0, 'green'],
    [{ usedBytes: 5 }, 0, 'green'],
    [{ usedBytes: 20, quotaBytes: 10 }, 1, 'red'],
    [{ usedBytes: 90, quotaBytes: 100 }, 0.9, 'orange'],
    [{ usedBytes: 75, quotaBytes: 100 }, 0.75, 'green'],
    [{ usedBytes: 91, quotaBytes: 100 }, 0.91, 'red'],
  ])('usage %j fills %d in %s', (usage, ratio, colour) => {
    expect(usageRatio(usage)).toBeCloseTo(ratio);
    expect(barColour(usageRatio(usage))).toBe(colour);
  });
});

describe('the storage screen against the testbed', () => {
  let env: TestbedEnv;
  let node: StorageNode;
  let account: Account;
  let token: string;
  let session: SessionRecord;
  let snacks: string[];
  let answers: { del: boolean; plan: number | null; price: boolean };
  let priced: Plan[];

  const page: StoragePage = {
    isShown: () => true,
    confirmDelete: async () => answers.del,
    choosePlan: async () => answers.plan,
    // Records the plan before answering, so a refused price can be checked as well.
    confirmPrice: async (p) => {
      priced.push(p);
      return answers.price;
    },
    snack: (s) => snacks.push(s),
  };

  beforeEach(async () => {
    env = await withTestbed();
    await AppLocalizations.load('es');
    node = await startNode({ quotaBytes: 1000 });
    // Set up before the account is created, so that the new account gets its place on this node
    // and the session record built below carries the matching owner token.
    provisionNewAccounts(env.tb.state, node);
    account = env.tb.state.createAccount({ strEmail: 'ana@example.com' });
    token = env.tb.state.openSession(account);
    session = env.tb.state.sessionRecord(account, token) as SessionRecord;
    // `_medir` prefers the stored session over the one given to the constructor, so tests change
    // the stored record to change its outcome.
    await SessionService.save(session);
    snacks = [];
    priced = [];
    answers = { del: true, plan: null, price: true };
  });
  afterEach(async () => {
    await node.close();
    await env.close();
  });

  it('measures the node and frees the space of a deleted file', async () => {
    const ref = node.state.addBlob(account.strUserCode, Buffer.alloc(300)).ref;
    const c = new StorageController(page, token, session);
    await c._medir();
    expect(c.getSnapshot()).toMatchObject({ loading: false, error: null });
    expect(c.getSnapshot().usage).toMatchObject({ usedBytes: 300, quotaBytes: 1000, blobs: [{ ref, bytes: 300 }] });
    // Freed space is the difference between two readings: 300 bytes before and 0 after gives "300
    // B".
    await c._borrar(ref);
    expect(snacks).toEqual(['Liberado 300 B']);
    expect(node.state.blob(ref)).toBeUndefined();
    expect(c.getSnapshot().deleting).toEqual([]);
  });

  // The three cases fail at different points: the first stops before the node is asked, the second
  // gets no usage from the node, and the third never learns the node and user code.
  it.each([
    ['no owner token in the stored session', async () => SessionService.save({ ...session, strOwnerToken: '' })],
    ['a node that refuses the owner token', async () => SessionService.save({ ...session, strOwnerToken: 'x' })],
    ['a failed node/info', async () => env.tb.faults.set('node/info', { kind: 'json', status: 500, body: {} })],
  ])('shows E203 for %s', async (_name, arrange) => {
    await arrange();
    const c = new StorageController(page, token, session);
    await c._medir();
    expect(c.getSnapshot()).toMatchObject({ loading: false, error: 'E203' });
  });

  it("sends the stored owner token only to the session's own node, not to another that the service names", async () => {
    // The user moved to another node elsewhere; this device still holds the old node's owner token.
    const other = await startNode();
    try {
      // Only the central account changes. The stored session keeps the old address, and that
      // mismatch is what stops the measurement.
      account.strNodeUrl = other.url;
      const c = new StorageController(page, token, session);
      await c._medir();
      expect(c.getSnapshot()).toMatchObject({ loading: false, error: 'E203' });
      // Both lists must be empty: the check comes before any call to a node, so not even the old
      // one is contacted.
      expect([other.requests, node.requests]).toEqual([[], []]);
    } finally {
      await other.close();
    }
  });

  it('says E204 when the space did not go down and E205 when the node did not delete', async () => {
    const c = new StorageController(page, token, session);
    await c._medir();
    // The node confirms this deletion but the used bytes stay the same, so the difference is 0 and
    // counts as not freed.
    await c._borrar('');
    // Here the node does not confirm, so usage is not read again and the other code is shown.
    await c._borrar('no-such-ref');
    expect(snacks).toEqual([
      '[E204] El fichero se borró pero el espacio no ha bajado',
      '[E205] No se pudo borrar el fichero',
    ]);
  });

  it('asks to confirm the price of a paid plan and sends nothing when refused', async () => {
    const c = new StorageController(page, token, session);
    await c._medir();
    // `_medir` starts loading the plan without waiting for it. This awaited call makes sure the
    // plans are there, since `_cambiarPlan` returns silently without them.
    await c._cargarPlan();
    answers = { del: true, plan: 1, price: false };
    await c._cambiarPlan();
    expect(priced.map((p) => [p.intPlan, p.price])).toEqual([[1, 1.99]]);
    expect(env.tb.requests).not.toContain('quota/plan-set');

    answers.price = true;
    await c._cambiarPlan();
    // The exact list also shows that the refused price above produced no snack.
    expect(snacks).toEqual(['Saldo insuficiente. Recarga tu monedero.']);

    // A balance of 5 covers the 1.99 of plan 1 and leaves the 3.01 checked at the end.
    quotaStore(env.tb.state).setBalance(account.intId, 5);
    await c._cambiarPlan();
    expect(snacks.at(-1)).toBe('Plan cambiado. Tu nodo lo aplicará en unos minutos.');
    // The reload after a plan change is not awaited either, so the plan is fetched again before
    // its new values are checked.
    await c._cargarPlan();
    expect(c.getSnapshot().plan).toMatchObject({ intPlan: 1, dtHasta: expect.stringMatching(/^\d{4}-\d\d-\d\d /) });
    expect(quotaStore(env.tb.state).get(account.intId).decBalance).toBeCloseTo(3.01);
  });

  it('choosing the current plan or the free one asks for no price', async () => {
    const c = new StorageController(page, token, session);
    await c._medir();
    await c._cargarPlan();
    // Plan 0 is also the current one here, so `_cambiarPlan` returns right after the dialog,
    // before the price question and the request.
    answers.plan = 0;
    await c._cambiarPlan();
    expect(priced).toEqual([]);
    expect(env.tb.requests).not.toContain('quota/plan-set');
  });
});
