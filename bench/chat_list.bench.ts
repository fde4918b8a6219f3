/*
 * Measures the conversation list twice: as database work in Node and as a page painted in
 * Chromium. The first part fills a store with made-up records, times saving and reconciling them
 * against plain upserts, and closes that store before the browser part begins. The second builds
 * the app, signs up one user through its form and adds peers straight into the testbed's state.
 * The timed pages share that user's browser context, so the session and the local store carry over
 * from page to page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { Sql } from '../src/platform/sql';
import { installTestPlatform } from '../src/platform/testing/install';
import { NodeSqlEngine } from '../src/platform/testing/node_sql';
import { DatabaseService } from '../src/services/store/database_service';
import { chatStore, openConversation } from '../testbed/central/chat';
import { startCentral } from '../testbed/server';
import { drawnProbe } from './cold_start.bench';
import { header, paired, row } from './util';

const CONVERSATIONS = 500;
const RUNS = 15;

/** A `chat/list` record as the server sends it. */
function record(i: number): Record<string, unknown> {
  // User ids start at 10,001, clear of the conversation ids 1 to 500. Record 4, for example, gets
  // user 10,004, a last message at 00:04 UTC and one unread.
  return {
    intId: i,
    intOtherUserId: 10_000 + i,
    strLabel: '',
    strFirstName: `Name${i}`,
    strLastName: `Last${i}`,
    strNick: `nick${i}`,
    strEmail: `user${i}@example.com`,
    strLastMessagePreview: '',
    dtLastMessageAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    intUnreadCount: i % 3,
    strAvatarUrl: '',
    strOtherUserCode: `U${i}`,
    blnBlocked: false,
  };
}

/**
 * The order must match `args` in the upsert below, because the placeholders are bound by position.
 */
const COLUMNS = [
  'intId',
  'intOtherUserId',
  'strLabel',
  'strName',
  'strFirstName',
  'strLastName',
  'strNick',
  'strEmail',
  'strLastMessagePreview',
  'dtLastMessageAt',
  'intUnreadCount',
  'dtSyncedAt',
];

/**
 * The list's two costs: storing and reconciling a `chat/list` reply of 500 conversations
 * into a store that already holds them (against 500 plain upserts of the same rows in one
 * transaction on the same engine), and a signed-in user with 500 conversations reaching
 * the painted list in headless Chromium (against an empty page on the same server).
 */
export default async function bench(): Promise<void> {
  header();
  const tp = installTestPlatform();
  Sql.install(new NodeSqlEngine(tp.files.dir));
  const db = await DatabaseService.database;
  const reply = Array.from({ length: CONVERSATIONS }, (_, i) => record(i + 1));
  // Filling the store before timing makes each timed save meet existing rows, so it measures
  // updates and not first inserts.
  await DatabaseService.saveConversations(reply);
  const now = new Date().toISOString();
  const upserts = () =>
    db.batch(
      reply.map((c) => ({
        sql: `INSERT OR REPLACE INTO conversations (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
        args: [
          c.intId as number,
          c.intOtherUserId as number,
          '',
          `${c.strFirstName as string} ${c.strLastName as string}`,
          c.strFirstName as string,
          c.strLastName as string,
          c.strNick as string,
          c.strEmail as string,
          '',
          c.dtLastMessageAt as string,
          c.intUnreadCount as number,
          now,
        ],
      })),
    );
  const [reconcile, plain] = await paired(
    async () => {
      await DatabaseService.saveConversations(reply);
      await DatabaseService.reconcileConversations(reply);
    },
    upserts,
    RUNS,
    3,
  );
  row(`store and reconcile a chat/list reply of ${CONVERSATIONS}`, reconcile, plain, '≤ 2×');
  await DatabaseService.close();
  tp.dispose();

  // The painted list of a signed-in user with 500 conversations, in the production build.
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-list-'));
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  // Written after the build, because `emptyOutDir` would have deleted it. The `#b` element gives
  // the probe something to wait for.
  writeFileSync(join(out, 'blank.html'), '<!doctype html><title>x</title><p id="b">x</p>');
  const tb = await startCentral({ staticDir: out });
  const browser = await launchBrowser();
  const context = await browser.newContext();
  const setup = await context.newPage();
  await setup.goto(tb.url);
  await setup.getByTestId('login-switch').click();
  await setup.getByTestId('login-firstName').fill('Bench');
  await setup.getByTestId('login-nick').fill('bench');
  await setup.getByTestId('login-email').fill('bench@example.com');
  await setup.getByTestId('login-password').fill('bench-password-1');
  await setup.getByTestId('login-confirm').fill('bench-password-1');
  await setup.getByTestId('login-main').click();
  await setup.getByRole('dialog').getByRole('button').click();
  await setup.getByTestId('chat-list').waitFor();
  const me = tb.state.byEmail('bench@example.com')!;
  const store = chatStore(tb.state);
  for (let i = 1; i <= CONVERSATIONS; i++) {
    const other = tb.state.createAccount({ strEmail: `peer${i}@example.com`, strFirstName: `Peer${i}` });
    const conv = openConversation(tb.state, me, other);
    store.add({ intConversationId: conv.intId, intSenderId: other.intId, strEncryptedContent: 'x' });
  }
  // One load stores the rows on the device, as the user's earlier sessions would have.
  await setup.getByRole('button', { name: 'Ahora no' }).click();
  // The row of the last peer: with accounts numbered one after another, peer 500 has the user's id
  // plus 500. Its appearance shows that the new conversations have reached the list.
  await setup.getByTestId(`chat-row-${me.intId + CONVERSATIONS}`).waitFor({ timeout: 20_000 });
  await setup.close();

  const once = async (path: string, selector: string): Promise<number> => {
    const page = await context.newPage();
    // The probe has to be registered before navigation, so that it observes the document from its
    // start. Its time comes from `performance.now()`, which counts from the start of this page's
    // navigation.
    await page.addInitScript(drawnProbe(selector));
    await page.goto(`${tb.url}${path}`);
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
    const ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    await page.close();
    return ms;
  };
  /** Forgets the store's kept raw key, as on the first start after an update: the passphrase opens it. */
  const forgetRawKey = async () => {
    // IndexedDB belongs to an origin, so the blank page reaches the app's database without running
    // the app.
    const page = await context.newPage();
    await page.goto(`${tb.url}/blank.html`);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // No upgrade handler is given, so the database and its `values` store must exist already
          // from the app's earlier start.
          const open = indexedDB.open('qv_secure_store', 1);
          open.onerror = () => reject(new Error('no secure store'));
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete('qv_db_rawkey');
            // Waiting for the transaction, and not just the delete request, ensures the key is
            // gone before the next page starts.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await page.close();
  };
  // Sorts a copy. With 15 values the median is the one at index 7.
  const middle = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
  const blank: number[] = [];
  const kept: number[] = [];
  const derived: number[] = [];
  // The three taken in turn, so that a busy machine slows each alike.
  for (let i = 0; i < RUNS + 2; i++) {
    const b = await once('/blank.html', '#b');
    // Order matters: with the key gone, the next start takes the passphrase path and keeps a raw
    // key again, which the start after it then finds.
    await forgetRawKey();
    const d = await once('/', '[data-testid=chat-rows]');
    const k = await once('/', '[data-testid=chat-rows]');
    // The first two rounds warm up the browser and server, so 17 rounds leave 15 values in each
    // list.
    if (i < 2) continue;
    blank.push(b);
    derived.push(d);
    kept.push(k);
  }
  row(
    `signed-in start to the painted list of ${CONVERSATIONS} conversations, the store's key kept`,
    middle(kept),
    middle(blank),
    '≤ 600 ms median',
  );
  row(
    `the same start opening the store under its passphrase (then deriving and keeping its key)`,
    middle(derived),
    middle(blank),
    'informative',
  );
  await context.close();
  await browser.close();
  await tb.close();
  rmSync(out, { recursive: true, force: true });
}
