/*
 * Runs the custody calls against a testbed server under a fake clock and compares what the server
 * holds with what the client reports. All tests share one environment, account and session. The
 * secure store, the injected faults and the custody store are emptied before each test, so a test
 * that needs a key pair must generate it first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { custodyStore } from '../../../testbed/central/custody';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { CryptoService } from './crypto_service';
import { CustodyService } from './custody_service';

let env: TestbedEnv;
let token: string;
let accountId: number;
beforeAll(async () => {
  env = await withTestbed({ fakeClock: true });
  const a = env.tb.state.createAccount({ strEmail: 'k@x.io' });
  accountId = a.intId;
  token = env.tb.state.openSession(a);
});
afterAll(() => env.close());
beforeEach(() => {
  env.platform.secureStore.values.clear();
  env.tb.faults.clear();
  custodyStore(env.tb.state).clear();
  CryptoService.setCurrentEmail('k@x.io');
});

describe('CustodyService', () => {
  it('hands the export to the server, reports it, and deletes it', async () => {
    await CryptoService.generateKeyPair();
    expect(await CustodyService.estado(token)).toBe(false);
    expect(await CustodyService.activar(token)).toBe(true);
    // The export holds only the stored pair and its e-mail, with nothing random, so exporting
    // again gives the very text that was sent.
    expect(custodyStore(env.tb.state).get(accountId)).toBe(await CryptoService.exportKeys());
    expect(await CustodyService.estado(token)).toBe(true);
    expect(await CustodyService.desactivar(token)).toBe(true);
    expect(await CustodyService.estado(token)).toBe(false);
  });

  it('sends nothing without keys', async () => {
    const before = env.tb.requests.length;
    // With the store empty, exportKeys throws before any request is built, and activar turns that
    // into false.
    expect(await CustodyService.activar(token)).toBe(false);
    expect(env.tb.requests.length).toBe(before);
  });

  it('estado is null on a refusal and false on success without data', async () => {
    expect(await CustodyService.estado('bad token')).toBeNull();
    env.tb.faults.set('custody/status', { kind: 'json', status: 200, body: { blnSuccess: true } }, 1);
    expect(await CustodyService.estado(token)).toBe(false);
    env.tb.faults.set('custody/status', { kind: 'reset' }, 1);
    expect(await CustodyService.estado(token)).toBeNull();
  });

  it('desactivar gives false at 20 s and estado null at 15 s when the server does not answer', async () => {
    const clock = env.platform.clock as FakeClock;
    env.tb.faults.set('custody/delete', { kind: 'stall' });
    env.tb.faults.set('custody/status', { kind: 'stall' });
    const off = CustodyService.desactivar(token);
    const state = CustodyService.estado(token);
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(15000);
    expect(await state).toBeNull();
    // Neither method awaits before starting its timer, so both count from the same clock reading:
    // 15000 ends estado, and 5000 more reaches desactivar's 20000.
    await clock.advance(5000);
    expect(await off).toBe(false);
  });
});
