/*
 * Plays a short local file in the inline audio player and follows it through one full cycle:
 * duration read, playing, ended, back at the start. State is judged by the time text, the toggle's
 * accessible name and its `data-playing` attribute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startDevPages, watchErrors } from './harness';

describe('the inline audio player in chromium', () => {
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

  it('reads the duration of a local file, plays it to the end and returns to the start', async () => {
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${dev.url}/e2e/pages/inline_audio.html`);
    await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
    const time = page.getByTestId('audio-time');
    // Polled because the total is known only once the file's metadata has loaded.
    await expect.poll(() => time.textContent()).toBe('00:00 / 00:01');
    const toggle = page.getByTestId('audio-toggle');
    // The icon-only toggle is named for what a tap does.
    expect(await toggle.getAttribute('aria-label')).toBe('Reproducir');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('data-playing')).toBe('true');
    expect(await toggle.getAttribute('aria-label')).toBe('Pausar');
    // No second tap is made: the flag must fall by itself when the sound ends, and the longer
    // timeout leaves room for playing in real time.
    await expect.poll(() => toggle.getAttribute('data-playing'), { timeout: 8000 }).toBe('false');
    await expect.poll(() => time.textContent()).toBe('00:00 / 00:01');
    expect(errors).toEqual([]);
  });
});
