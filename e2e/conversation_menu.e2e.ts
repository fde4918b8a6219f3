import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chatStore } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import type { CentralServer } from '../testbed/server';
import { launchBrowser, startApp, watchErrors } from './harness';

interface Person {
  name: string;
  email: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const PASSWORD = 'correct-horse-battery';
const TICK_MS = 3000;
let serial = 0;

/** A fresh P-256 public key in the app's form (base64 of the uncompressed point). */
function newPublicKey(): string {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  const coord = (v: string | undefined) => Buffer.from(v ?? '', 'base64url');
  return Buffer.concat([Buffer.from([4]), coord(jwk.x), coord(jwk.y)]).toString('base64');
}

describe('the conversation menu in chromium, two people', () => {
  let browser: Browser;
  let tb: CentralServer;
  const people: Person[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
  });
  afterAll(async () => {
    for (const p of people) await p.context.close();
    await browser?.close();
    await tb?.close();
  });

  async function person(name: string): Promise<Person> {
    const email = `${name}.${++serial}.menu@example.com`;
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    const p: Person = { name, email, context, page, errors: watchErrors(page) };
    people.push(p);
    await page.goto(tb.url);
    await page.getByTestId('login-switch').click();
    await page.getByTestId('login-firstName').fill(name);
    await page.getByTestId('login-nick').fill(`${name}${serial}m${Date.now()}`);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-confirm').fill(PASSWORD);
    await page.getByTestId('login-main').click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByTestId('chat-list').waitFor();
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await expect.poll(() => keyStore(tb.state).get(tb.state.byEmail(email)!.intId)?.strPublicKey ?? '').not.toBe('');
    return p;
  }

  async function openWith(p: Person, other: Person): Promise<void> {
    await p.page.getByTestId('chat-list-query').fill(other.email);
    await p.page.getByTestId('chat-list-start').click();
    await p.page.getByTestId('chat-screen').waitFor();
    await p.page.getByTestId('composer').waitFor();
  }

  async function send(p: Person, text: string): Promise<void> {
    await p.page.getByTestId('composer').fill(text);
    await p.page.getByTestId('composer').press('Enter');
  }

  const bubbles = (p: Person) => p.page.getByTestId('chat-screen').getByTestId('bubble-text');
  const bubbleWith = (p: Person, text: string) => bubbles(p).filter({ hasText: text });

  async function menu(p: Person, entry: string): Promise<void> {
    await p.page.getByTestId('chat-menu').click();
    await p.page.getByTestId(`chat-menu-${entry}`).click();
  }

  /** Opens the verification screen and gives the number it shows once loaded. */
  async function verification(p: Person): Promise<string> {
    await menu(p, 'verify');
    const number = p.page.getByTestId('verify-number');
    await number.waitFor();
    return (await number.textContent()) ?? '';
  }

  async function closeVerification(p: Person): Promise<void> {
    await p.page.getByTestId('verify-safety-screen').getByRole('button', { name: 'Cerrar' }).click();
    await p.page.getByTestId('verify-safety-screen').waitFor({ state: 'detached' });
  }

  it('compares safety numbers, warns after a key change, clears one side only and deletes on read', async () => {
    const ana = await person('ana');
    const bea = await person('bea');
    await openWith(ana, bea);
    await openWith(bea, ana);
    await send(ana, 'hola antes de verificar');
    await bubbleWith(bea, 'hola antes de verificar').waitFor();

    // Both phones show the same 60 digits; Ana marks Bea verified.
    const onAna = await verification(ana);
    const onBea = await verification(bea);
    expect(onAna).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onBea).toBe(onAna);
    await ana.page.getByTestId('verify-not-yet').waitFor();
    await ana.page.getByTestId('verify-mark').click();
    await ana.page.getByTestId('verify-verified').waitFor();
    await closeVerification(ana);
    await closeVerification(bea);
    await ana.page.getByTestId('verify-verified').waitFor({ state: 'detached' });
    expect(await verification(ana)).toBe(onAna);
    await ana.page.getByTestId('verify-verified').waitFor();
    await closeVerification(ana);

    // Bea's account gets a new key: Ana's screen warns, with another number.
    const beaId = tb.state.byEmail(bea.email)!.intId;
    const old = keyStore(tb.state).get(beaId)!;
    keyStore(tb.state).set(beaId, {
      strPublicKey: newPublicKey(),
      dtKeyCreated: new Date().toISOString(),
      intKeyChanges: old.intKeyChanges + 1,
    });
    expect(await verification(ana)).not.toBe(onAna);
    await ana.page.getByTestId('verify-changed').waitFor();
    await ana.page.getByTestId('verify-mark').waitFor();
    await closeVerification(ana);
    keyStore(tb.state).set(beaId, old);

    // Bea clears her copy: it stays empty over two ticks; Ana keeps hers.
    await send(bea, 'respuesta de bea');
    await bubbleWith(ana, 'respuesta de bea').waitFor();
    await menu(bea, 'clear');
    await bea.page.getByTestId('clear-confirm').click();
    await expect.poll(() => bubbles(bea).count()).toBe(0);
    await bea.page.waitForTimeout(2 * TICK_MS + 500);
    expect(await bubbles(bea).count()).toBe(0);
    await bea.page.reload();
    await bea.page.getByTestId('chat-list').waitFor();
    await openWith(bea, ana);
    await bea.page.waitForTimeout(TICK_MS + 500);
    expect(await bubbles(bea).count()).toBe(0);
    await ana.page.waitForTimeout(TICK_MS);
    expect(await bubbleWith(ana, 'hola antes de verificar').count()).toBe(1);
    expect(await bubbleWith(ana, 'respuesta de bea').count()).toBe(1);

    // Ana turns on "once read": Bea's copy of the next message goes once she has read it.
    await menu(ana, 'ephemeral');
    await ana.page.getByTestId('ephemeral--1').click();
    const anaId = tb.state.byEmail(ana.email)!.intId;
    await expect.poll(() => chatStore(tb.state).open(anaId, beaId).intEphemeralSeconds).toBe(-1);
    await send(ana, 'esto se borra al leerlo');
    await bubbleWith(bea, 'esto se borra al leerlo').waitFor();
    await expect.poll(() => bubbleWith(bea, 'esto se borra al leerlo').count(), { timeout: 15000 }).toBe(0);
    await bea.page.waitForTimeout(2 * TICK_MS + 500);
    expect(await bubbleWith(bea, 'esto se borra al leerlo').count()).toBe(0);

    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  });
});
