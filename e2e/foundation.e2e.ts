/*
 * Checks the built app's start-up texts and the browser's secure store, each in a real chromium.
 * The first group shares one browser and one testbed, and steers the app by changing the server's
 * language table and its `lang/get` faults. Those changes outlast a test, so order matters there,
 * while a new context per test keeps browser storage apart. The second group drives the store
 * through a dev-server page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { CentralServer } from '../testbed/server';
import { launchBrowser, persistentProfile, startApp, startDevPages, watchErrors } from './harness';

describe('the built app in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
  });
  afterAll(async () => {
    await browser?.close();
    await tb?.close();
  });

  it('shows the login screen titled with the app name of the server table, then of the cached table when lang/get fails', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The suffix tells this table from the shipped one, whose name is plain 'Tavesco'; the other
    // entries stay as they were.
    tb.config.langTables.set('es', { ...tb.config.langTables.get('es'), app_name: 'Tavesco (servidor)' });
    await page.goto(tb.url);
    await expect.poll(() => page.title()).toBe('Tavesco (servidor)');
    expect(await page.getByTestId('app-title').textContent()).toBe('Tavesco (servidor)');
    await page.getByTestId('login-main').waitFor();
    expect(tb.requests).toContain('lang/get');

    // The server is down: the copy cached by the first load is used.
    tb.faults.set('lang/get', { kind: 'json', status: 503, body: {} });
    // Same context, so what the first load stored is still there.
    await page.reload();
    await expect.poll(() => page.getByTestId('app-title').textContent()).toBe('Tavesco (servidor)');
    expect(await page.title()).toBe('Tavesco (servidor)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to the shipped table on a first start without the server', async () => {
    // A new context starts with empty storage, so the table cached in the test before cannot
    // answer.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Replaces the 503 that the previous test left on this call.
    tb.faults.set('lang/get', { kind: 'reset' });
    await page.goto(tb.url);
    await expect.poll(() => page.getByTestId('app-title').textContent()).toBe('Tavesco');
    tb.faults.clear();
    await context.close();
  });
});

interface QvWindow {
  qv: {
    get(k: string): Promise<string | null>;
    set(k: string, v: string): Promise<void>;
    del(k: string): Promise<void>;
    rawDump(): Promise<string>;
  };
}

describe('the browser secure store', () => {
  it('keeps values across a reload and never holds the plaintext', async () => {
    const dev = await startDevPages();
    const profile = await persistentProfile();
    try {
      const page = await profile.context.newPage();
      const url = `${dev.url}/e2e/pages/secure_store.html`;
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      const secret = 'session-token-PLAINTEXT-1234567890';
      // The function runs inside the page and cannot see this file's variables, so the secret goes
      // in as an argument.
      await page.evaluate((s) => (window as unknown as QvWindow).qv.set('qv_session', s), secret);
      await page.evaluate(() => (window as unknown as QvWindow).qv.set('other', 'x'));
      await page.evaluate(() => (window as unknown as QvWindow).qv.del('other'));

      await page.reload();
      // The reload made a new window, so the flag has to be set again before `qv` is used.
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      expect(await page.evaluate(() => (window as unknown as QvWindow).qv.get('qv_session'))).toBe(secret);
      expect(await page.evaluate(() => (window as unknown as QvWindow).qv.get('other'))).toBeNull();
      const raw: string = await page.evaluate(() => (window as unknown as QvWindow).qv.rawDump());
      // An empty dump would pass the next check without proving anything; this one must exceed the
      // secret's 34 characters.
      expect(raw.length).toBeGreaterThan(secret.length);
      expect(raw).not.toContain('PLAINTEXT');
    } finally {
      await profile.close();
      await dev.close();
    }
  });
});
