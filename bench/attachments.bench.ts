import { aesGcmDecrypt, aesGcmEncrypt } from '../src/crypto/aes_gcm';
import { randomBytes } from '../src/crypto/random';
import { parseDescriptor } from '../src/models/attachment';
import { installTestPlatform } from '../src/platform/testing/install';
import { AppConfig } from '../src/services/central/app_config';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { AttachmentService, ownNodeOf } from '../src/services/nodes/attachment_service';
import { MediaCache } from '../src/services/store/media_cache';
import { startCentral } from '../testbed/server';
import { header, paired, row } from './util';

const SIZE = 5 * 1024 * 1024;
const RUNS = 9;
const WARM = 2;

/**
 * One 5 MiB file sent and received over loopback through the central store, as the app does
 * it (fresh file key, `file_upload`, the descriptor sealed for the contact, the sender's
 * sealed cache copy; then the descriptor opened, `file_download`, decryption and the
 * receiver's sealed cache copy), against the raw primitives: AES-GCM encryption, a plain
 * HTTP POST of the same base64 JSON body, a plain POST fetching it back, AES-GCM decryption.
 */
export default async function bench(): Promise<void> {
  const tb = await startCentral({ record: false });
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: tb.apiBase });
  const account = tb.state.createAccount({ strEmail: 'files@example.com' });
  const token = tb.state.openSession(account);
  CryptoService.setCurrentEmail(account.strEmail);
  const { publicKey } = await CryptoService.generateKeyPair(account.strEmail);
  const own = ownNodeOf(tb.state.sessionRecord(account, token));
  const bytes = new Uint8Array(SIZE).map((_, i) => (i * 7919) % 251);
  const none = { nodeUrl: '', depositToken: '', userCode: '' };

  const post = async (path: string, body: unknown) => {
    const r = await fetch(`${tb.apiBase}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await r.json()) as { data: Record<string, string> };
  };

  const [appMs, rawMs] = await paired(
    async () => {
      const stored = await AttachmentService.store(token, none, bytes, 'report.pdf', 'pdf');
      if (!stored.ok) throw new Error('not stored');
      await MediaCache.write(stored.storageKey, 'report.pdf', bytes);
      const envelope = await CryptoService.encrypt(AttachmentService.json(stored.descriptor), publicKey);
      const d = parseDescriptor(await CryptoService.decrypt(envelope));
      // The receiver's device has no copy yet.
      await MediaCache.remove(stored.storageKey, 'report.pdf');
      const plain = await AttachmentService.load(token, d, own, async () => null);
      if (plain?.length !== SIZE) throw new Error('not received');
    },
    async () => {
      const key = randomBytes(32);
      const iv = randomBytes(12);
      const ct = await aesGcmEncrypt(key, iv, bytes);
      const up = await post('file_upload', {
        strToken: token,
        strFileData: Buffer.from(ct).toString('base64'),
        strFileName: '',
      });
      const down = await post('file_download', { strToken: token, strFolderName: up.data.strFolderName });
      const plain = await aesGcmDecrypt(key, iv, Buffer.from(down.data.strFileData!, 'base64'));
      if (plain.length !== SIZE) throw new Error('not received');
    },
    RUNS,
    WARM,
  );

  header();
  row('send and receive a 5 MiB file (central store, sealed cache copies)', appMs, rawMs, '≤ 1.5×');
  await tb.close();
  tp.dispose();
}
