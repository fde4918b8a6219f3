/**
 * What every browser test shares: the browser, the testbed with the built app, and the steps a
 * person takes in the app (signing up, opening a conversation, the hub's drawer…), each through the UI.
 * One file past the usual size on purpose: every browser test takes its set-up and its steps from
 * this one place, so that no test writes a step of its own again.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { keyStore } from '../testbed/central/keys';
import { launch, type Testbed } from '../testbed/launch';
import { startCentral, type CentralServer } from '../testbed/server';
import { findChromium } from './chromium';

const ROOT = resolve(import.meta.dirname, '..');

/** Without these, chromium keeps dialling out of this closed network. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Debian chromium. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * A browser profile that keeps its storage (IndexedDB, OPFS) across pages and reloads,
 * like one installation of the app.
 */
export async function persistentProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The built app served by a fresh testbed (API, WebSocket and app on one address). */
export async function startApp(): Promise<CentralServer> {
  return startCentral({ staticDir: join(ROOT, 'dist') });
}

/** The testbed as `npm start` runs it, with the built app, keeping its state in `dataDir`. */
export async function startKeptApp(dataDir: string, port = 0): Promise<Testbed> {
  return launch({ port, nodePort: 0, dataDir, staticDir: join(ROOT, 'dist') });
}

/**
 * The dev server over the project that the global setup started, for pages in e2e/pages
 * that drive modules directly. `close` is kept for callers; the server outlives the file.
 */
export async function startDevPages(): Promise<{ url: string; close(): Promise<void> }> {
  return { url: inject('devPagesUrl'), close: async () => {} };
}

/** Collects page errors so a test can show them when it fails. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

export const PASSWORD = 'correct-horse-battery';

/** Bounded waits for things that arrive over the network (a send, a tick, a notice). */
export const ARRIVES = { timeout: 20_000 };

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const PDF = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

/** No outside push service is reachable: the browser's subscription is a stand-in with the shape of a real one. */
export const FAKE_SUBSCRIPTION = `
  (() => {
    const sub = {
      endpoint: 'https://push.example.invalid/e2e-subscription',
      toJSON() { return { endpoint: this.endpoint, keys: { p256dh: 'BPk', auth: 'e2e' } }; },
      unsubscribe: async () => true,
    };
    PushManager.prototype.subscribe = async function () { return sub; };
    PushManager.prototype.getSubscription = async function () { return sub; };
  })();`;

/** What a person types into the sign-up form (the last name only where given); `pin` for the app PIN later. */
export interface Who {
  name: string;
  email: string;
  lastName?: string;
  pin?: string;
}

export interface User extends Who {
  pin: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface DeviceOptions {
  /** Notices allowed, with the stand-in push subscription. */
  notices?: boolean;
  /** Further permissions the profile grants the app. */
  permissions?: string[];
  context?: BrowserContextOptions;
  /** Runs on the new page before the app loads (listeners that must see its first requests). */
  watch?: (page: Page) => void;
}

/** One installation of the app: a fresh browser profile with the app open. */
export async function device(browser: Browser, url: string, who: Who, options: DeviceOptions = {}): Promise<User> {
  const context = await browser.newContext(options.context);
  const permissions = [...(options.notices ? ['notifications'] : []), ...(options.permissions ?? [])];
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: new URL(url).origin });
  if (options.notices) await context.addInitScript(FAKE_SUBSCRIPTION);
  const page = await context.newPage();
  const errors = watchErrors(page);
  options.watch?.(page);
  await page.goto(url);
  return { ...who, pin: who.pin ?? '', context, page, errors };
}

/** The page on top of the app's stack (the pages below stay mounted, hidden). */
export const top = (u: User): Locator => u.page.locator('[data-page-id]').filter({ visible: true });

let nicks = 0;

/** Signs up through the form on the page's sign-in screen and lands on the conversation list. */
export async function signUp(u: Who & { page: Page }): Promise<void> {
  const p = u.page;
  await p.getByTestId('login-switch').click();
  await p.getByTestId('login-firstName').fill(u.name);
  if (u.lastName) await p.getByTestId('login-lastName').fill(u.lastName);
  // Nicks are unique on the service: a counter and the clock keep every run's apart.
  await p.getByTestId('login-nick').fill(`${u.name.toLowerCase()}${++nicks}x${Date.now()}`);
  await p.getByTestId('login-email').fill(u.email);
  await p.getByTestId('login-password').fill(PASSWORD);
  await p.getByTestId('login-confirm').fill(PASSWORD);
  await p.getByTestId('login-main').click();
  await p.getByRole('button', { name: 'Continuar' }).click();
  await p.getByTestId('chat-list').waitFor();
}

/** Signs in with the e-mail and password on the sign-in form. */
export async function signIn(u: User): Promise<void> {
  await u.page.getByTestId('login-email').fill(u.email);
  await u.page.getByTestId('login-password').fill(PASSWORD);
  await u.page.getByTestId('login-main').click();
  await u.page.getByTestId('chat-list').waitFor();
}

/** Answers the list's one-time offer of background notices. */
export async function answerNoticeOffer(u: { page: Page }, accept: boolean): Promise<void> {
  await u.page.getByRole('button', { name: accept ? 'Activar' : 'Ahora no' }).click();
}

/** Waits until the service holds the public key the sign-up made for this account (in a test or its set-up). */
export async function keyPublished(tb: CentralServer, email: string, timeoutMs = 5000): Promise<void> {
  const published = () => (keyStore(tb.state).get(tb.state.byEmail(email)?.intId ?? -1)?.strPublicKey ?? '') !== '';
  const end = Date.now() + timeoutMs;
  while (!published()) {
    if (Date.now() > end) throw new Error(`no public key on the service for ${email}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits for the snack bar to say `expected` (snacks queue; read by class, dialogs hide the rest from role queries). */
export async function snackSays(u: User, expected: string | RegExp): Promise<void> {
  await expect
    .poll(async () => (await u.page.locator('.MuiSnackbar-root').allTextContents()).join(' | '), ARRIVES)
    .toMatch(expected);
}

export async function openHub(u: User): Promise<void> {
  await top(u).getByTestId('chat-list-own-avatar').click();
  await top(u).getByTestId('home-hub').waitFor();
}

export async function drawer(u: User, id: string): Promise<void> {
  // A tooltip left by the list below (its pointer was there) would take the click.
  await u.page.mouse.move(640, 600);
  await u.page.locator('.MuiTooltip-popper').waitFor({ state: 'detached' });
  await top(u).getByTestId('hub-menu').click();
  await u.page.getByTestId(id).click();
  // The drawer's backdrop takes every click until its closing has run.
  await expect.poll(() => u.page.locator('.MuiDrawer-modal:visible').count()).toBe(0);
}

/** From the hub to the conversation list, through the drawer. */
export async function hubToList(u: User): Promise<void> {
  await drawer(u, 'drawer-chat');
  await top(u).getByTestId('chat-list').waitFor();
}

/** Sets the app PIN from the hub's defences. */
export async function setPin(u: User): Promise<void> {
  await drawer(u, 'drawer-defences');
  await u.page.getByTestId('opt-pin').click();
  await u.page.getByTestId('pin-new').fill(u.pin);
  await u.page.getByTestId('pin-confirm').fill(u.pin);
  await u.page.getByTestId('pin-save').click();
  await u.page.getByText('PIN activado').waitFor();
}

/** The app opened again: it asks for the PIN, then shows the list. */
export async function reopen(u: User): Promise<void> {
  await u.page.reload();
  await u.page.getByTestId('pin-lock-field').fill(u.pin);
  await u.page.getByTestId('pin-lock-field').press('Enter');
  await top(u).getByTestId('chat-list').waitFor();
}

/** Switches automatic pictures on in the hub's dashboard. */
export async function autoPictures(u: User): Promise<void> {
  await drawer(u, 'drawer-dashboard');
  const dash = u.page.getByTestId('dashboard');
  const box = dash
    .getByText('Cargar imágenes automáticamente')
    .locator('xpath=ancestor::li[1]')
    .locator('input[type=checkbox]');
  // The switch turns once the setting is stored, a moment after the click.
  if (!(await box.isChecked())) await box.click();
  await expect.poll(() => box.isChecked()).toBe(true);
  await dash.getByRole('button', { name: 'Cerrar' }).first().click();
  await dash.waitFor({ state: 'detached' });
}

/** Starts (or opens) the conversation with someone by their e-mail, from the list on top. */
export async function openWith(u: User, other: User): Promise<void> {
  await top(u).getByTestId('chat-list-query').fill(other.email);
  await top(u).getByTestId('chat-list-start').click();
  await top(u).getByTestId('chat-screen').waitFor();
  await top(u).getByTestId('composer').waitFor();
}

/** The back arrow of the page on top; resolves once that page has gone. */
export async function back(u: User): Promise<void> {
  const id = await top(u).getAttribute('data-page-id');
  await top(u)
    .getByRole('button', { name: /^(Cerrar|Atrás)$/ })
    .first()
    .click();
  await u.page.locator(`[data-page-id="${id}"]`).waitFor({ state: 'detached' });
}

/** Back arrows until the conversation list is on top. */
export async function backToList(u: User): Promise<void> {
  for (let i = 0; i < 6 && (await top(u).getByTestId('chat-list').count()) === 0; i++) await back(u);
  await top(u).getByTestId('chat-list').waitFor();
}

export async function send(u: User, text: string): Promise<void> {
  await top(u).getByTestId('composer').fill(text);
  await top(u).getByTestId('composer').press('Enter');
}

export const bubbleWith = (u: User, text: string): Locator =>
  top(u).getByTestId('bubble-text').filter({ hasText: text });

export async function attach(
  u: User,
  entry: 'attach-gallery' | 'attach-file',
  name: string,
  mimeType: string,
  buffer: Buffer,
): Promise<void> {
  const chooser = u.page.waitForEvent('filechooser');
  await top(u).getByTestId('attach').click();
  await u.page.getByTestId(entry).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

export async function chatMenu(u: User, entry: string): Promise<void> {
  await top(u).getByTestId('chat-menu').click();
  await u.page.getByTestId(`chat-menu-${entry}`).click();
}

/** Opens the safety-number screen of the conversation on top and gives the number once shown. */
export async function safetyNumber(u: User): Promise<string> {
  await chatMenu(u, 'verify');
  const number = top(u).getByTestId('verify-number');
  await number.waitFor();
  return (await number.textContent()) ?? '';
}

export async function closeSafety(u: User): Promise<void> {
  await top(u).getByTestId('verify-safety-screen').getByRole('button', { name: 'Cerrar' }).click();
  await u.page.getByTestId('verify-safety-screen').waitFor({ state: 'detached' });
}

/** From the list into the room list, then into the room of that name. */
export async function openRoom(u: User, roomName: string): Promise<void> {
  await top(u).getByRole('button', { name: 'Salas' }).click();
  await top(u).getByTestId('room-row').filter({ hasText: roomName }).click();
  await top(u).getByTestId('room-screen').waitFor();
}

export async function say(u: User, text: string): Promise<void> {
  await top(u).getByTestId('room-composer').fill(text);
  await top(u).getByTestId('room-send').click();
}

export const roomTexts = (u: User): Locator => top(u).getByTestId('room-text');

/** The tab as the browser sees it in the background or in front again. */
export async function setVisible(u: User, visible: boolean): Promise<void> {
  await u.page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The notices the app's service worker registration shows now. */
export function shownNotices(u: User): Promise<{ title: string; body: string }[]> {
  return u.page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** The backup page, from the hub's stored data. */
export async function openBackup(u: User): Promise<void> {
  await drawer(u, 'drawer-stored');
  await u.page.getByTestId('opt-backup').click();
  await top(u).getByTestId('backup-screen').waitFor();
}

/** On a device without the account's keys, the hub asks: a new pair for now, no key copy. */
export async function newKeysForNow(u: User): Promise<void> {
  await u.page.getByTestId('choice-generate').click();
  await u.page.getByTestId('choice-later').click();
}

/**
 * The people of one test file on one testbed: each signs up through the form on a browser profile
 * of their own, declines the notice offer and has their key on the service; `close` ends every profile.
 */
export class Cast {
  readonly users: User[] = [];
  private serial = 0;

  constructor(
    private readonly browser: Browser,
    private readonly tb: CentralServer,
    /** Part of every e-mail, so that each file's accounts are its own. */
    private readonly tag: string,
    private readonly options: DeviceOptions = {},
  ) {}

  /** A new user signed up through the form, the list's offer of background notices still open. */
  async newcomer(name: string, who: Partial<Who> = {}, options: DeviceOptions = {}): Promise<User> {
    const email = `${name.toLowerCase()}.${++this.serial}.${this.tag}@example.com`;
    const u = await device(this.browser, this.tb.url, { name, email, ...who }, { ...this.options, ...options });
    this.users.push(u);
    await signUp(u);
    return u;
  }

  async person(name: string, who: Partial<Who> = {}, options: DeviceOptions = {}): Promise<User> {
    const u = await this.newcomer(name, who, options);
    await answerNoticeOffer(u, false);
    await keyPublished(this.tb, u.email);
    return u;
  }

  /** Ana and Bea, new (made by `make` where a file adds to its people), with their conversation open on both sides. */
  async pair<U extends User = User>(make?: (name: string) => Promise<U>): Promise<[U, U]> {
    const made = make ?? ((name: string) => this.person(name) as Promise<U>);
    const ana = await made('ana');
    const bea = await made('bea');
    await openWith(ana, bea);
    await openWith(bea, ana);
    return [ana, bea];
  }

  async close(): Promise<void> {
    for (const u of this.users) await u.context.close();
  }
}

/** One file's browser, its fresh testbed with the built app and its cast; `close` ends them all. */
export interface AppRun {
  browser: Browser;
  tb: CentralServer;
  cast: Cast;
  close(): Promise<void>;
}

export async function startRun(tag: string, options: DeviceOptions = {}): Promise<AppRun> {
  const browser = await launchBrowser();
  let tb: CentralServer;
  try {
    tb = await startApp();
  } catch (e) {
    await browser.close();
    throw e;
  }
  const cast = new Cast(browser, tb, tag, options);
  return {
    browser,
    tb,
    cast,
    close: async () => {
      await cast.close();
      await browser.close();
      await tb.close();
    },
  };
}
