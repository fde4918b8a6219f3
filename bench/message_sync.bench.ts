/*
 * Times how long one user's client takes to sync a conversation of 1,000 messages into its local
 * database, and sets that beside a hand-written loop doing the same transfers and inserts. The
 * test platform, the API address, the SQL engine and the audio port are installed first, because
 * the services pick them up from shared static state. One server and one conversation feed both
 * measurements, and each measurement empties its own store before a run. The two medians end up in
 * a single printed row.
 */
import { AudioPort } from '../src/platform/audio';
import { Sql } from '../src/platform/sql';
import { FakeAudio } from '../src/platform/testing/fake_audio';
import { installTestPlatform } from '../src/platform/testing/install';
import { NodeSqlEngine } from '../src/platform/testing/node_sql';
import { ApiService } from '../src/services/central/api_service';
import { AppConfig } from '../src/services/central/app_config';
import { DatabaseService } from '../src/services/store/database_service';
import { MessageSyncService } from '../src/services/store/message_sync_service';
import { makeUser, serverMessages, thread } from '../src/testing/chat_fixture';
import { startCentral } from '../testbed/server';
import { header, row } from './util';

const COUNT = 1000;
const RUNS = 15;

/** Median of `runs` timings of `fn`, each after an untimed `prepare`. */
async function timed(prepare: () => Promise<unknown>, fn: () => Promise<unknown>, runs = RUNS): Promise<number> {
  const times: number[] = [];
  // Two extra rounds serve as warm-up: with the default of 15 runs the loop goes round 17 times,
  // and rounds 0 and 1 are not recorded.
  for (let i = 0; i < runs + 2; i++) {
    await prepare();
    const t0 = performance.now();
    await fn();
    if (i >= 2) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 15 sorted timings this takes index 7, the eighth; with an even number it takes the upper
  // of the two middle values.
  return times[Math.floor(times.length / 2)]!; // at least one timed run
}

/**
 * Paging 1,000 messages (10 pages) from the testbed into the encrypted Node store, against
 * the same ten HTTP requests plus 1,000 plain inserts in one transaction.
 */
export default async function bench(): Promise<void> {
  const tb = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: tb.apiBase });
  const engine = new NodeSqlEngine(tp.files.dir);
  Sql.install(engine);
  AudioPort.install(new FakeAudio());
  const a = makeUser(tb, 'a@example.com');
  const b = makeUser(tb, 'b@example.com');
  const conv = thread(tb, a, b);
  // Bodies of a typical envelope's size, each its own.
  const sent = serverMessages(tb, conv, a, COUNT);
  sent.forEach((m, i) => {
    m.strEncryptedContent = `${i}:${'E'.repeat(300)}`;
    m.strClientMsgId = `c-${i}`;
  });

  // The clearing is handed over as the untimed step, so its cost stays out of the result. The
  // count check makes a run that brings in fewer than 1,000 messages fail instead of passing for a
  // fast one.
  const sync = await timed(
    () => DatabaseService.clearConversation(conv.intId),
    async () => {
      const n = await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
      if (n !== COUNT) throw new Error(`synced ${n}`);
    },
  );

  // Baseline: the same ten requests, and the rows inserted plainly in one transaction.
  const plain = await engine.open('bench_plain.db', 'benchKey_0123456789abcdefABCDEF');
  await plain.exec(
    'CREATE TABLE IF NOT EXISTS messages (intId INTEGER PRIMARY KEY, intConversationId INTEGER, intSenderId INTEGER, strEncryptedContent TEXT, strContentType TEXT, strFileName TEXT, blnRead INTEGER, dtDelivered TEXT, dtCreated TEXT, blnIsSent INTEGER, blnSynced INTEGER, strPlain TEXT, intPriority INTEGER, blnPinned INTEGER, intReplyTo INTEGER, strClientMsgId TEXT)',
  );
  // The cursors are worked out ahead of the timed part: 0 for the first page, then the ids of
  // messages 99, 199 and so on up to 899, each the last of the page before. This relies on the
  // messages being in ascending id order.
  const cursors = [0, ...Array.from({ length: 9 }, (_, i) => sent[(i + 1) * 100 - 1]!.intId)];
  // intId is the primary key, so inserting the same 1,000 rows again without the delete would fail
  // on the second run.
  const baseline = await timed(
    () => plain.exec('DELETE FROM messages'),
    async () => {
      const pages: unknown[][] = [];
      for (const sinceId of cursors) {
        const r = await ApiService.post('chat/messages', {
          strToken: b.token,
          intConversationId: conv.intId,
          limit: 100,
          sinceId,
        });
        pages.push((r.data as { arrMessages: unknown[] }).arrMessages);
      }
      const rows = pages.flat() as Record<string, unknown>[];
      // The insert names no columns, so the 16 arguments must keep the order of the table
      // definition above.
      await plain.batch(
        rows.map((m) => ({
          sql: 'INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          args: [
            m.intId as number,
            conv.intId,
            m.intSenderId as number,
            m.strEncryptedContent as string,
            'text',
            '',
            0,
            '',
            m.dtCreated as string,
            0,
            1,
            '',
            0,
            0,
            0,
            '',
          ],
        })),
      );
    },
  );
  await plain.close();

  header();
  row(`MessageSyncService.syncConversation, ${COUNT} messages in 10 pages`, sync, baseline, '≤ 2×');
  await DatabaseService.close();
  await tb.close();
  tp.dispose();
}
