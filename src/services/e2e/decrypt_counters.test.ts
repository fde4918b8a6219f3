/*
 * Exercises the decryption counters from counting through storage to the report sent to the
 * testbed server. Failures and successes add up in memory and are saved as one JSON text in the
 * secure store; a report that the server accepts takes the sent counts off again. Because the
 * counters are static state, each test starts by emptying the store and resetting them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reportStore } from '../../../testbed/central/custody';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { DecryptCounters } from './decrypt_counters';
import { FeatureFlags } from '../central/feature_flags';

let env: TestbedEnv;
let token: string;
beforeAll(async () => {
  env = await withTestbed();
  token = env.tb.state.openSession(env.tb.state.createAccount({ strEmail: 'c@x.io' }));
});
afterAll(() => env.close());
beforeEach(() => {
  env.platform.secureStore.values.clear();
  env.platform.secureStore.heal();
  env.tb.faults.clear();
  reportStore(env.tb.state).length = 0;
  DecryptCounters._reset();
  FeatureFlags._reset();
});

/**
 * A missing entry reads as null, which tells "never written" apart from stored zeros.
 */
const stored = () => JSON.parse(env.platform.secureStore.values.get('qv_decrypt_counters') ?? 'null');
/**
 * Drops the in-memory state but leaves the store as it is, which is what a process restart looks
 * like to the counters.
 */
const restart = () => DecryptCounters._reset();

describe('counting', () => {
  it('stores failures by kind and code in the stored key order', async () => {
    await DecryptCounters.fallo('E104', true, 1);
    await DecryptCounters.fallo('E104', true, 2);
    await DecryptCounters.fallo('E110', false, 3);
    await DecryptCounters.fallo('', false, 4);
    // Compared as text, so key order matters. The flag selects v3 when true and v2 when false; the
    // empty code raises v2 to 2 but adds no entry under cod.
    expect(env.platform.secureStore.values.get('qv_decrypt_counters')).toBe(
      '{"v2":2,"v3":2,"ok":0,"cod":{"E104":2,"E110":1}}',
    );
  });

  it('counts one message id once per process, id 0 every time, and forgets the oldest past 500', async () => {
    await DecryptCounters.fallo('E104', true, 7);
    await DecryptCounters.fallo('E104', true, 7);
    await DecryptCounters.fallo('E104', true, 0);
    await DecryptCounters.fallo('E104', true, 0);
    expect(DecryptCounters.v3).toBe(3);
    // These 500 new ids push id 7 out of the remembered set, so its next failure counts again and
    // v3 goes from 3 to 4.
    for (let id = 1000; id < 1500; id++) await DecryptCounters.fallo('E101', false, id);
    await DecryptCounters.fallo('E104', true, 7);
    expect(DecryptCounters.v3).toBe(4);
    restart();
    await DecryptCounters.fallo('E104', true, 1000);
    expect(stored().v2).toBe(500);
  });

  it('stores successes at every twentieth only', async () => {
    for (let i = 0; i < 19; i++) await DecryptCounters.exito();
    // The first 19 successes exist only in memory, so the restart loses them and the next one
    // makes ok 1, not 20.
    expect(stored()).toBeNull();
    restart();
    await DecryptCounters.exito();
    expect(DecryptCounters.ok).toBe(1);
    for (let i = 0; i < 19; i++) await DecryptCounters.exito();
    expect(stored().ok).toBe(20);
  });

  // One malformed member discards the whole stored value; the new failure is then the only count.
  it.each(['not json', '{"v2":"3"}', '[1]', '{"cod":[]}', '{"v2":1.5}'])(
    'reads a stored %j as all zero',
    async (raw) => {
      env.platform.secureStore.values.set('qv_decrypt_counters', raw);
      await DecryptCounters.fallo('E105', true, 0);
      expect(stored()).toEqual({ v2: 0, v3: 1, ok: 0, cod: { E105: 1 } });
    },
  );

  it('keeps what is counted while the first read is still running', async () => {
    env.platform.secureStore.values.set('qv_decrypt_counters', '{"v2":5,"v3":0,"ok":0,"cod":{"E110":5}}');
    // Both calls start before the stored 5 has been read, and the result must still be 5 + 2 = 7.
    await Promise.all([DecryptCounters.fallo('E110', false, 1), DecryptCounters.fallo('E110', false, 2)]);
    expect(stored()).toEqual({ v2: 7, v3: 0, ok: 0, cod: { E110: 7 } });
  });

  it('never fails on storage errors', async () => {
    env.platform.secureStore.fail('get');
    env.platform.secureStore.fail('set');
    await expect(DecryptCounters.fallo('E104', true, 1)).resolves.toBeUndefined();
    await expect(DecryptCounters.exito()).resolves.toBeUndefined();
  });
});

describe('flags/report', () => {
  it('posts the counts, the ratchet flag, the version and the codes, then starts again from zero', async () => {
    await DecryptCounters.fallo('E104', true, 1);
    await DecryptCounters.fallo('E104', true, 2);
    await DecryptCounters.fallo('E104', true, 3);
    await DecryptCounters.fallo('E101', true, 4);
    await DecryptCounters.fallo('', false, 5);
    await DecryptCounters.exito();
    await DecryptCounters.enviar(token);
    const reports = reportStore(env.tb.state);
    expect(reports).toHaveLength(1);
    // Checks the member order, which the toEqual below ignores.
    expect(Object.keys(reports[0]!.body)).toEqual([
      'intFailV2',
      'intFailV3',
      'intOk',
      'blnRatchetOn',
      'strAppVersion',
      'strCodes',
    ]);
    // The failure with an empty code is in intFailV2 but has no place in strCodes. The single
    // success is reported although it is far from the twentieth that would store it.
    expect(reports[0]!.body).toEqual({
      intFailV2: 1,
      intFailV3: 4,
      intOk: 1,
      blnRatchetOn: false,
      strAppVersion: '0.0.75',
      strCodes: 'E104:3,E101:1',
    });
    expect(stored()).toEqual({ v2: 0, v3: 0, ok: 0, cod: {} });
  });

  it('counts and reports a changed identity key at session start (E108) as E104, the code the service knows', async () => {
    await DecryptCounters.fallo('E108', true, 1);
    await DecryptCounters.fallo('E104', true, 2);
    await DecryptCounters.fallo('E108', true, 3);
    // The code is already replaced when counted, so the stored entry is 3 before anything is sent.
    expect(stored().cod).toEqual({ E104: 3 });
    await DecryptCounters.enviar(token);
    expect(reportStore(env.tb.state).map((r) => r.body.strCodes)).toEqual(['E104:3']);
  });

  it('posts nothing with an empty token or all counts at zero', async () => {
    await DecryptCounters.enviar(token);
    await DecryptCounters.fallo('E104', true, 1);
    // A failure is waiting by now, so only the empty token holds this report back.
    await DecryptCounters.enviar('');
    expect(reportStore(env.tb.state)).toHaveLength(0);
  });

  it('keeps every count after a refused report and sends the sums next time', async () => {
    await DecryptCounters.fallo('E104', true, 1);
    env.tb.faults.set('flags/report', { kind: 'json', status: 200, body: { blnSuccess: false } }, 1);
    await DecryptCounters.enviar(token);
    await DecryptCounters.fallo('E104', true, 2);
    await DecryptCounters.enviar(token);
    // The refused attempt leaves no entry in the report store; the accepted one carries 1 + 1 = 2.
    expect(reportStore(env.tb.state).map((r) => r.body.intFailV3)).toEqual([2]);
    expect(reportStore(env.tb.state)[0]!.body.strCodes).toBe('E104:2');
  });

  it('keeps failures counted while a report is in flight', async () => {
    await DecryptCounters.fallo('E104', true, 1);
    env.tb.faults.set('flags/report', { kind: 'delay', ms: 150 }, 1);
    const sending = DecryptCounters.enviar(token);
    // Waits in real time, well inside the 150 ms delay, so the second failure arrives after the
    // report has left with a count of 1.
    await new Promise((r) => setTimeout(r, 30));
    await DecryptCounters.fallo('E104', true, 2);
    await sending;
    // Only the sent count is subtracted, 2 - 1 = 1; resetting to zero would lose the later
    // failure.
    expect(stored()).toEqual({ v2: 0, v3: 1, ok: 0, cod: { E104: 1 } });
  });

  it('sends one report for two overlapping calls and never counts below zero', async () => {
    await DecryptCounters.fallo('E104', true, 1);
    env.tb.faults.set('flags/report', { kind: 'delay', ms: 100 }, 2);
    // If both calls sent the same count and subtracted it, v3 would end at -1.
    await Promise.all([DecryptCounters.enviar(token), DecryptCounters.enviar(token)]);
    expect(reportStore(env.tb.state).map((r) => r.body.intFailV3)).toEqual([1]);
    expect(stored()).toEqual({ v2: 0, v3: 0, ok: 0, cod: {} });
  });
});
