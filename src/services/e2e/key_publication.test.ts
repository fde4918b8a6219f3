/*
 * Drives KeyPublication against a testbed server with a fake clock and checks the outcome text,
 * the key the server ends up holding and the requests it received. Each test gets its own testbed
 * and user, and lookup replies are altered through faults on 'keys/get'. Runs that may reach a
 * retry wait go through settle, because that wait ends on the fake clock while the requests take
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyStore } from '../../../testbed/central/keys';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { makeUser, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { CryptoService } from './crypto_service';
import { KeyPublication, PUBLISH_RETRY_MS } from './key_publication';

let env: TestbedEnv;
let me: ChatUser;
const EMAIL = 'ana@example.com';

beforeEach(async () => {
  env = await withTestbed({ fakeClock: true });
  me = makeUser(env.tb, EMAIL);
  CryptoService.setCurrentEmail(EMAIL);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

const serverKey = () => keyStore(env.tb.state).get(me.id)?.strPublicKey;
const requests = (path: string) => env.tb.requests.filter((p) => p === path).length;

/** Runs the publication, moving the fake clock over its retry wait. */
async function publish(): Promise<string> {
  return settle(KeyPublication.ensurePublished(me.token, EMAIL));
}

/** Waits for `run`, moving the fake clock over every retry wait it reaches (its requests are real). */
async function settle<T>(run: Promise<T>): Promise<T> {
  let done = false;
  void run.finally(() => (done = true));
  while (!done) {
    // The real 5 ms pause lets replies arrive, then the clock moves a full retry wait. An advance
    // made before the sleep has begun wakes nothing, so the loop repeats until the run ends.
    await new Promise((r) => setTimeout(r, 5));
    await (env.platform.clock as FakeClock).advance(PUBLISH_RETRY_MS);
  }
  return run;
}

/** Another device's key, registered for the account. */
function otherDeviceKey(): string {
  const pk = 'B' + 'A'.repeat(86) + '=';
  keyStore(env.tb.state).set(me.id, { strPublicKey: pk, dtKeyCreated: '2026-01-01T00:00:00Z', intKeyChanges: 0 });
  return pk;
}

describe('a device with a stored key pair', () => {
  it('registers its key when the server has none, and again when it has the same one', async () => {
    const { publicKey } = await CryptoService.generateKeyPair(EMAIL);
    expect(await publish()).toBe('registered');
    expect(serverKey()).toBe(publicKey);
    expect(await publish()).toBe('registered');
    expect(serverKey()).toBe(publicKey);
  });

  it("leaves another device's key on the server alone", async () => {
    await CryptoService.generateKeyPair(EMAIL);
    const theirs = otherDeviceKey();
    expect(await publish()).toBe('skipped');
    expect(serverKey()).toBe(theirs);
    expect(requests('keys/register')).toBe(0);
  });

  it('registers nothing on a lookup that is no answer, and gives up after two attempts', async () => {
    await CryptoService.generateKeyPair(EMAIL);
    // The reply claims success but its data is a string, so #lookup gives null and the attempt
    // asks for a retry. The fault stays set for both attempts: lookup, 3000 ms wait, lookup, then
    // 'failed'.
    env.tb.faults.set('keys/get', { kind: 'json', status: 200, body: { blnSuccess: true, data: 'x' } });
    expect(await publish()).toBe('failed');
    expect(requests('keys/get')).toBe(2);
    expect(serverKey()).toBeUndefined();
  });
});

describe('a device without a key pair', () => {
  const unknownAddress = { blnSuccess: true, data: { blnFound: false, blnHasKey: false } };

  it('makes and registers a pair only when the server plainly knows neither key nor address', async () => {
    env.tb.faults.set('keys/get', { kind: 'json', status: 200, body: unknownAddress });
    expect(await publish()).toBe('generated');
    expect(serverKey()).toBe(await CryptoService.getPublicKey());
  });

  // A true flag ends the run at once as 'skipped'. Anything short of two real booleans is no
  // answer: with blnFound 0 and blnHasKey 'false' no strict comparison matches, so the run retries
  // and ends as 'failed'.
  it.each<[string, unknown, string]>([
    ['the address is known', { blnSuccess: true, data: { blnFound: true, blnHasKey: false } }, 'skipped'],
    ['a key is registered', { blnSuccess: true, data: { blnFound: false, blnHasKey: true } }, 'skipped'],
    ['the flags are missing', { blnSuccess: true, data: {} }, 'failed'],
    ['the flags are not booleans', { blnSuccess: true, data: { blnFound: 0, blnHasKey: 'false' } }, 'failed'],
    ['data is not an object', { blnSuccess: true, data: [] }, 'failed'],
    ['the lookup is refused', { blnSuccess: false, strError: 'E_X' }, 'failed'],
  ])('makes no pair when %s', async (_name, body, outcome) => {
    env.tb.faults.set('keys/get', { kind: 'json', status: 200, body });
    expect(await publish()).toBe(outcome);
    expect(await CryptoService.hasKeyPair()).toBe(false);
    expect(requests('keys/register')).toBe(0);
  });

  it('makes one pair when two starts run at once', async () => {
    env.tb.faults.set('keys/get', { kind: 'json', status: 200, body: unknownAddress });
    // A slow generation, so that the second start arrives while the first one is making its pair.
    const generate = CryptoService.generateKeyPair.bind(CryptoService);
    // The original was bound before the spy went in; calling CryptoService.generateKeyPair from
    // here would enter this mock again.
    const made = vi.spyOn(CryptoService, 'generateKeyPair').mockImplementation(async (email) => {
      await new Promise((r) => setTimeout(r, 30));
      return generate(email);
    });
    const both = settle(
      Promise.all([KeyPublication.ensurePublished(me.token, EMAIL), KeyPublication.ensurePublished(me.token, EMAIL)]),
    );
    // Both report 'generated', since the outcome tells which branch of #attempt ran, not which
    // start made the pair.
    expect(await both).toEqual(['generated', 'generated']);
    expect(made).toHaveBeenCalledTimes(1);
    expect(serverKey()).toBe(await CryptoService.getPublicKey());
  });

  it('does nothing for a session without an address', async () => {
    // Two spaces trim to an empty address, so the run returns before any lookup. No retry wait is
    // reached, so settle is not needed.
    expect(await KeyPublication.ensurePublished(me.token, '  ')).toBe('skipped');
    expect(requests('keys/get')).toBe(0);
  });
});
