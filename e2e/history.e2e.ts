/*
 * Walks one history recovery in Chromium: Ana, whose old key is gone, gets her texts back from
 * Ben's device. The test process plants the old texts in the testbed's stores and then drives both
 * pages, partly through test ids and partly through hooks on the page's window. The order matters:
 * Ben reads the texts first, Ana asks, both accept, and Ben then sends. Results are read from the
 * testbed's stores as well as from the screen, so a page that merely looks right does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatStore, openConversation } from '../testbed/central/chat';
import { historyStore } from '../testbed/central/history';
import { keyStore } from '../testbed/central/keys';
import { startCentral, type CentralServer } from '../testbed/server';
import { installTestPlatform } from '../src/platform/testing/install';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { answerNoticeOffer, device, launchBrowser, signUp, startDevPages } from './harness';

/**
 * Hand-written type of the hooks that the account_data page puts on its window. The casts below go
 * through `unknown`, so the compiler will not notice when the page's hooks change.
 */
type Qv = {
  syncAndRead(c: number, o: number, e: string): Promise<void>;
  openHistory(c: number, email: string, nick: string): Promise<void>;
  decrypt(envelope: string): Promise<string>;
};
/**
 * Gives the page's hooks the look of local methods. The inner functions run in the browser and
 * cannot see `c`, `o` or `e` here, which is why the values travel as the second argument of
 * `evaluate` and are unpacked there.
 */
const qv = (page: Page) => ({
  syncAndRead: (c: number, o: number, e: string) =>
    page.evaluate(([a, b, d]) => (window as unknown as { qv: Qv }).qv.syncAndRead(a, b, d), [c, o, e] as const),
  openHistory: (c: number, e: string, n: string) =>
    page.evaluate(([a, b, d]) => (window as unknown as { qv: Qv }).qv.openHistory(a, b, d), [c, e, n] as const),
  decrypt: (env: string) => page.evaluate((x) => (window as unknown as { qv: Qv }).qv.decrypt(x), env),
});

describe('history recovery between two devices, in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;

  beforeAll(async () => {
    installTestPlatform();
    browser = await launchBrowser();
    tb = await startCentral();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: the browser or the testbed may
    // then be unassigned, and a throw here would hide the first error.
    await browser?.close();
    await tb?.close();
  });

  it('Ana on a new key asks Ben; both compare the number and accept; Ben sends chunks that fill her conversation, never sent back', async () => {
    const dev = await startDevPages();
    const url = `${dev.url}/e2e/pages/account_data.html?tb=${encodeURIComponent(tb.url)}`;
    const anaUser = await device(browser, url, { name: 'ana', email: 'ana.hist@example.com' });
    const benUser = await device(browser, url, { name: 'ben', email: 'ben.hist@example.com' });
    const [a, b] = [anaUser.page, benUser.page];
    // Reads both arrays at the moment of the call, so the check at the end also covers errors
    // raised after this line.
    const errors = () => [...anaUser.errors, ...benUser.errors];
    for (const u of [anaUser, benUser]) {
      await signUp(u);
      await answerNoticeOffer(u, false);
    }
    const ana = tb.state.byEmail('ana.hist@example.com')!;
    const ben = tb.state.byEmail('ben.hist@example.com')!;
    const conv = openConversation(tb.state, ana, ben);

    // What Ana's lost phone wrote to Ben, which his phone has read and keeps.
    CryptoService.setCurrentEmail('ana.old@example.com');
    // This pair is made in the test process, not in Ana's page, so her browser takes no part in
    // writing the old texts.
    await CryptoService.generateKeyPair();
    // Sign-up must have registered Ben's key by now, because the texts below are encrypted to it
    // and his page has to be able to read them.
    const benKey = keyStore(tb.state).get(ben.intId)!.strPublicKey;
    for (const text of ['primer mensaje', 'segundo mensaje']) {
      chatStore(tb.state).add({
        intConversationId: conv.intId,
        intSenderId: ana.intId,
        strEncryptedContent: await CryptoService.encrypt(text, benKey),
      });
    }
    // Ben can give back only what his device has read, so this sync must come before the recovery
    // starts.
    await qv(b).syncAndRead(conv.intId, ana.intId, ana.strEmail);
    // Starting balance of 5; the check after the sending expects less than that.
    historyStore(tb.state).setBalance(ana.intId, 5);

    await qv(a).openHistory(conv.intId, ben.strEmail, 'ben');
    await a.getByTestId('hist-ask').click();
    // Which of the two Ana sees depends on how far the state has moved when her page reads it, so
    // either one counts as a request made.
    await a.getByTestId('hist-waiting').or(a.getByTestId('hist-accept')).waitFor();

    await qv(b).openHistory(conv.intId, ana.strEmail, 'ana');
    await b.getByTestId('hist-accept').waitFor();
    const number = await b.getByTestId('hist-safety').textContent();
    // Eleven groups of five digits, each with a space, and a last group without one: 12 groups, 60
    // digits.
    expect(number).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await a.getByTestId('hist-safety').textContent()).toBe(number);
    // Ben's phone quoted the texts' size on opening the page.
    expect(historyStore(tb.state).get(conv.intId)!.intBytes).toBeGreaterThan(50);
    await b.getByTestId('hist-accept').click();
    // Ben's acceptance has to show as done before Ana gives hers, which keeps the order of the two
    // fixed.
    await b.locator('[data-testid="hist-mark-me"][data-done="true"]').waitFor();

    await a.getByTestId('hist-accept').click();
    await a.getByTestId('hist-waiting').waitFor();

    // Ben's page shows the send button once it reads the state again.
    await b.getByRole('button', { name: 'Atrás' }).last().click();
    await qv(b).openHistory(conv.intId, ana.strEmail, 'ana');
    await b.getByTestId('hist-send').click();
    await b.getByTestId('hist-message').filter({ hasText: 'Historial enviado.' }).waitFor();

    const chunks = chatStore(tb.state)
      .page(conv.intId, 0, 100)
      .filter((m) => m.strContentType === 'history_restore');
    // Comparing the whole list proves two things: there is exactly one chunk, and Ben sent it.
    // Reading just `chunks[0]` below is therefore enough.
    expect(chunks.map((m) => m.intSenderId)).toEqual([ben.intId]);
    const items = JSON.parse(await qv(a).decrypt(chunks[0]!.strEncryptedContent)) as {
      items: { text: string; mine: boolean }[];
    };
    // `mine` is told from Ben's side. Ana wrote both texts, so they are `false` in his chunk,
    // although her own screen must show them as hers.
    expect(items.items.map((i) => [i.text, i.mine])).toEqual([
      ['primer mensaje', false],
      ['segundo mensaje', false],
    ]);
    // Asserts that the recovery cost something without fixing the price.
    expect(historyStore(tb.state).balance(ana.intId)).toBeLessThan(5);

    // Ana's conversation with Ben fills with the restored texts, as her own.
    const posts: string[] = [];
    let syncs = 0;
    // The listener has to be in place before Ana returns to her conversation, or a text posted
    // right on opening would be missed.
    a.on('request', (r) => {
      if (!r.url().endsWith('/chat/messages')) return;
      // `postDataJSON` gives null for a request without a body; the empty object makes that count
      // as a sync and not as a post.
      const body = (r.postDataJSON() ?? {}) as { strContentType?: string };
      if (body.strContentType === undefined) syncs++;
      else posts.push(body.strContentType);
    });
    await a.getByRole('button', { name: 'Atrás' }).last().click();
    await a.getByTestId(`chat-row-${ben.intId}`).click();
    await a.getByTestId('chat-screen').waitFor();
    for (const text of ['primer mensaje', 'segundo mensaje']) {
      // Sent long ago: one tick, never the clock of a text waiting to go out.
      await a.getByTestId('bubble').filter({ hasText: text }).getByTestId('tick-sent').waitFor();
    }
    // None of them reaches Ben again: several ticks of the screen's loop go by without a post.
    const seen = syncs;
    // Counts from the snapshot and not from zero: with `seen` at 4, the poll ends once `syncs`
    // reaches 7. Those rounds give a wrongly queued text time to go out before the list of posts
    // is checked.
    await expect.poll(() => syncs - seen, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    expect(posts).toEqual([]);
    // The store is the second witness: Ana still has just the two planted texts there, so no
    // restored copy arrived by another request either.
    expect(
      chatStore(tb.state)
        .page(conv.intId, 0, 100)
        .filter((m) => m.intSenderId === ana.intId)
        .map((m) => m.strContentType),
    ).toEqual(['text', 'text']);
    expect(errors()).toEqual([]);
  });
});
