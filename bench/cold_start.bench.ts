import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { startCentral } from '../testbed/server';
import { header, row } from './util';

const RUNS = 15;

/**
 * Page script (a text, so the bundler's helpers do not leak into it) noting the frame in
 * which the element of `selector` is first drawn, without any polling delay.
 */
export function drawnProbe(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)};
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      requestAnimationFrame(() => { window.__drawnAt = performance.now(); });
    });
    obs.observe(document, { childList: true, subtree: true });
  })();`;
}

/**
 * Cold start of the production build in headless Chromium against the testbed: from
 * navigation to the first screen drawn, each run in a fresh browser context (no cache,
 * no storage), and for a signed-in user whose stored session the gate verifies. The
 * baseline is navigating to an empty page on the same server.
 */
export default async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-dist-'));
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  writeFileSync(join(out, 'blank.html'), '<!doctype html><title>x</title><p id="b">x</p>');
  const tb = await startCentral({ staticDir: out });
  const browser = await launchBrowser();

  /** Median time to draw `selector`; `shared` keeps one context (its storage: a returning user) across runs. */
  async function timed(path: string, selector: string, shared?: BrowserContext): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const context = shared ?? (await browser.newContext());
      const page = await context.newPage();
      await page.addInitScript(drawnProbe(selector));
      await page.goto(`${tb.url}${path}`);
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
      const ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
      if (i >= 2) times.push(ms);
      await page.close();
      if (!shared) await context.close();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!; // at least one timed run
  }

  header();
  const blank = await timed('/blank.html', '#b');
  const login = await timed('/', '[data-testid=login-main]');
  row('cold start to the login screen (production build)', login, blank, '≤ 1 s median');

  // A returning user: the stored session is verified by the gate, then the conversation list.
  const returning = await browser.newContext();
  const setup = await returning.newPage();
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
  await setup.close();
  const list = await timed('/', '[data-testid=chat-list]', returning);
  row('start of a signed-in user to the conversation list', list, blank, '≤ 1 s median');
  await returning.close();
  await browser.close();
  await tb.close();
  rmSync(out, { recursive: true, force: true });
}
