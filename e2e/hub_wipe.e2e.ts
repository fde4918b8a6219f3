/*
 * Checks that the emergency wipe really empties the browser's own storage and that later syncs do
 * not refill it. A test page exposes the storage functions on its window; `call` sends a
 * function's source and its JSON arguments there and returns the result. The test fills the
 * storage from the testbed, wipes it, and then repeats sync and checks over two reloads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openConversation, chatStore } from '../testbed/central/chat';
import { startCentral } from '../testbed/server';
import { persistentProfile, startDevPages, watchErrors } from './harness';

/**
 * The hooks as the hub_wipe page offers them, typed by hand. `sync` and `wipe` give counts, which
 * the test uses to see how many messages came in and went out.
 */
interface WipeWindow {
  qvWipe: {
    sync(token: string, conversationId: number, myId: number): Promise<number>;
    rows(): Promise<number>;
    seal(text: string): Promise<string>;
    open(text: string): Promise<string>;
    writeMedia(): Promise<void>;
    mediaExists(): Promise<boolean>;
    wipe(): Promise<number>;
  };
}

/** Runs `fn` in the page over its hooks; `args` are passed after them, as JSON. */
const call = <T>(
  page: Page,
  fn: (q: WipeWindow['qvWipe'], a?: unknown, b?: unknown, c?: unknown) => Promise<T>,
  ...args: unknown[]
): Promise<T> => page.evaluate(`(${fn.toString()})(window.qvWipe, ...${JSON.stringify(args)})`) as Promise<T>;

/**
 * A reload makes a new window without the hooks, so this wait is needed after each load and not
 * just after the first.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
}

describe('the emergency wipe on the browser’s own storage', () => {
  it('empties the conversation for good: two reloads and their syncs bring nothing back', async () => {
    const dev = await startDevPages();
    const tb = await startCentral();
    const profile = await persistentProfile();
    try {
      const me = tb.state.createAccount({ strEmail: 'wipe.me@example.com' });
      const peer = tb.state.createAccount({ strEmail: 'wipe.peer@example.com' });
      const token = tb.state.openSession(me);
      const conv = openConversation(tb.state, me, peer, '');
      for (let i = 0; i < 30; i++) {
        chatStore(tb.state).add({
          intConversationId: conv.intId,
          intSenderId: peer.intId,
          strEncryptedContent: `E${i}`,
        });
      }
      const page = await profile.context.newPage();
      const errors = watchErrors(page);
      // The page's API paths go to the testbed, as the app's own origin would serve them.
      await page.route(`${dev.url}/API_App/**`, async (route) => {
        // Only the origin is exchanged; path and query stay. The request then leaves from
        // Playwright and not from the page, so the browser sees a same-origin answer.
        const url = route.request().url().replace(dev.url, tb.url);
        await route.fulfill({ response: await route.fetch({ url }) });
      });
      await page.goto(`${dev.url}/e2e/pages/hub_wipe.html`);
      await ready(page);
      const sync = () =>
        call(page, (q, t, c, m) => q.sync(t as string, c as number, m as number), token, conv.intId, me.intId);

      expect(await sync()).toBe(30);
      // Sealed before the wipe, so that opening it afterwards shows whether the means to read old
      // texts went too, and not just the rows.
      const sealed = await call(page, (q) => q.seal('what we said'));
      await call(page, (q) => q.writeMedia());
      expect(await call(page, (q) => q.wipe())).toBe(30);
      expect(await call(page, (q) => q.rows())).toBe(0);
      // `sealed` has to be handed over as an argument: the callback reaches the page as source
      // text, where the test's variables do not exist.
      expect(await call(page, (q, s) => q.open(s as string), sealed)).toBe('');
      expect(await call(page, (q) => q.mediaExists())).toBe(false);

      for (let i = 0; i < 2; i++) {
        await page.reload();
        await ready(page);
        // The first sync brought 30; after the wipe the same call must bring none, although the
        // page has started afresh.
        expect(await sync()).toBe(0);
        expect(await call(page, (q) => q.rows())).toBe(0);
        expect(await call(page, (q, s) => q.open(s as string), sealed)).toBe('');
      }
      expect(errors).toEqual([]);
    } finally {
      // Runs on failure as well, so no browser profile or server outlives a broken test.
      await profile.close();
      await tb.close();
      await dev.close();
    }
  });
});
