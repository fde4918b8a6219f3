/*
 * Runs the app in Chromium with two signed-up users and checks the cover over an open chat, the
 * English texts of the hub and the answer to a notice test under blocked notifications. Server,
 * browser and users are made once and shared, so the tests depend on their order: the first
 * expects Spanish, and the switch to English made in the second still holds in the third. The
 * app's own language tables supply the Spanish sentences that must be gone after the switch.
 * Errors recorded for both users are compared with an empty list at the end of the last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CentralServer } from '../testbed/server';
import {
  answerNoticeOffer,
  device,
  drawer,
  launchBrowser,
  openHub,
  openWith,
  signUp,
  snackSays,
  startApp,
  top,
  type User,
} from './harness';

/**
 * The path starts from this directory, so the working directory of the test run does not matter.
 * The cast checks nothing: a table with nested values would pass here and break later at the
 * length test.
 */
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'assets', 'langs', `${lang}.json`), 'utf8')) as Record<
    string,
    string
  >;

/** The browser's own setting for the page, as a user who blocked the site's notifications has it. */
const NOTICES_BLOCKED = `Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });`;

describe('the hub in English and the decoy cover, in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let ana: User, ben: User;
  const es = table('es');
  // A key missing from this table reads as undefined and so differs from its Spanish value, which
  // keeps that sentence in the list below. The length limit drops a value of 7 characters and
  // keeps one of 8.
  const en = table('en');
  // Spanish sentences that English writes otherwise: none may show once the app is in English.
  const spanishOnly = Object.entries(es)
    .filter(([k, v]) => v.length >= 8 && en[k] !== v)
    .map(([, v]) => v);

  /** The Spanish sentences of the tables that the page on top shows. */
  async function spanishShown(u: User): Promise<string[]> {
    // innerText gives the text as rendered, so sentences in elements that are not displayed do not
    // count.
    const shown = await u.page.locator('body').innerText();
    return spanishOnly.filter((s) => shown.includes(s));
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    const who = (name: string) => ({
      name,
      lastName: 'Viaje',
      email: `${name.toLowerCase()}.lang@example.com`,
      pin: '4821',
    });
    ana = await device(browser, tb.url, who('Ana'));
    ben = await device(browser, tb.url, who('Ben'));
    for (const u of [ana, ben]) {
      await signUp(u);
      await answerNoticeOffer(u, false);
    }
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: what was never assigned is
    // undefined, and the rest still gets closed.
    for (const u of [ana, ben]) await u?.context.close();
    await browser?.close();
    await tb?.close();
  });

  it('covers a chat with the weather page, the default cover, and uncovers it', async () => {
    await openWith(ana, ben);
    const chat = top(ana).getByTestId('chat-screen');
    const box = (await chat.boundingBox())!;
    const tapCentre = async () => {
      // Clicks go to a point on the page and not to an element, so they land on whatever lies on
      // top: the chat in the first round, the cover in the second.
      for (let i = 0; i < 3; i++) await ana.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tapCentre();
    const cover = ana.page.getByTestId('decoy-overlay');
    await expect.poll(() => cover.getByTestId('decoy-weather').textContent()).toContain('EL TIEMPO');
    // count() reads once without waiting, so it has to follow the poll that proves the cover is
    // drawn.
    expect(await cover.locator('img').count()).toBe(0);
    await tapCentre();
    await cover.waitFor({ state: 'detached' });
    await top(ana).getByTestId('composer').waitFor();
  });

  it('shows the hub and its pages in English once English is chosen', async () => {
    await ana.page.goto(tb.url);
    await top(ana).getByTestId('chat-list').waitFor();
    await openHub(ana);
    await drawer(ana, 'drawer-dashboard');
    await top(ana).getByTestId('dashboard').getByRole('combobox').click();
    await ana.page.getByRole('option', { name: 'English' }).click();
    // Choosing a language ends on the hub's home, which is why the dashboard is opened again
    // further down.
    await top(ana).getByTestId('home-hub').waitFor();

    await top(ana).getByTestId('hub-menu').click();
    const menu = ana.page.getByTestId('hub-drawer');
    await expect.poll(() => menu.innerText()).toContain('Dashboard');
    for (const text of ['Phone security', 'Saved', 'Invitations', 'Assistant'])
      expect(await menu.innerText()).toContain(text);
    // Comparing the list itself, and not its length, makes a failure print the sentences left in
    // Spanish.
    expect(await spanishShown(ana)).toEqual([]);
    await ana.page.keyboard.press('Escape');
    // The closing drawer must be gone first, or it could lie over what is clicked next.
    await expect.poll(() => ana.page.locator('.MuiDrawer-modal:visible').count()).toBe(0);

    await drawer(ana, 'drawer-dashboard');
    const dash = top(ana).getByTestId('dashboard');
    await expect.poll(() => dash.innerText()).toContain('Language');
    for (const text of ['Automatic decryption', 'My QR code', 'Test alert', 'Emergency wipe', 'Keys'])
      expect(await dash.innerText()).toContain(text);
    expect(await spanishShown(ana)).toEqual([]);
  });

  it("in English, the notice test of a browser whose notifications are blocked speaks of the browser's permission", async () => {
    // An init script takes effect from the next page load on, so it must come before goto. It
    // stays for the whole context, so a test added after this one would also see notifications as
    // denied.
    await ana.context.addInitScript(NOTICES_BLOCKED);
    await ana.page.goto(tb.url);
    await top(ana).getByTestId('chat-list').waitFor();
    await openHub(ana);
    await drawer(ana, 'drawer-dashboard');
    await top(ana).getByTestId('dash-push-test').click();
    await snackSays(ana, 'Notifications are BLOCKED for this page in the browser');
    const said = (await ana.page.locator('.MuiSnackbar-root').allTextContents()).join(' ');
    expect(said).not.toContain('Android');
    expect([...ana.errors, ...ben.errors]).toEqual([]);
  });
});
