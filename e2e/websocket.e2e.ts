/*
 * Runs the app's WebSocket client in a real Chromium page and checks both ends of the connection.
 * A dev server delivers a small page that puts the client on window as qvWs; the tests call it
 * through page.evaluate and drive the other end through the testbed's hub. Setup waits for the
 * page's ready flag before giving it the server's address, as no connection can be made earlier.
 * Both tests share the page and the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCentral, type CentralServer } from '../testbed/server';
import { openConversation } from '../testbed/central/chat';
import { wsHub } from '../testbed/central/ws';
import { launchBrowser, startDevPages, watchErrors } from './harness';

/**
 * The client's calls as the page offers them. The name argument keeps several connections apart,
 * so one page can play both accounts. Arguments and results cross between Node and the browser, so
 * they must be serialisable.
 */
interface QvWs {
  configure(wsUrl: string): void;
  connect(name: string, email: string, token: string): Promise<boolean>;
  frames(name: string): unknown[];
  connected(name: string): boolean;
  sendMessage(name: string, to: string, env: string): void;
  sendTyping(name: string, to: string): void;
  disconnect(name: string): void;
  probar(): Promise<string | null>;
}
type QvWindow = { qvWs: QvWs };

describe('the WebSocket client over the native WebSocket', () => {
  let browser: Browser;
  let tb: CentralServer;
  let dev: { url: string; close(): Promise<void> };
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startCentral();
    dev = await startDevPages();
    page = await browser.newPage();
    await page.goto(`${dev.url}/e2e/pages/websocket.html`);
    // The flag, not the load event, tells that qvWs can be used.
    await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
    await page.evaluate((url) => (window as unknown as QvWindow).qvWs.configure(url), tb.wsUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
    await tb?.close();
  });

  it('signs two accounts in, relays their notices, answers pings and drops junk', async () => {
    const errors = watchErrors(page);
    const hub = wsHub(tb.state);
    const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob@example.com' });
    openConversation(tb.state, ann, bob);
    const tokens = [tb.state.openSession(ann), tb.state.openSession(bob)] as const;
    expect(
      await page.evaluate((t) => (window as unknown as QvWindow).qvWs.connect('ann', 'ann@example.com', t), tokens[0]),
    ).toBe(true);
    expect(
      await page.evaluate((t) => (window as unknown as QvWindow).qvWs.connect('bob', 'bob@example.com', t), tokens[1]),
    ).toBe(true);
    // connect answered true in the page; this waits until the hub also counts the socket, since it
    // can only send to sockets it knows.
    await expect.poll(() => hub.socketsOf('bob@example.com').length).toBe(1);
    await expect.poll(() => hub.socketsOf('ann@example.com').length).toBe(1);

    // Three kinds of junk: text that is not JSON, the bytes of "{}" in a binary frame, and valid
    // JSON that is an array instead of an object. They go out before the real notices on the same
    // ordered socket, so finding exactly two frames below proves they were dropped and did not
    // break the connection.
    hub.sendRaw('bob@example.com', 'not json');
    hub.sendRaw('bob@example.com', new Uint8Array([123, 125]));
    hub.sendRaw('bob@example.com', '[1]');
    // Ann names only the receiver; the frame Bob gets carries her address as "from", filled in on
    // the way.
    await page.evaluate(() => (window as unknown as QvWindow).qvWs.sendMessage('ann', 'bob@example.com', 'ENVELOPE'));
    await page.evaluate(() => (window as unknown as QvWindow).qvWs.sendTyping('ann', 'bob@example.com'));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as QvWindow).qvWs.frames('bob')))
      .toEqual([
        { type: 'message', from: 'ann@example.com', encrypted: 'ENVELOPE' },
        { type: 'typing', from: 'ann@example.com' },
      ]);

    hub.pingAll();
    // The ping is her only frame, so her own message and typing notice were not echoed back to
    // her.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as QvWindow).qvWs.frames('ann')))
      .toEqual([{ type: 'ping' }]);
    // Seen from the server: the client's answer to a ping is a ping frame of its own.
    await expect.poll(() => hub.socketsOf('ann@example.com')[0]?.received.at(-1)).toEqual({ type: 'ping' });

    // Closes Ann's side from the server; Bob's connection in the same page must survive it.
    hub.close('ann@example.com');
    await expect.poll(() => page.evaluate(() => (window as unknown as QvWindow).qvWs.connected('ann'))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as QvWindow).qvWs.connected('bob'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('probar answers null for the testbed and an error text when the opening is refused', async () => {
    expect(await page.evaluate(() => (window as unknown as QvWindow).qvWs.probar())).toBeNull();
    // Refuses one opening only, so it is armed right before the probe it is meant for.
    wsHub(tb.state).refuseNext();
    expect(await page.evaluate(() => (window as unknown as QvWindow).qvWs.probar())).toEqual(expect.any(String));
  });
});
