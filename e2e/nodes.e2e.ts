/*
 * Opens a development page in Chromium and uses it to talk to a storage node run by the test, to
 * ring a sound and to pick a file. The page offers its functions and results as properties of
 * window, and the test reads them with evaluate, passing the node's address and tokens in as
 * arguments because page code cannot see the test's variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startDevPages, watchErrors } from './harness';
import { startNode, type StorageNode } from '../testbed/node/server';

interface NodesWindow {
  qvNodes: {
    roundtrip(
      url: string,
      dt: string,
      ot: string,
      code: string,
    ): Promise<{ healthy: boolean; id: number | null; items: string[]; bytes: number[] | null }>;
  };
  qvRing: Promise<string | null> | null;
  qvPicked: Promise<{ name: string; bytes: number[] | null } | null> | null;
}

describe('storage node and urgent sound in chromium', () => {
  let browser: Browser;
  let dev: { url: string; close(): Promise<void> };
  let node: StorageNode;
  beforeAll(async () => {
    browser = await launchBrowser();
    dev = await startDevPages();
    node = await startNode();
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
    await node?.close();
  });

  it('talks to a node of another origin, rings the shipped sound and picks a file', async () => {
    const user = node.createUser('WEB');
    const page = await browser.newPage();
    const errors = watchErrors(page);
    await page.goto(`${dev.url}/e2e/pages/nodes.html`);
    await page.waitForFunction(() => 'qvNodes' in window);
    const got = await page.evaluate(
      ([url, dt, ot]) => (window as unknown as NodesWindow).qvNodes.roundtrip(url, dt, ot, 'WEB'),
      [node.url, user.depositToken, user.ownerToken] as const,
    );
    expect(got).toEqual({ healthy: true, id: expect.any(Number), items: ['ENV'], bytes: [9, 8, 7] });
    // every() is true for an empty list, so this check has meaning because the round trip above
    // has already reached the node.
    expect(node.requests.every((r) => !r.authorization)).toBe(true);

    await page.click('#ring');
    // evaluate awaits a promise it is given, so ring holds the settled value.
    const ring = await page.evaluate(() => (window as unknown as NodesWindow).qvRing);
    expect(ring).toBeNull();

    // The wait for the chooser starts before the click, since an event fired before anyone listens
    // would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('.png,.jpg');
    await chooser.setFiles({ name: 'Me.PNG', mimeType: 'image/png', buffer: Buffer.from([1, 2, 3]) });
    // This ends as soon as the click's handler has stored its promise; the evaluate below then
    // waits for the file's name and bytes.
    await page.waitForFunction(() => (window as unknown as NodesWindow).qvPicked !== null);
    expect(await page.evaluate(() => (window as unknown as NodesWindow).qvPicked)).toEqual({
      name: 'Me.PNG',
      bytes: [1, 2, 3],
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
