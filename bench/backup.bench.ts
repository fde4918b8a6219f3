import { utf8 } from '../src/crypto/encoding';
import { Sql } from '../src/platform/sql';
import { installTestPlatform } from '../src/platform/testing/install';
import { NodeSqlEngine } from '../src/platform/testing/node_sql';
import { BackupService } from '../src/services/account_data/backup_service';
import { SessionService } from '../src/services/account/session_service';
import { AppConfig } from '../src/services/central/app_config';
import { ArchiveService } from '../src/services/e2e/archive_service';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { DatabaseService } from '../src/services/store/database_service';
import { makeUser } from '../src/testing/chat_fixture';
import { startCentral } from '../testbed/server';
import { header, paired, row } from './util';

const COUNT = 10_000;
const PASS = 'una passphrase de prueba';

/**
 * A backup of 10,000 read messages: building the payload (every sealed text opened) and
 * sealing it under the passphrase, against the passphrase's key derivation plus one
 * AES-GCM of the same payload (`encryptWithPassphrase` of its bytes); and its restore from
 * the testbed (fetch, open, parse, seal every text again, one transaction), against the
 * derivation plus one AES-GCM opening of the same blob.
 */
export default async function bench(): Promise<void> {
  const tb = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: tb.apiBase });
  Sql.install(new NodeSqlEngine(tp.files.dir));
  const me = makeUser(tb, 'bench@example.com');
  CryptoService.setCurrentEmail('bench@example.com');
  await CryptoService.generateKeyPair();
  await SessionService.save({ strToken: me.token, intId: me.id, strEmail: 'bench@example.com' });

  await DatabaseService.saveConversation({ intId: 1, intOtherUserId: 2, strEmail: 'other@example.com' });
  const rows = [];
  for (let i = 1; i <= COUNT; i++) {
    rows.push({
      intId: i,
      intConversationId: 1,
      intSenderId: i % 2 === 0 ? me.id : 2,
      _currentUserId: me.id,
      strEncryptedContent: '',
      strPlain: await ArchiveService.seal(`mensaje número ${i} con algo de texto para que pese como uno real`),
      strClientMsgId: `c${i}`,
      dtCreated: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    });
  }
  await DatabaseService.restoreRows([], rows);

  const payload = utf8.encode(
    JSON.stringify({
      keys: JSON.parse(utf8.decode(Uint8Array.from(atob(await CryptoService.exportKeys()), (c) => c.charCodeAt(0)))),
      ...(await BackupService._buildMessagesPayload(me.token)),
    }),
  );
  header();
  const [build, seal] = await paired(
    async () => {
      const p = await BackupService._buildMessagesPayload(me.token);
      const bytes = utf8.encode(JSON.stringify({ keys: {}, ...p }));
      return CryptoService.encryptWithPassphrase(bytes, PASS);
    },
    () => CryptoService.encryptWithPassphrase(payload, PASS),
    7,
    1,
  );
  row(`backup of ${COUNT.toLocaleString('en')} messages: build + seal`, build, seal, '≤ 2×');

  // What the stored format alone asks of both directions: every text is sealed on its own,
  // so a backup opens, and a restore seals, one AES-GCM per message (256 at a time, as both do).
  const sealedTexts = rows.map((r) => r.strPlain);
  const [opens, sealAgain] = await paired(
    async () => {
      for (let i = 0; i < sealedTexts.length; i += 256) {
        await Promise.all(sealedTexts.slice(i, i + 256).map((x) => ArchiveService.open(x)));
      }
    },
    () => CryptoService.encryptWithPassphrase(payload, PASS),
    7,
    1,
  );
  row(`the ${COUNT.toLocaleString('en')} sealed texts opened, nothing else`, opens, sealAgain, 'informative');

  const created = await BackupService.create('central', true, PASS, me.token);
  if (created.blnSuccess !== true) throw new Error('backup/create refused');
  const blob = await CryptoService.encryptWithPassphrase(payload, PASS);
  // Every restore starts from a store without the messages, as on a new phone.
  const [restore, open] = await paired(
    () => BackupService.restore(PASS, { strDestination: 'central' }, me.token),
    () => CryptoService.decryptWithPassphrase(blob, PASS),
    7,
    1,
    () => DatabaseService.clearConversation(1),
  );
  row(`restore of the same into an empty store: fetch + open + one transaction`, restore, open, '≤ 2×');

  await DatabaseService.close();
  tp.dispose();
  await tb.close();
}
