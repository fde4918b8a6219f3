/*
 * Times the local message store on a Node SQL engine and sets each figure beside a target. It
 * fills conversation 1 first and times merging pages into it against plain inserts of equal pages,
 * then grows the store and times a read of the newest rows. The steps share one database, so their
 * order decides how many rows each measurement meets.
 */
import { Sql } from '../src/platform/sql';
import { installTestPlatform } from '../src/platform/testing/install';
import { NodeSqlEngine } from '../src/platform/testing/node_sql';
import { DatabaseService } from '../src/services/store/database_service';
import { header, median, row } from './util';

const BODY = 'x'.repeat(300);

/**
 * Id and time rise together, one second per id, so a higher id is also a newer message.
 */
function message(id: number, conversationId: number, sender: number): Record<string, unknown> {
  return {
    intId: id,
    intConversationId: conversationId,
    intSenderId: sender,
    strEncryptedContent: `${BODY}-${id}`,
    strClientMsgId: `c${id}`,
    dtCreated: new Date(Date.UTC(2025, 0, 1) + id * 1000).toISOString(),
  };
}

/**
 * The two costs of the local store that the screens feel: merging a page of the
 * server's messages into a long conversation, and reading the newest rows.
 */
export default async function bench(): Promise<void> {
  const tp = installTestPlatform();
  const engine = new NodeSqlEngine(tp.files.dir);
  Sql.install(engine);
  const db = await DatabaseService.database;
  header();

  // A conversation of 10,000 rows, and 100,000 rows in the whole store.
  const seed = async (from: number, to: number, conversations: number) => {
    const statements = [];
    for (let id = from; id < to; id++) {
      // With one conversation, `id % 1` is 0 and every row lands in conversation 1; with 50, id
      // 10,050 does too, and 10,051 goes to 2.
      const m = message(id, 1 + (id % conversations), 7 + (id % 2));
      statements.push({
        sql: 'INSERT INTO messages (intId, intConversationId, intSenderId, strEncryptedContent, strClientMsgId, dtCreated) VALUES (?, ?, ?, ?, ?, ?)',
        args: [id, m.intConversationId, m.intSenderId, m.strEncryptedContent, m.strClientMsgId, m.dtCreated] as (
          string | number
        )[],
      });
    }
    await db.batch(statements);
  };
  await seed(1, 10_001, 1);

  // Starts above every seeded id and is shared by both measurements, so no page repeats an id
  // already stored.
  let next = 1_000_000;
  const page = () => Array.from({ length: 100 }, () => message(next++, 1, 8));
  const merge = await median(() => DatabaseService.syncMessages(1, page(), 7), 15, 3);
  // The baseline also builds its page inside the timed call, so both figures carry that cost.
  const plain = await median(
    () =>
      db.batch(
        page().map((m) => ({
          sql: 'INSERT INTO messages (intId, intConversationId, intSenderId, strEncryptedContent, strClientMsgId, dtCreated) VALUES (?, ?, ?, ?, ?, ?)',
          args: [m.intId, m.intConversationId, m.intSenderId, m.strEncryptedContent, m.strClientMsgId, m.dtCreated] as (
            string | number
          )[],
        })),
      ),
    15,
    3,
  );
  row('syncMessages: 100-row page into a 10,000-row conversation', merge, plain, '≤ 3× (100 inserts, one transaction)');

  // Adds 90,000 rows, 1,800 of them to conversation 1.
  await seed(10_001, 100_001, 50);
  const newest = await median(() => DatabaseService.getMessages(1, 200), 30, 5);
  row('getMessages: newest 200 of a 100,000-row store', newest, null, '≤ 20 ms');

  await DatabaseService.close();
  tp.dispose();
}
