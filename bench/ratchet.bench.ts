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
import { header, median, paired, row } from './util';

const TEXT = 'x'.repeat(256);

/**
 * One message through an established session: the bare `DoubleRatchet` step against the
 * primitives it runs (a chain step, the message-key HKDF and AES-256-GCM on each side),
 * and the session service (stored state read and written on both phones) against that
 * bare step, each pair timed alternately in one run; then the first message of a session
 * with X3DH over loopback.
 */
export default async function bench(): Promise<void> {
  const central = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: central.apiBase, wsUrl: central.wsUrl });
  header();

  const spk = await _DHKeyPair.generate();
  const secret = new Uint8Array(32).fill(1);
  const alice = await DoubleRatchet.initAlice(secret, spk.publicKey);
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
  const bareStep = async () => bob.decrypt(await alice.encrypt(TEXT));
  const [ratchet, raw] = await paired(bareStep, rawPair, 3000, 300);
  row('DoubleRatchet encrypt + decrypt, 256-byte text', ratchet, raw, '≤ 1.5× raw primitives');

  // The same through the session service: each side reads its stored state and writes it back.
  const ana = await newDevice('bench-a');
  const ben = await newDevice('bench-b');
  const anaKey = await ana.publicKey();
  const session = async (conv: number) => {
    const e = await ana.run(() => RatchetSessionService.encryptFor(conv, ben.email, ana.token, TEXT));
    await ben.run(() => RatchetSessionService.decryptFrom(conv + 1, e!, anaKey));
  };
  await session(1);
  const [stored, bare] = await paired(() => session(1), bareStep, 2000, 200);
  row('RatchetSessionService encryptFor + decryptFrom, established', stored, bare, '≤ 2× bare DoubleRatchet step');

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
