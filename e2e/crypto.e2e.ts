/*
 * Runs the crypto checks inside a browser page and collects their failures as lists of strings.
 * One page is loaded for both tests and signals through qvReady that its qvCrypto functions can be
 * called. An empty list means a pass, and the file or check name is attached to a failed
 * expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readVectors } from '../src/testing/vectors';
import { launchBrowser, startDevPages, watchErrors } from './harness';

interface CryptoWindow {
  qvCrypto: {
    vectorFiles(): string[];
    serviceChecks(): string[];
    runVectors(file: string, vectors: unknown): Promise<string[]>;
    runService(name: string): Promise<string[]>;
  };
}

/** The crypto suite once in headless Chromium, the engine of the Android WebView. */
describe('crypto suite in chromium', () => {
  let browser: Browser;
  let dev: { url: string; close(): Promise<void> };
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    browser = await launchBrowser();
    dev = await startDevPages();
    page = await browser.newPage();
    errors = watchErrors(page);
    await page.goto(`${dev.url}/e2e/pages/crypto_suite.html`);
    await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
  });
  // Either value may be undefined if the setup failed halfway, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  it('passes every vector file through the primitives', async () => {
    const files = await page.evaluate(() => (window as unknown as CryptoWindow).qvCrypto.vectorFiles());
    // Guards against an empty or shortened list, with which the loop would pass without checking
    // much.
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) {
      // The vectors are read in the test process and handed over as an argument, because the page
      // function cannot reach outside variables.
      const failures = await page.evaluate(
        ([f, v]) => (window as unknown as CryptoWindow).qvCrypto.runVectors(f as string, v),
        [file, readVectors(file)] as const,
      );
      expect(failures, file).toEqual([]);
    }
  });

  it('makes the golden formats and refuses every changed byte', async () => {
    const names = await page.evaluate(() => (window as unknown as CryptoWindow).qvCrypto.serviceChecks());
    for (const name of names) {
      const failures = await page.evaluate((n) => (window as unknown as CryptoWindow).qvCrypto.runService(n), name);
      expect(failures, name).toEqual([]);
    }
    expect(errors).toEqual([]);
  });
});
