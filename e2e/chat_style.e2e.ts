/*
 * Checks that the style picked in each category row survives a page reload, by reading the pressed
 * cards back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { persistentProfile, startDevPages, watchErrors } from './harness';

/**
 * Returns the test ids of all pressed cards in the row. Comparing with a one-element list
 * therefore also proves that choosing pastel released bw.
 */
async function selected(page: Page, category: string): Promise<string[]> {
  return page
    .getByTestId(`style-row-${category}`)
    .locator('[aria-pressed="true"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid ?? ''));
}

describe('the style picker in chromium', () => {
  it('keeps the chosen style of each row across a reload', async () => {
    const dev = await startDevPages();
    const profile = await persistentProfile();
    try {
      const page = await profile.context.newPage();
      const errors = watchErrors(page);
      await page.goto(`${dev.url}/e2e/pages/chat_style.html`);
      await page.getByTestId('style-row-normal').waitFor();
      expect(await selected(page, 'normal')).toEqual(['style-card-bw']);

      await page.getByTestId('style-row-normal').getByTestId('style-card-pastel').click();
      await page.getByTestId('style-row-protected').getByTestId('style-card-elegant').click();
      // The second choice must be drawn before the reload, or the reload could overtake the
      // handling of the click.
      await expect.poll(() => selected(page, 'protected')).toEqual(['style-card-elegant']);

      await page.reload();
      await page.getByTestId('style-row-normal').waitFor();
      expect(await selected(page, 'normal')).toEqual(['style-card-pastel']);
      expect(await selected(page, 'protected')).toEqual(['style-card-elegant']);
      expect(errors).toEqual([]);
    } finally {
      // The profile closes before the server, so no open page loses its server midway.
      await profile.close();
      await dev.close();
    }
  });
});
