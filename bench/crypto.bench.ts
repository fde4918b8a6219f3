import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { installTestPlatform } from '../src/platform/testing/install';
import { ArchiveService } from '../src/services/e2e/archive_service';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { header, median, row } from './util';

const subtle = globalThis.crypto.subtle;
const rand = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

async function rawGcmEncrypt(key: Uint8Array<ArrayBuffer>, iv: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>) {
  const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, k, data));
}

/**
 * Each operation of the crypto layer against its raw primitives called directly, in one
 * run: the envelope against keygen + ECDH + HKDF + AES-GCM, sealing against one AES-GCM,
 * the file cipher on 10 MiB against one AES-GCM call, PBKDF2 against raw WebCrypto.
 */
export default async function bench(): Promise<void> {
  const tp = installTestPlatform();
  header();
  CryptoService.setCurrentEmail('bench@x.io');
  const me = await CryptoService.generateKeyPair();
  const recipient = p256.getPublicKey(p256.utils.randomSecretKey(), false);
  const recipientB64 = Buffer.from(recipient).toString('base64');
  const text = 'x'.repeat(256);
  const info = new TextEncoder().encode('Tavesco-E2');

  const rawEnvelope = await median(
    async () => {
      const e = p256.utils.randomSecretKey();
      const epk = p256.getPublicKey(e, false);
      const z = p256.getSharedSecret(e, recipient, true).subarray(1);
      const key = hkdf(sha256, z, epk, info, 32) as Uint8Array<ArrayBuffer>;
      await rawGcmEncrypt(key, rand(12), new TextEncoder().encode(text));
    },
    200,
    20,
  );
  const enc = await median(() => CryptoService.encrypt(text, recipientB64), 200, 20);
  row('envelope encrypt, 256-byte text', enc, rawEnvelope, '≤ 1.5×');

  const envelope = await CryptoService.encrypt(text, me.publicKey);
  const secret = Buffer.from(me.privateKey, 'base64');
  const fields = JSON.parse(Buffer.from(envelope, 'base64').toString()) as { ct: string; iv: string; epk: string };
  const rawOpen = await median(
    async () => {
      const epk = new Uint8Array(Buffer.from(fields.epk, 'base64'));
      const z = p256.getSharedSecret(secret, epk, true).subarray(1);
      const key = hkdf(sha256, z, epk, info, 32) as Uint8Array<ArrayBuffer>;
      const k = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
      const iv = new Uint8Array(Buffer.from(fields.iv, 'base64'));
      await subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: epk, tagLength: 128 },
        k,
        Buffer.from(fields.ct, 'base64'),
      );
    },
    200,
    20,
  );
  const dec = await median(() => CryptoService.decrypt(envelope), 200, 20);
  row('envelope decrypt, 256-byte text', dec, rawOpen, '≤ 1.5× (ECDH + HKDF + AES-GCM)');

  const msg = 'Un mensaje corriente de chat, con acentos: ñandú.';
  const key32 = rand(32);
  const oneGcm = await median(() => rawGcmEncrypt(key32, rand(12), new TextEncoder().encode(msg)), 500, 50);
  const seal = await median(() => ArchiveService.seal(msg), 500, 50);
  row('seal a text', seal, oneGcm, '≤ 1.5×');
  const sealed = await ArchiveService.seal(msg);
  const open = await median(() => ArchiveService.open(sealed), 500, 50);
  row('open a sealed text', open, oneGcm, '≤ 1.5×');

  const bigFile = new Uint8Array(10 * 1024 * 1024).map((_, i) => (i * 131) & 0xff);
  const rawFile = await median(() => rawGcmEncrypt(key32, rand(12), bigFile), 9, 2);
  const fileEnc = await median(() => CryptoService.aesEncryptBytes(bigFile), 9, 2);
  row('file cipher encrypt, 10 MiB', fileEnc, rawFile, '≤ 1.2×');
  const r = await CryptoService.aesEncryptBytes(bigFile);
  const fileDec = await median(() => CryptoService.aesDecryptBytes(r.k, r.iv, r.ct), 9, 2);
  row('file cipher decrypt, 10 MiB', fileDec, rawFile, '≤ 1.2×');

  const salt = rand(16);
  const pass = new TextEncoder().encode('correct horse battery staple');
  const rawPbkdf2 = await median(
    async () => {
      const k = await subtle.importKey('raw', pass, 'PBKDF2', false, ['deriveBits']);
      await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, k, 256);
    },
    7,
    1,
  );
  const kdf = await median(() => CryptoService._pbkdf2Sha256('correct horse battery staple', salt, 600000), 7, 1);
  row('PBKDF2-HMAC-SHA256, 600000 iterations', kdf, rawPbkdf2, '≤ 1.1×');
  const blob = await CryptoService.encryptWithPassphrase(new TextEncoder().encode('{"backup":1}'), 'p');
  const passOpen = await median(() => CryptoService.decryptWithPassphrase(blob, 'p'), 7, 1);
  row('passphrase envelope open (PBKDF2 + AES-GCM)', passOpen, rawPbkdf2, '≈ PBKDF2');
  tp.dispose();
}
