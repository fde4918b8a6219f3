/*
 * Checks how feature flags are fetched, aged, stored and restored, and how two interface
 * preferences react to session data and storage. The flags come from the testbed server, while a
 * fake clock moves time exactly to the edges of the time-to-live. Both classes keep static state,
 * so beforeEach resets them together with the secure store, the server's faults and its flag
 * values. A call to _reset inside a test stands for an app restart: what follows can come only
 * from the store or the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { FeatureFlags } from './feature_flags';
import { UiPrefs } from '../account/ui_prefs';

let env: TestbedEnv;
let clock: FakeClock;
let token: string;
beforeAll(async () => {
  env = await withTestbed({ fakeClock: true });
  clock = env.platform.clock as FakeClock;
  token = env.tb.state.openSession(env.tb.state.createAccount({ strEmail: 'f@x.io' }));
});
afterAll(() => env.close());
beforeEach(() => {
  env.platform.secureStore.values.clear();
  // Ends the failing reads that a test may have switched on with fail('get').
  env.platform.secureStore.heal();
  env.tb.faults.clear();
  env.tb.config.flags.values = { blnDoubleRatchet: true, intTtlSeconds: 60 };
  FeatureFlags._reset();
  UiPrefs._reset();
});

describe('FeatureFlags', () => {
  it('turns the ratchet on within the time-to-live, inclusive, and off after', async () => {
    expect(FeatureFlags.doubleRatchet).toBe(false);
    await FeatureFlags.refrescar(token);
    expect(FeatureFlags.doubleRatchet).toBe(true);
    // With a time-to-live of 60 s the age is now exactly 60000 ms, which is not greater than the
    // limit; one more millisecond makes it 60001 and the flag reads off.
    await clock.advance(60000);
    expect(FeatureFlags.doubleRatchet).toBe(true);
    await clock.advance(1);
    expect(FeatureFlags.doubleRatchet).toBe(false);
  });

  it('keeps the whole map and brings it back after a restart', async () => {
    env.tb.config.flags.values = { blnDoubleRatchet: true, intTtlSeconds: 3600, strFuture: 'x' };
    // With an empty token the request carries no strToken field, and the flags are still taken.
    await FeatureFlags.refrescar('');
    FeatureFlags._reset();
    await FeatureFlags.cargar();
    expect(FeatureFlags._valores).toEqual({ blnDoubleRatchet: true, intTtlSeconds: 3600, strFuture: 'x' });
    expect(FeatureFlags.doubleRatchet).toBe(true);
    expect(env.platform.secureStore.values.get('qv_flags_at')).toBe(String(clock.now()));
  });

  // Whole numbers from 1 up count, also when written as text; everything else falls back to 604800
  // s, which is seven days.
  it.each([
    ['3600', 3600],
    [3600, 3600],
    ['abc', 604800],
    [0, 604800],
    [-5, 604800],
    [3600.5, 604800],
    [undefined, 604800],
  ])('reads intTtlSeconds %j as %i s', (ttl, seconds) => {
    FeatureFlags._valores = ttl === undefined ? {} : { intTtlSeconds: ttl };
    expect(FeatureFlags._ttlSegundos).toBe(seconds);
  });

  // Only the boolean true switches the flag on; values that are merely truthy do not.
  it.each(['true', 1])('reads blnDoubleRatchet %j as off', async (v) => {
    env.tb.config.flags.values = { blnDoubleRatchet: v };
    await FeatureFlags.refrescar(token);
    expect(FeatureFlags.doubleRatchet).toBe(false);
  });

  it('a stored list resets map and time; a bad reply changes nothing', async () => {
    env.platform.secureStore.values.set('qv_flags', '[1]');
    env.platform.secureStore.values.set('qv_flags_at', String(clock.now()));
    await FeatureFlags.cargar();
    // The list parses as JSON but is not an object, so loading throws and clears both fields, even
    // though the stored time was valid.
    expect([FeatureFlags._valores, FeatureFlags._fetchedAt]).toEqual([{}, 0]);
    await FeatureFlags.refrescar(token);
    // The refresh before this line turned the flag on. Neither a reply without data nor a broken
    // connection may undo that.
    env.tb.faults.set('flags/get', { kind: 'json', status: 200, body: { blnSuccess: true, data: null } }, 1);
    await FeatureFlags.refrescar(token);
    env.tb.faults.set('flags/get', { kind: 'reset' }, 1);
    await FeatureFlags.refrescar(token);
    expect(FeatureFlags.doubleRatchet).toBe(true);
  });
});

describe('UiPrefs', () => {
  it.each([
    [{}, true],
    [{ blnAutoDecrypt: false }, false],
    [{ blnAutoDecrypt: 'false' }, true],
  ])('session %j gives autoDecrypt %s', (session, on) => {
    // Starting from the opposite value proves that the session call itself set the result.
    UiPrefs.autoDecrypt = !on;
    UiPrefs.aplicarDesdeSesion(session);
    expect(UiPrefs.autoDecrypt).toBe(on);
    // A null session carries no setting and leaves the current value alone.
    UiPrefs.aplicarDesdeSesion(null);
    expect(UiPrefs.autoDecrypt).toBe(on);
  });

  it('showImages: stored "1" only, set before cargar wins, failures give off', async () => {
    await UiPrefs.setMostrarImagenes(true);
    // The store is changed behind the class's back: if cargar read it now, the user's choice of a
    // moment ago would be lost.
    env.platform.secureStore.values.set('qv_conf_show_images', '0');
    await UiPrefs.cargar();
    expect(UiPrefs.showImages).toBe(true);
    UiPrefs._reset();
    env.platform.secureStore.values.set('qv_conf_show_images', '1');
    env.platform.secureStore.fail('get');
    await UiPrefs.cargar();
    expect(UiPrefs.showImages).toBe(false);
    env.platform.secureStore.heal();
    UiPrefs._reset();
    await UiPrefs.cargar();
    expect(UiPrefs.showImages).toBe(true);
  });
});
