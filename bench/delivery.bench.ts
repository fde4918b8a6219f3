import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  answerNoticeOffer,
  device,
  keyPublished,
  launchBrowser,
  openHub,
  openWith,
  signUp,
  type User,
} from '../e2e/harness';
import { prekeyStore } from '../testbed/central/prekeys';
import { launch } from '../testbed/launch';

const TEXTS = Number(process.env.DELIVERY_TEXTS ?? 50);

/** Waits, without a fixed sleep, until `check` holds (a bounded number of short polls). */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Page script noting, for each text bubble that appears, the wall-clock time of the frame in
 * which it is first drawn (both browser contexts share the machine's clock), and, for each
 * Enter in the composer, the moment the user sent it.
 */
const PROBE = `(() => {
  window.__shown = {};
  window.__sent = {};
  const seen = new WeakSet();
  const look = () => {
    for (const el of document.querySelectorAll('[data-testid=bubble-text]')) {
      if (seen.has(el)) continue;
      const text = el.textContent || '';
      if (!text.startsWith('bench-')) continue;
      seen.add(el);
      if (window.__shown[text] !== undefined) continue;
      window.__shown[text] = -1;
      requestAnimationFrame(() => { window.__shown[text] = Date.now(); });
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('keydown', (e) => {
    const t = e.target;
    if (e.key === 'Enter' && t && t.getAttribute && t.getAttribute('data-testid') === 'composer') {
      window.__sent[t.value] = Date.now();
    }
  }, true);
})();`;

type Marks = Record<string, number>;

/**
 * Send to visible as two people feel it: the production build served by the testbed as
 * `npm start` runs it (central service, socket and default storage node), two Chromium
 * contexts signed up through the form, each with the other's conversation open, the double
 * ratchet on. For each text, from the sender's Enter to the frame in which its bubble is
 * drawn on the other phone.
 */
export default async function bench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'qv-bench-delivery-'));
  const data = mkdtempSync(join(tmpdir(), 'qv-bench-delivery-data-'));
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const tb = await launch({ port: 0, nodePort: 0, dataDir: data, staticDir: dist });
  tb.central.config.flags.values.blnDoubleRatchet = true;
  const url = tb.central.url;
  const browser: Browser = await launchBrowser();
  try {
    const person = async (name: string): Promise<User> => {
      const email = `${name}.${Date.now()}@example.com`;
      const u = await device(browser, url, { name, email }, { watch: (page) => void page.addInitScript(PROBE) });
      await signUp(u);
      await answerNoticeOffer(u, false);
      await keyPublished(tb.central, email);
      // Opening the hub publishes the prekeys the ratchet starts from.
      await u.page.reload();
      await openHub(u);
      await until(
        () => prekeyStore(tb.central.state).get(tb.central.state.byEmail(email)!.intId) !== undefined,
        'prekeys',
      );
      await u.page.reload();
      await u.page.getByTestId('chat-list').waitFor();
      return u;
    };
    const ana = await person('ana');
    const ben = await person('ben');
    await openWith(ana, ben);
    await openWith(ben, ana);

    const log: string[] = [];
    if (process.env.DELIVERY_TRACE) {
      ben.page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => log.push(`${Date.now()} ws ${String(f.payload).slice(0, 40)}`)),
      );
      ben.page.on('request', (r) =>
        log.push(`${Date.now()} > ${r.url().replace(url, '')} ${(r.postData() ?? '').slice(0, 60)}`),
      );
      ben.page.on('response', (r) => log.push(`${Date.now()} < ${r.url().replace(url, '')}`));
      ana.page.on('request', (r) => log.push(`${Date.now()} A> ${r.url().replace(url, '')}`));
      ana.page.on('response', (r) => log.push(`${Date.now()} A< ${r.url().replace(url, '')}`));
      ana.page.on('websocket', (ws) =>
        ws.on('framesent', (f) => log.push(`${Date.now()} A ws ${String(f.payload).slice(0, 30)}`)),
      );
    }
    const times: number[] = [];
    for (let i = 0; i < TEXTS + 2; i++) {
      log.length = 0;
      const text = `bench-${i}-${Date.now()}`;
      await ana.page.getByTestId('composer').fill(text);
      await ana.page.getByTestId('composer').press('Enter');
      await ben.page.waitForFunction((t) => ((window as unknown as { __shown: Marks }).__shown[t] ?? -1) > 0, text, {
        timeout: 20_000,
      });
      const sent = await ana.page.evaluate((t) => (window as unknown as { __sent: Marks }).__sent[t]!, text);
      const shown = await ben.page.evaluate((t) => (window as unknown as { __shown: Marks }).__shown[t]!, text);
      // The first two open the ratchet session and warm the pages up.
      if (i >= 2) times.push(shown - sent);
      if (process.env.DELIVERY_TRACE) {
        console.warn(`${text}: ${shown - sent} ms (sent ${sent})`);
        for (const l of log) console.warn(`   ${Number(l.split(' ')[0]) - sent} ${l.slice(l.indexOf(' ') + 1)}`);
      }
    }
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
    console.warn(`| operation | p50 | p99 | max | target |`);
    console.warn(`|---|---|---|---|---|`);
    console.warn(
      `| text sent to its bubble drawn on the other phone, ${times.length} texts, ratchet on | ${at(0.5)} ms | ${at(0.99)} ms | ${times[times.length - 1]} ms | p50 ≤ 250 ms, p99 ≤ 500 ms |`,
    );
  } finally {
    await browser.close();
    await tb.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
