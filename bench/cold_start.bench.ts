import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { startCentral } from '../testbed/server';
import { header, row } from './util';

const RUNS = 15;

/**
 * Page script (a text, so the bundler's helpers do not leak into it) noting the frame in
 * which the element of `selector` is first drawn, without any polling delay.
 */
function drawnProbe(selector: string): string {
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
 * no storage). The baseline is navigating to an empty page on the same server.
 */
export default async function bench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-dist-'));
  await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  writeFileSync(join(out, 'blank.html'), '<!doctype html><title>x</title><p id="b">x</p>');
  const tb = await startCentral({ staticDir: out });
  const browser = await launchBrowser();

  async function timed(path: string, selector: string): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      const context = await browser.newContext();
      await context.addInitScript(drawnProbe(selector));
      const page = await context.newPage();
      await page.goto(`${tb.url}${path}`);
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
      const ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
      if (i >= 2) times.push(ms);
      await context.close();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  }

  header();
  const blank = await timed('/blank.html', '#b');
  const login = await timed('/', '[data-testid=login-main]');
  row('cold start to the login screen (production build)', login, blank, '≤ 1 s median');
  await browser.close();
  await tb.close();
  rmSync(out, { recursive: true, force: true });
}
