import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { CentralServer } from '../../testbed/server';
import { Platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { ApiService } from '../services/central/api_service';
import { CryptoService } from '../services/e2e/crypto_service';
import { PrekeyService } from '../services/e2e/prekey_service';
import { withTestbed, type TestbedEnv } from './testbed_env';

let serial = 0;

/**
 * One phone of a test: its own secure store and signed-in account. Tests that play
 * several phones in one process call `use()` before each phone's step and run the
 * steps of different phones one after another, never interleaved.
 */
export class Device {
  store = new MemorySecureStore();
  token = '';

  constructor(readonly email: string) {}

  use(): this {
    Platform.install({ secureStore: this.store });
    CryptoService.setCurrentEmail(this.email);
    return this;
  }

  /** Runs one step as this phone. */
  async run<T>(step: () => Promise<T>): Promise<T> {
    this.use();
    return step();
  }

  /** The identity public key text this phone holds. */
  async publicKey(): Promise<string> {
    return this.run(async () => (await CryptoService.getPublicKey()) ?? '');
  }

  /** A new identity key, registered with the server (the old one is gone from this phone). */
  async newIdentity(): Promise<string> {
    return this.run(async () => {
      const { publicKey } = await CryptoService.generateKeyPair();
      const reply = await CryptoService.registerKey(this.token, publicKey);
      if (reply.blnSuccess !== true) throw new Error('keys/register refused');
      return publicKey;
    });
  }

  async publishPrekeys(): Promise<void> {
    await this.run(() => PrekeyService.ensurePublished(this.token));
  }

  /** A process restart: the in-memory state goes, the secure store survives (through its stored text). */
  restart(): void {
    const copy = new MemorySecureStore();
    for (const [k, v] of JSON.parse(JSON.stringify([...this.store.values])) as [string, string][]) {
      copy.values.set(k, v);
    }
    this.store = copy;
    PrekeyService._reset();
  }

  /** A copy of the stored values, to compare or to put back. */
  snapshot(): Map<string, string> {
    return new Map(this.store.values);
  }

  restore(snapshot: Map<string, string>): void {
    this.store.values.clear();
    for (const [k, v] of snapshot) this.store.values.set(k, v);
  }
}

/**
 * A new account on the testbed that `ApiService` points at, on a phone of its own: signed
 * up, with a registered identity key and (unless `prekeys` is false) published prekeys.
 */
export async function newDevice(name: string, opts: { prekeys?: boolean; identity?: boolean } = {}): Promise<Device> {
  const d = new Device(`${name}-${++serial}@example.com`).use();
  const reply = await ApiService.post('auth/register', {
    strEmail: d.email,
    strPassword: 'secret-pass',
    // Nicks are unique on the service, like the addresses.
    strNick: d.email.split('@')[0],
  });
  const data = reply.data as { strToken?: string } | undefined;
  if (reply.blnSuccess !== true || !data?.strToken) throw new Error('auth/register refused');
  d.token = data.strToken;
  if (opts.identity !== false) await d.newIdentity();
  if (opts.prekeys !== false && opts.identity !== false) await d.publishPrekeys();
  return d;
}

/** The `keys/prekeys/claim` data of a phone's published bundle, without a one-time prekey. */
export async function bundleData(d: Device): Promise<Record<string, unknown>> {
  return {
    blnFound: true,
    blnHasPrekeys: true,
    strIdentityKey: await d.publicKey(),
    strSpk: d.store.values.get('pk_spk_pub'),
    strSpkSignature: d.store.values.get('pk_spk_sig'),
  };
}

/** Makes the next `keys/prekeys/claim` answer with this data. */
export function serveClaimOnce(tb: CentralServer, data: Record<string, unknown>): void {
  tb.faults.set('keys/prekeys/claim', { kind: 'json', status: 200, body: { blnSuccess: true, data } }, 1);
}

/**
 * One testbed for the test file (the services pointed at it), with its faults cleared
 * and the prekey run forgotten before each test.
 */
export function useTestbed(): () => TestbedEnv {
  let env: TestbedEnv;
  beforeAll(async () => {
    env = await withTestbed();
  });
  afterAll(() => env.close());
  beforeEach(() => {
    env.tb.faults.clear();
    PrekeyService._reset();
  });
  return () => env;
}
