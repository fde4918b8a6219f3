/*
 * Exercises the browser's SQL store through a test page that exposes its operations as window.qv:
 * persistence, encryption at rest, key loss, and recovery when the worker dies. The first three
 * tests use a persistent profile and reload the page, so that each load opens the stored files
 * afresh. Raw file contents are read right after a reload and before the first query, because the
 * query starts the worker that takes the files over. The last test leaves the page out and talks
 * to the built worker directly.
 */
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowser, persistentProfile, startApp, startDevPages, watchErrors } from './harness';

interface QvWindow {
  qv: {
    save(id: number, body: string, plain: string): Promise<number>;
    read(): Promise<Array<[number, string, string]>>;
    conversations(): Promise<string[]>;
    version(): Promise<number>;
    journal(): Promise<string>;
    rawOpfs(): Promise<{ names: string[]; text: string }>;
    writePlain(text: string): Promise<void>;
    forgetKey(): Promise<void>;
    rawKeyForm(): Promise<boolean>;
    spoilRawKey(): Promise<void>;
    attempt(step: 'endless' | 'begin' | 'rollback' | { save: [number, string] }): Promise<string>;
  };
}

/**
 * The function travels as source text and is rebuilt in the page, so it may use only q and
 * literals. A variable from the test around it would be undefined there; that is why ids and texts
 * are written out in each call.
 */
const qv = <T>(page: Page, fn: (q: QvWindow['qv']) => Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.qv)`) as Promise<T>;

/**
 * Navigation alone is not enough: window.qv may be used only once the page has set qvReady. A
 * reload clears the flag, so the tests repeat the wait after each one.
 */
async function ready(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
}

describe('the browser database engine', () => {
  it('keeps rows across a reload, and OPFS holds no plaintext', async () => {
    const dev = await startDevPages();
    const profile = await persistentProfile();
    try {
      const page = await profile.context.newPage();
      const errors = watchErrors(page);
      const url = `${dev.url}/e2e/pages/database.html`;
      await ready(page, url);
      expect(await qv(page, (q) => q.save(41, 'BODY-MARK-41', 'PLAINTEXT-MARK-41'))).toBe(41);
      expect(await qv(page, (q) => q.save(42, 'BODY-MARK-42', 'PLAINTEXT-MARK-42'))).toBe(42);
      expect(await qv(page, (q) => q.version())).toBe(13);
      // The browser's engine declares no write-ahead log: the pool keeps its rollback journal.
      expect(await qv(page, (q) => q.journal())).toBe('delete');

      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      // Read the raw files before this page's worker takes them over.
      const raw = await qv(page, (q) => q.rawOpfs());
      // Proves that there was something to search: on an empty read the two checks below would
      // pass without meaning anything.
      expect(raw.text.length).toBeGreaterThan(8192);
      expect(raw.text).not.toContain('MARK');
      // This text opens every unencrypted SQLite file, so its absence shows that the header is
      // encrypted along with the rows.
      expect(raw.text).not.toContain('SQLite format 3');
      expect(await qv(page, (q) => q.read())).toEqual([
        [41, 'BODY-MARK-41', 'PLAINTEXT-MARK-41'],
        [42, 'BODY-MARK-42', 'PLAINTEXT-MARK-42'],
      ]);
      // Both saves fall into one conversation, which shows the text of the later message, 42.
      expect(await qv(page, (q) => q.conversations())).toEqual(['PLAINTEXT-MARK-42']);
      // The file's derived key is kept after the first open; a kept key that no longer fits
      // falls back to the passphrase, and the rows are there each time.
      expect(await qv(page, (q) => q.rawKeyForm())).toBe(true);
      // The spoiled key matters only at the next open, so the page is reloaded before the rows are
      // read.
      await qv(page, (q) => q.spoilRawKey());
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      expect((await qv(page, (q) => q.read())).map((r) => r[0])).toEqual([41, 42]);
      // The fallback must also store a fitting key again; the reload after this opens the file
      // once more with what was kept.
      expect(await qv(page, (q) => q.rawKeyForm())).toBe(true);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      expect((await qv(page, (q) => q.read())).map((r) => r[0])).toEqual([41, 42]);
      expect(errors).toEqual([]);
    } finally {
      await profile.close();
      await dev.close();
    }
  });

  it('moves an old plain file to the encrypted form, and sets a file aside when its key is lost', async () => {
    const dev = await startDevPages();
    const profile = await persistentProfile();
    try {
      const page = await profile.context.newPage();
      const errors = watchErrors(page);
      await ready(page, `${dev.url}/e2e/pages/database.html`);
      await qv(page, (q) => q.writePlain('PLAINTEXT-MARK-7'));
      expect(await qv(page, (q) => q.read())).toEqual([[7, 'BODY-PLAINTEXT-MARK-7', 'PLAINTEXT-MARK-7']]);
      // The same version as the newly created database in the first test, so the moved file has
      // been brought fully up to date.
      expect(await qv(page, (q) => q.version())).toBe(13);

      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      // The plain text was in the file before the move, so this shows that no readable remainder
      // stays behind in any of the stored files.
      expect((await qv(page, (q) => q.rawOpfs())).text).not.toContain('MARK');
      expect(await qv(page, (q) => q.read())).toEqual([[7, 'BODY-PLAINTEXT-MARK-7', 'PLAINTEXT-MARK-7']]);

      await qv(page, (q) => q.forgetKey());
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      // With the key gone the store must open empty and usable, not fail.
      expect(await qv(page, (q) => q.read())).toEqual([]);
      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      const names = (await qv(page, (q) => q.rawOpfs())).names;
      // A name must end in a colon and a number other than 0: an ending of ":10" passes, ":0" does
      // not. The old data is thus kept under a new name and not deleted.
      expect(names.some((n) => /^tavesco_chat\.db\.unreadable-\d+:\d+$/.test(n) && !n.endsWith(':0'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await profile.close();
      await dev.close();
    }
  });

  it('a worker that dies without a word fails its requests, and the store goes on without a reload', async () => {
    const dev = await startDevPages();
    const profile = await persistentProfile();
    try {
      const page = await profile.context.newPage();
      const errors = watchErrors(page);
      const url = `${dev.url}/e2e/pages/database.html`;
      await ready(page, url);
      expect(await qv(page, (q) => q.save(41, 'BODY-MARK-41', 'PLAINTEXT-MARK-41'))).toBe(41);

      // A request in flight when the worker goes fails, instead of waiting for ever.
      expect(await qv(page, (q) => q.attempt('endless'))).toMatch(/SQL worker stopped/);
      // The database opened before opens again on a new worker, under its key.
      expect(await qv(page, (q) => q.read())).toEqual([[41, 'BODY-MARK-41', 'PLAINTEXT-MARK-41']]);

      // Cut inside a transaction: the write before the cut is rolled back, the writes after
      // it fail until the caller ends the transaction, and the store carries on after that.
      expect(await qv(page, (q) => q.attempt('begin'))).toBe('ok');
      expect(await qv(page, (q) => q.attempt({ save: [43, 'MARK-43'] }))).toBe('ok');
      expect(await qv(page, (q) => q.attempt('endless'))).toMatch(/SQL worker stopped/);
      // The new worker knows nothing of the transaction. Accepting 44 would store it on its own,
      // although the caller still believes a rollback can undo it.
      expect(await qv(page, (q) => q.attempt({ save: [44, 'MARK-44'] }))).toMatch(/inside a transaction/);
      expect(await qv(page, (q) => q.attempt('rollback'))).toBe('ok');
      expect(await qv(page, (q) => q.attempt({ save: [45, 'MARK-45'] }))).toBe('ok');
      // 43 went with the cut transaction and 44 was refused, so only the row from before and the
      // one after the rollback remain.
      expect(await qv(page, (q) => q.read())).toEqual([
        [41, 'BODY-MARK-41', 'PLAINTEXT-MARK-41'],
        [45, 'BODY-MARK-45', 'MARK-45'],
      ]);

      await page.reload();
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      expect((await qv(page, (q) => q.read())).map((r) => r[0])).toEqual([41, 45]);
      expect(errors).toEqual([]);
    } finally {
      await profile.close();
      await dev.close();
    }
  });

  it('loads the built worker and its wasm', async () => {
    // This test needs a finished build in dist/static. The worker's file name has a changing part,
    // so it is found by pattern.
    const dist = resolve(import.meta.dirname, '..', 'dist', 'static');
    const worker = readdirSync(dist).find((n) => /^sql_worker-.*\.js$/.test(n));
    expect(worker).toBeDefined();
    const tb = await startApp();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(tb.url);
      // The promise settles with the first message that is not a liveness notice, so the reply can
      // be compared as a plain object.
      const reply = await page.evaluate(
        (src) =>
          new Promise((resolveReply) => {
            const w = new Worker(src, { type: 'module' });
            // The worker's liveness notice is not the answer.
            w.onmessage = (ev: MessageEvent<{ alive?: string }>) => {
              if (ev.data.alive === undefined) resolveReply(ev.data);
            };
            // A load error resolves too, in place of rejecting: the test then fails at the
            // comparison with the message in view and does not hang.
            w.onerror = (ev) => resolveReply({ error: ev.message || 'worker failed to load' });
            w.postMessage({ id: 1, op: 'probe', path: 'probe.db', key: 'probe-key=' });
          }),
        join('/static', worker!),
      );
      // The id of the request comes back in the reply, which ties the answer to the probe sent
      // above.
      expect(reply).toEqual({ id: 1, ok: true, result: 0 });
    } finally {
      await browser.close();
      await tb.close();
    }
  });
});
