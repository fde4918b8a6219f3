import { aesGcmDecrypt, aesGcmEncrypt } from '../src/crypto/aes_gcm';
import { utf8 } from '../src/crypto/encoding';
import { hkdfSha256, hmacSha256 } from '../src/crypto/hash';
import { RATCHET_MESSAGE_INFO } from '../src/crypto/labels';
import { AppConfig } from '../src/services/central/app_config';
import { DoubleRatchet, _DHKeyPair } from '../src/services/e2e/double_ratchet';
import { RatchetSessionService } from '../src/services/e2e/ratchet_session_service';
import { installTestPlatform } from '../src/platform/testing/install';
import { newDevice } from '../src/testing/devices';
import { startCentral } from '../testbed/server';
import { header, median, row } from './util';

const TEXT = 'x'.repeat(256);

/**
 * Medians of two operations timed alternately, run after run, so that a busy machine
 * slows both alike and their ratio stays meaningful.
 */
async function pairedMedians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  runs: number,
  warm: number,
): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < warm + runs; i++) {
    let t0 = performance.now();
    await a();
    const da = performance.now() - t0;
    t0 = performance.now();
    await b();
    const db = performance.now() - t0;
    if (i >= warm) {
      ta.push(da);
      tb.push(db);
    }
  }
  const mid = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!; // runs ≥ 1
  return [mid(ta), mid(tb)];
}

/**
 * One message each way through an established session against the primitives it runs
 * (two HMAC chain steps, the message-key HKDF and AES-256-GCM, on both sides), and the
 * first message of a session with X3DH over loopback.
 */
export default async function bench(): Promise<void> {
  const central = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: central.apiBase, wsUrl: central.wsUrl });
  header();

  const spk = _DHKeyPair.generate();
  const secret = new Uint8Array(32).fill(1);
  const alice = DoubleRatchet.initAlice(secret, spk.publicKey);
  const bob = DoubleRatchet.initBob(secret, spk);
  await bob.decrypt(await alice.encrypt('start'));

  const ck = new Uint8Array(32).fill(2);
  const zeros = new Uint8Array(32);
  const aad = new Uint8Array(73);
  const plain = utf8.encode(TEXT);
  const rawPair = async () => {
    const side = () => {
      hmacSha256(ck, new Uint8Array([2]));
      return hkdfSha256(hmacSha256(ck, new Uint8Array([1])), zeros, RATCHET_MESSAGE_INFO, 44);
    };
    const k1 = side();
    const ct = await aesGcmEncrypt(k1.subarray(0, 32), k1.subarray(32), plain, aad);
    const k2 = side();
    await aesGcmDecrypt(k2.subarray(0, 32), k2.subarray(32), ct, aad);
  };
  const [ratchet, raw] = await pairedMedians(async () => bob.decrypt(await alice.encrypt(TEXT)), rawPair, 3000, 300);
  row('DoubleRatchet encrypt + decrypt, 256-byte text', ratchet, raw, '≤ 1.5× raw primitives');

  // The same through the session service: stored state read, re-checked and written each time.
  const ana = await newDevice('bench-a');
  const ben = await newDevice('bench-b');
  const anaKey = await ana.publicKey();
  const session = async (conv: number) => {
    const e = await ana.run(() => RatchetSessionService.encryptFor(conv, ben.email, ana.token, TEXT));
    await ben.run(() => RatchetSessionService.decryptFrom(conv + 1, e!, anaKey));
  };
  await session(1);
  const stored = await median(() => session(1), 300, 30);
  row('RatchetSessionService encryptFor + decryptFrom, established', stored, null, 'informative');

  let conv = 1000;
  const first = await median(
    async () => {
      conv += 2;
      await session(conv);
    },
    // Each first message spends one of the peer's published one-time prekeys.
    15,
    3,
  );
  row('first message: keys/get + claim + X3DH + decrypt', first, null, 'informative');

  await central.close();
  tp.dispose();
}
