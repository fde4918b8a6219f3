/*
 * Puts a playable clip and a file that is no video on one page and checks the inline player with
 * both. The clip must take its own shape, play and pause on taps; the other must stay on its
 * spinner without raising a page error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startDevPages, watchErrors } from './harness';

describe('the inline video player in chromium', () => {
  let browser: Browser;
  let dev: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    browser = await launchBrowser();
    dev = await startDevPages();
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });

  it('shows a local clip at its own aspect ratio and plays it; a file that is no video keeps the spinner', async () => {
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${dev.url}/e2e/pages/inline_video.html`);
    await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
    const good = page.locator('#good');
    const picture = good.getByTestId('video-picture');
    await picture.waitFor();
    // A clip of 4 by 3 gives about 1.333; `toBeCloseTo` allows a difference below 0.005.
    expect(Number(await picture.getAttribute('data-ratio'))).toBeCloseTo(4 / 3);
    expect(await good.locator('video').count()).toBe(1);
    await picture.click();
    await expect.poll(() => good.getByTestId('video-play-mark').count()).toBe(0);
    // The vanished play mark shows just the player's own idea of its state; the moving time proves
    // that the video runs.
    await expect
      .poll(() => good.locator('video').evaluate((v) => (v as HTMLVideoElement).currentTime))
      .toBeGreaterThan(0);
    await picture.click();
    await expect.poll(() => good.getByTestId('video-play-mark').count()).toBe(1);

    // Checked last on purpose: by now the good clip has loaded and played, so the bad file has had
    // its time too.
    expect(await page.locator('#bad').getByTestId('video-loading').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
