/*
 * Drives the app in a real Chromium against a local testbed server, from registration to reload,
 * revocation and sign-in. The tests of the first suite share one server, one browser context and
 * one page, and they run in order: each starts from the screen and the session the one before left
 * behind. Tests that need a signed-out start open a context of their own. Server-side effects are
 * read straight from the testbed, through its request list and its state. The second suite stands
 * apart and restarts a server on a kept data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keyStore } from '../testbed/central/keys';
import type { CentralServer } from '../testbed/server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, signUp, startApp, startKeptApp, watchErrors } from './harness';

/** The account these tests sign up, as they would by hand. */
const ANA = { name: 'Ana', lastName: 'Ruiz' };

/** Writes the preferred language where the app keeps it (the documents folder of this origin). */
async function setStoredLang(page: Page, lang: string): Promise<void> {
  // The callback runs inside the page, where variables of this module do not exist, so the
  // language is passed in as an argument.
  await page.evaluate(async (l) => {
    const root = await navigator.storage.getDirectory();
    const w = await (await root.getFileHandle('lang_pref.txt', { create: true })).createWritable();
    await w.write(l);
    // The written text reaches the file only when the stream closes; without this a reload would
    // still read the old language.
    await w.close();
  }, lang);
}

describe('signing in and the auth gate in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const email = 'ana.e2e@example.com';
  // signUp is called without a password, yet a later test signs in with this one, so it must stay
  // equal to what the harness types.
  const password = 'correct-horse-battery';

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    context = await browser.newContext();
    page = await context.newPage();
    errors = watchErrors(page);
  });
  // If beforeAll fails half-way, the later variables are still undefined; the optional calls let
  // the rest be closed anyway.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await tb?.close();
  });

  // The key pattern asks for 87 base64 characters and one "=": 88 characters are 22 groups of 4,
  // or 66 bytes less one for the padding, so a 65-byte public key.
  it('registers a new user and opens the conversation list', async () => {
    await page.goto(tb.url);
    await signUp({ page, ...ANA, email });
    expect(tb.requests).toContain('auth/register');
    // The new account's key pair was made on the device and its public half published.
    expect(keyStore(tb.state).get(tb.state.byEmail(email)!.intId)?.strPublicKey).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    expect(errors).toEqual([]);
  });

  it('marks a malformed e-mail with a sentence, then registers on Enter once it is mended', async () => {
    const fresh = await browser.newContext();
    const p = await fresh.newPage();
    await p.goto(tb.url);
    // Counts afresh on each call. The server is shared and has already registered Ana, so the test
    // compares with the count before it instead of with zero.
    const sent = () => tb.requests.filter((r) => r === 'auth/register').length;
    const before = sent();
    await p.getByTestId('login-switch').click();
    expect(await p.locator('#login-password-helper-text').textContent()).toBe(
      'La contraseña debe tener al menos 10 caracteres.',
    );
    await p.getByTestId('login-firstName').fill('Ben');
    await p.getByTestId('login-nick').fill('ben' + Date.now());
    // The domain has no dot, which is what makes this address malformed; every other field is
    // filled in validly, so only the e-mail can stop the form.
    await p.getByTestId('login-email').fill('ben.e2e@example');
    await p.getByTestId('login-password').fill(password);
    await p.getByTestId('login-confirm').fill(password);
    await p.getByTestId('login-confirm').press('Enter');
    await expect
      .poll(() => p.locator('#login-email-helper-text').textContent())
      .toBe('Escribe un correo válido, como nombre@ejemplo.com.');
    expect(await p.getByTestId('login-email').getAttribute('aria-invalid')).toBe('true');
    // The user must read a sentence, not the internal error code behind it.
    expect(await p.locator('body').textContent()).not.toContain('E_EMAIL');
    // The visible error has been awaited by now, so an unchanged count shows that the form was
    // stopped before any request left.
    expect(sent()).toBe(before);
    // Only the e-mail is typed again: the form has to keep the other fields after a refused
    // attempt.
    await p.getByTestId('login-email').fill('ben.e2e@example.com');
    await p.getByTestId('login-confirm').press('Enter');
    await p.getByRole('button', { name: 'Continuar' }).click();
    await p.getByTestId('chat-list').waitFor();
    expect(tb.state.byEmail('ben.e2e@example.com')).toBeTruthy();
    await fresh.close();
  });

  it('reopens the list on reload after the gate verified the session', async () => {
    const before = tb.requests.filter((p) => p === 'auth/verify').length;
    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    // The list is awaited first, so the check has finished; exactly one more request means the
    // gate asks once per load.
    expect(tb.requests.filter((p) => p === 'auth/verify').length).toBe(before + 1);
  });

  it('opens the app with the stored session while the server answers 503', async () => {
    // A 503 says nothing about the token, so the gate has to treat it differently from a refusal
    // and keep the user signed in.
    tb.faults.set('auth/verify', { kind: 'json', status: 503, body: { strError: 'down' } });
    await page.reload();
    await page.getByTestId('chat-list').waitFor();
    // A fault left in place would answer the next test's check too, and the revoked token would
    // never be refused.
    tb.faults.clear();
  });

  it('shows the sign-in screen once the token is revoked on the server', async () => {
    // Revokes on the server only; the browser still holds the old token and learns of it at the
    // next reload.
    tb.state.revokeAll(tb.state.byEmail(email)!.intId);
    await page.reload();
    await page.getByTestId('login-main').waitFor();
    // The refused session is gone: a further reload does not ask the server again.
    const before = tb.requests.filter((p) => p === 'auth/verify').length;
    await page.reload();
    await page.getByTestId('login-main').waitFor();
    expect(tb.requests.filter((p) => p === 'auth/verify').length).toBe(before);
  });

  it('shows the credentials error for a wrong password, then signs in with the right one on Enter', async () => {
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('wrong-password');
    await page.getByTestId('login-main').click();
    // Polled, because the message appears only after the server has answered.
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Correo o contraseña incorrectos.');
    // The e-mail stays from the failed attempt, so the password alone is replaced.
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('chat-list').waitFor();
  });

  it('shows the Spanish or the English texts after switching the stored language', async () => {
    const fresh = await browser.newContext();
    const p = await fresh.newPage();
    await p.goto(tb.url);
    await expect.poll(() => p.getByTestId('login-main').textContent()).toBe('Entrar');
    expect(await p.getByTestId('login-switch').textContent()).toBe('¿No tienes cuenta? Regístrate');
    // The file changes without the running page being told, hence the reload before the new texts
    // are expected.
    await setStoredLang(p, 'en');
    await p.reload();
    await expect.poll(() => p.getByTestId('login-main').textContent()).toBe('Log in');
    expect(await p.getByTestId('login-switch').textContent()).toBe('No account yet? Sign up');
    await p.getByTestId('login-email').fill(email);
    await p.getByTestId('login-password').fill('wrong-password');
    await p.getByTestId('login-main').click();
    await expect.poll(() => p.getByTestId('login-error').textContent()).toBe('Wrong e-mail or password.');
    await setStoredLang(p, 'es');
    await p.reload();
    await expect.poll(() => p.getByTestId('login-main').textContent()).toBe('Entrar');
    await fresh.close();
    // This list belongs to the shared page, so it covers what that page reported over the whole
    // suite, not the fresh page of this test.
    expect(errors).toEqual([]);
  });
});

describe('restarting the testbed of npm start', () => {
  it('keeps the account and its session: a reload after the restart opens the list again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-kept-'));
    const browser = await launchBrowser();
    let tb = await startKeptApp(dataDir);
    try {
      const page = await (await browser.newContext()).newPage();
      const errors = watchErrors(page);
      await page.goto(tb.central.url);
      await signUp({ page, ...ANA, email: 'kept.e2e@example.com' });
      // Read before closing: the first start picks the port, and the second must be given the same
      // one.
      const port = Number(new URL(tb.central.url).port);
      await tb.close();
      // The same address (the browser keeps the session per origin), a new process state.
      tb = await startKeptApp(dataDir, port);
      await page.reload();
      // A token the service no longer knew would bring the sign-in screen back.
      await page.getByTestId('chat-list').waitFor();
      expect(await page.getByTestId('login-main').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // Browser first, then whichever server tb now holds, and the data folder last, once nothing
      // is using it.
      await browser.close();
      await tb.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
