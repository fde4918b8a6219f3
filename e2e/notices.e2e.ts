/*
 * Checks in Chromium how the app announces new messages: through its own stream, through pushes
 * delivered to the service worker, and by sound while it is in front. Tests act on both ends,
 * reading and changing the server's state directly while driving the page, its sealed store and
 * the browser's debugging session. In the first group one page, one account and one conversation
 * pass from test to test, including the stored notice setting and the hidden state, so those tests
 * need their order. The two later groups build their own browser and server, one for pushes in
 * front and one for a start with the server closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { chatStore, openConversation } from '../testbed/central/chat';
import { pushStore } from '../testbed/central/push';
import type { Account } from '../testbed/central/state';
import type { CentralServer } from '../testbed/server';
import { FAKE_SUBSCRIPTION, launchBrowser, signUp as fillSignUp, startApp, watchErrors } from './harness';

/** Writes a value into the app's secure store as the app seals it (under the stored key, the name bound). */
async function setStored(page: Page, key: string, value: string): Promise<void> {
  // The function is sent to the browser as source and sees nothing of this module, so the request
  // helper is declared inside it and key and value travel as arguments.
  await page.evaluate(
    async ([k, v]) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error ?? new Error('idb'));
        });
      // The app must have started on this page before: with no upgrade handler here, opening a
      // database that does not exist yet would create it without stores, and the transaction below
      // would throw.
      const db = await req(indexedDB.open('qv_secure_store', 1));
      const wrap = (await req(db.transaction('keys').objectStore('keys').get('wrap'))) as CryptoKey;
      // AES-GCM must not use an iv twice under one key, so each write draws a new one and stores
      // it beside the ciphertext.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Binding the entry's name means a row copied to another name fails to decrypt; getStored
      // has to pass the same bytes.
      const ad = new TextEncoder().encode(k);
      const ct = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: ad },
        wrap,
        new TextEncoder().encode(v),
      );
      // The transaction opens after the encryption is done, because an IndexedDB transaction
      // commits itself when it is left without requests, as it would be while awaiting crypto.
      await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, ct }, k));
      db.close();
    },
    [key, value] as const,
  );
}

/** A value of the app's secure store as the app opens it; null when absent. */
async function getStored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((res, rej) => {
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error ?? new Error('idb'));
      });
    const db = await req(indexedDB.open('qv_secure_store', 1));
    const wrap = (await req(db.transaction('keys').objectStore('keys').get('wrap'))) as CryptoKey;
    const row = (await req(db.transaction('values').objectStore('values').get(k))) as
      { iv: Uint8Array<ArrayBuffer>; ct: ArrayBuffer } | undefined;
    db.close();
    // An absent entry gives null, whereas a row that does not match its key or name makes decrypt
    // reject, so the two cases stay apart.
    if (!row) return null;
    const ad = new TextEncoder().encode(k);
    const pt = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: row.iv, additionalData: ad }, wrap, row.ct);
    return new TextDecoder().decode(pt);
  }, key);
}

/** The page as the browser sees a tab in the background: the lifecycle walks to paused and the heartbeat reads "0". */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The override belongs to the current document: a reload brings the real state back, and hide
    // must then be called again. Being configurable, it can be defined twice on the same document.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  /** What the notice adapter kept of the notice's channel. */
  data: { id: number; channel: string; sound?: string };
}

/** The notices the app's service worker registration shows now. */
function notices(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    // ready stays pending until a worker is active, so a call made before the app registers one
    // waits instead of returning an empty list.
    const reg = await navigator.serviceWorker.ready;
    // Notification objects cannot be carried out of the page, so their fields are copied into
    // plain ones.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as Shown['data'],
    }));
  });
}

/**
 * Called before a test waits for a new notice; one left from an earlier test would satisfy that
 * wait at once.
 */
async function closeNotices(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
}

/**
 * The condition is tried before the clock is read, so one that already holds returns without delay
 * and even a limit of 0 gets one try. A condition that rejects ends the wait with its own error.
 * The limit is not exact, since a slow condition is awaited to its end.
 */
async function until(cond: () => Promise<boolean> | boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A new user signing up through the form, as they would by hand. */
async function signUp(page: Page, tb: CentralServer, email: string): Promise<void> {
  await page.goto(tb.url);
  await fillSignUp({ page, name: 'Ana', email });
}

describe('notices without content in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];
  let ana: Account;
  let ben: Account;
  let benToken: string;
  let conversationId: number;
  // Ids are added as the browser reports them and may repeat; deliverPush takes the last one, the
  // latest reported.
  const registrationIds: string[] = [];

  /** Ben sends through the central API, as his app would. */
  async function benSends(text: string, intPriority = 0): Promise<void> {
    const res = await fetch(`${tb.apiBase}/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        strToken: benToken,
        intConversationId: conversationId,
        strEncryptedContent: text,
        intPriority,
      }),
    });
    // A refused message fails here, with a clear cause, and not later as a timeout while waiting
    // for a notice.
    expect(((await res.json()) as { blnSuccess: boolean }).blnSuccess).toBe(true);
  }

  async function deliverPush(): Promise<void> {
    // The id arrives through an event of the debugging session, so it may not be there yet when
    // the first push is sent.
    await until(() => registrationIds.length > 0, 'the service worker registration');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: tb.url,
      registrationId: registrationIds[registrationIds.length - 1]!,
      data: '',
    });
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    context = await browser.newContext();
    // Permission and fake subscription are set on the context before the page first loads, so the
    // app finds both from its first start.
    await context.grantPermissions(['notifications'], { origin: tb.url });
    await context.addInitScript(FAKE_SUBSCRIPTION);
    page = await context.newPage();
    errors = watchErrors(page);
    cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, so that registrations reported right
    // after enabling are not lost.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) if (!r.isDeleted) registrationIds.push(r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');

    await signUp(page, tb, 'ana.notices@example.com');
    ana = tb.state.byEmail('ana.notices@example.com')!;
    // Ben has no browser: his account and session are made in the server's state, and the token
    // lets benSends call the API in his name.
    ben = tb.state.createAccount({ strEmail: 'ben.notices@example.com', strFirstName: 'Benedicto' });
    benToken = tb.state.openSession(ben);
    conversationId = openConversation(tb.state, ana, ben).intId;
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await tb?.close();
  });

  it('with notices on and the app in the background, a message brings one notice that names nothing', async () => {
    // The user switched notices on earlier: the next start turns both channels on.
    await setStored(page, 'qv_push_enabled', '1');
    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    await until(() => tb.push.listeners() === 1, 'the own push channel');
    await until(() => pushStore(tb.state).of(ana.intId).length === 2, 'both channels registered');
    const regs = pushStore(tb.state).of(ana.intId);
    expect(regs.map((r) => r.strPlatform).sort()).toEqual(['', 'fcm']);
    // The own channel's topic is the prefix and 32 hex digits, 35 characters in all, and carries
    // neither name nor address; the other registration keeps the subscription as JSON.
    expect(regs.find((r) => r.strPlatform === '')!.strTopic).toMatch(/^qv_[0-9a-f]{32}$/);
    expect(JSON.parse(regs.find((r) => r.strPlatform === 'fcm')!.strTopic)).toMatchObject({
      endpoint: 'https://push.example.invalid/e2e-subscription',
    });
    // The open stream's first check stores the marker; the heartbeat says "hidden" before Ben writes.
    await until(async () => (await getStored(page, 'qv_ultimo_msg_avisado')) !== null, 'the first check');
    await hide(page);
    await until(async () => (await getStored(page, 'qv_ui_visible_ms')) === '0', 'the hidden heartbeat');
    await benSends('hola Ana, soy Benedicto');
    await until(async () => (await notices(page)).length > 0, 'the notice');
    const shown = await notices(page);
    // Comparing the whole list also proves the count: a second notice, from the other channel for
    // instance, would fail here. A sound left undefined counts as absent for toEqual.
    expect(shown).toEqual([
      {
        title: 'TAVESCO',
        body: 'Tienes un mensaje nuevo',
        tag: 'qv_7801',
        data: { id: 7801, channel: 'qv_new_message' },
      },
    ]);
    // Sender, text and address are searched for in the serialised notices, so a leak in any copied
    // field would show.
    expect(JSON.stringify(shown)).not.toMatch(/Benedicto|hola|ben\.notices/);
    expect(errors).toEqual([]);
  });

  it('a push delivered to the service worker brings one notice', async () => {
    await closeNotices(page);
    // A message the own channel is not told of: only the push wakes the app.
    chatStore(tb.state).add({ intConversationId: conversationId, intSenderId: ben.intId, strEncryptedContent: 'x' });
    await deliverPush();
    await until(async () => (await notices(page)).length > 0, 'the notice of the push');
    expect(await notices(page)).toEqual([
      {
        title: 'TAVESCO',
        body: 'Tienes un mensaje nuevo',
        tag: 'qv_7801',
        data: { id: 7801, channel: 'qv_new_message' },
      },
    ]);
  });

  it('an urgent message, while the app is hidden, brings the urgent notice on its own channel and sound', async () => {
    await closeNotices(page);
    // The page is still hidden from the first test, as nothing has reloaded it since. Priority 1
    // is what separates this message from the earlier one, and it changes tag, id, channel and
    // sound while the visible text stays the same.
    await benSends('urgente', 1);
    await until(async () => (await notices(page)).length > 0, 'the urgent notice');
    expect(await notices(page)).toEqual([
      {
        title: 'TAVESCO',
        body: 'Tienes un mensaje nuevo',
        tag: 'qv_7802',
        data: { id: 7802, channel: 'tavesco_urgente_v1', sound: 'alert_urgente' },
      },
    ]);
    expect(errors).toEqual([]);
  });

  it('with notices switched off, neither channel shows anything after a reload', async () => {
    await setStored(page, 'qv_push_enabled', '0');
    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    await closeNotices(page);
    await until(() => tb.push.listeners() === 0, 'the own channel gone with the old page');
    // The list's start honours the user's "off": push messaging is unregistered, not renewed.
    await until(
      () =>
        !pushStore(tb.state)
          .of(ana.intId)
          .some((r) => r.strPlatform === 'fcm'),
      'push messaging unregistered',
    );
    // The reload above gave a new document, which reads as visible until it is hidden again.
    await hide(page);
    await benSends('otra');
    await deliverPush();
    // That nothing appears cannot be waited for with until: the list is empty from the start and
    // would pass at once. The fixed pause gives the message and the push time to bring a notice if
    // they were going to.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await notices(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('logging out unregisters both channels of the account', async () => {
    // Notices on again: the next start registers both channels, and logout takes both away.
    await setStored(page, 'qv_push_enabled', '1');
    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    await until(() => pushStore(tb.state).of(ana.intId).length === 2, 'both channels registered again');
    await page.getByTestId('chat-list-own-avatar').click();
    await page.getByTestId('hub-logout').click();
    await page.getByTestId('login-switch').waitFor();
    // The login form can show before the server has handled the removal, so the count is waited
    // for and not read once.
    await until(() => pushStore(tb.state).of(ana.intId).length === 0, 'both channels unregistered');
    expect(errors).toEqual([]);
  });
});

/** Counts every start of the urgent sound in the page (whether the browser lets it play or not). */
const COUNT_RINGS = `
  (() => {
    const play = HTMLMediaElement.prototype.play;
    window.__rings = 0;
    HTMLMediaElement.prototype.play = function () {
      if (String(this.src).includes('Alert_00')) window.__rings += 1;
      return play.call(this);
    };
  })();`;

describe('a push while the app is in front in chromium', () => {
  it('rings on every push while an unread message is urgent, also one that rang before, and shows nothing', async () => {
    const browser = await launchBrowser();
    const tb = await startApp();
    const context = await browser.newContext();
    try {
      await context.grantPermissions(['notifications'], { origin: tb.url });
      await context.addInitScript(FAKE_SUBSCRIPTION);
      // The script runs again for each document, so the count starts from 0 with every page load,
      // and this test must not reload between rings.
      await context.addInitScript(COUNT_RINGS);
      const page = await context.newPage();
      const errors = watchErrors(page);
      const cdp = await context.newCDPSession(page);
      const registrationIds: string[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        for (const r of e.registrations) if (!r.isDeleted) registrationIds.push(r.registrationId);
      });
      await cdp.send('ServiceWorker.enable');
      await signUp(page, tb, 'ana.front@example.com');
      const ana = tb.state.byEmail('ana.front@example.com')!;
      const ben = tb.state.createAccount({ strEmail: 'ben.front@example.com' });
      const conv = openConversation(tb.state, ana, ben);
      const rings = () => page.evaluate(() => (window as unknown as { __rings: number }).__rings);

      // The list's refresh takes the new urgent message in and rings for it once.
      chatStore(tb.state).add({ intConversationId: conv.intId, intSenderId: ben.intId, intPriority: 1 });
      // The wait asks for exactly 1, so two rings coming together would skip past it and end in a
      // timeout.
      await until(async () => (await rings()) === 1, 'the ring of the sync');
      await until(() => registrationIds.length > 0, 'the service worker registration');
      // The numbers are running totals: the sync made 1, the first push makes 2 and the second 3.
      // Waiting for each ring before sending the next push ties it to its own push. The message is
      // never read in between, so it stays urgent and unread.
      for (const want of [2, 3]) {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: tb.url,
          registrationId: registrationIds[registrationIds.length - 1]!,
          data: '',
        });
        await until(async () => (await rings()) === want, `ring ${want}`);
      }
      // The page was never hidden here, so the pushes should be heard and not shown; checking
      // after the last ring gives both pushes their chance to leave a notice.
      expect(await notices(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await browser.close();
      await tb.close();
    }
  });
});

describe('starting without a server in chromium', () => {
  it('opens on the stored session from the kept files of the app', async () => {
    const browser = await launchBrowser();
    const tb = await startApp();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await signUp(page, tb, 'ana.offline@example.com');
      // Once the service worker controls the page, what the page loads is kept.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // This load takes place while the server still answers and the worker is already active,
      // which is what fills the kept files for the reload after the server closes.
      await page.reload();
      await page.getByTestId('chat-list').waitFor();
      await tb.close();
      await page.reload();
      // Reaching the chat list, and not the login form, shows that the session was kept as well as
      // the files.
      await page.getByTestId('chat-list').waitFor({ timeout: 15000 });
    } finally {
      await context.close();
      await browser.close();
    }
  });
});
