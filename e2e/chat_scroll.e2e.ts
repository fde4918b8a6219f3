import { describe, expect, it } from 'vitest';
import { launchBrowser, startDevPages, watchErrors } from './harness';

describe('the message list in chromium', () => {
  it('opens at its end, draws only rows near the window, and loads older rows without a jump', async () => {
    const dev = await startDevPages();
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext({ viewport: { width: 420, height: 760 } })).newPage();
      const errors = watchErrors(page);
      await page.goto(`${dev.url}/e2e/pages/chat_open.html`);
      await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
      let t = Date.now();
      await page.evaluate('window.qv.seed(520)');
      console.warn('seed', Date.now() - t);
      t = Date.now();
      await page.evaluate('window.qv.open()');
      const list = page.getByTestId('message-list');
      await page.getByText('Mensaje 519:').waitFor();
      console.warn('open', Date.now() - t);
      t = Date.now();
      // The newest 500 are loaded; only a window of them is in the page.
      expect(await page.getByTestId('bubble').count()).toBeLessThan(80);
      const atEnd = await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
      expect(Math.abs(atEnd)).toBeLessThanOrEqual(2);

      // Near the top: 20 older rows come in above, and the row on screen stays where it was.
      const topRow = () =>
        list.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 30);
          const bubble = hit?.closest('[data-testid=bubble]');
          return { id: bubble?.getAttribute('data-msg-id') ?? '', y: bubble?.getBoundingClientRect().top ?? 0 };
        });
      const height = await list.evaluate((el) => el.scrollHeight);
      await list.evaluate((el) => (el.scrollTop = 60));
      // The window of drawn rows follows the scroll a frame or more later.
      let before = { id: '', y: 0 };
      await expect
        .poll(async () => {
          before = await topRow();
          return before.id;
        })
        .not.toBe('');
      // The older rows arrived: the list grew by about their height.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height + 20 * 40);
      const seen = page.locator(`[data-msg-id="${before.id}"]`);
      await expect.poll(async () => Math.abs((await seen.boundingBox())!.y - before.y)).toBeLessThan(4);
      // The 20 older rows are above it now: at the very top the first message shows.
      await list.evaluate((el) => (el.scrollTop = 0));
      await page.locator('[data-msg-id="1"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
