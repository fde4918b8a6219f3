/*
 * Takes two users through the conversation menu in one long test: comparing safety numbers,
 * clearing a copy and deleting messages once read. The steps share one conversation and build on
 * each other, so their order matters. The test also writes to the server's key store to stage a
 * key change, and undoes it before the two exchange messages again.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStore } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import type { CentralServer } from '../testbed/server';
import { type AppRun, Cast, chatMenu, closeSafety, openWith, safetyNumber, send, startRun, type User } from './harness';

const TICK_MS = 3000;

/** A fresh P-256 public key in the app's form (base64 of the uncompressed point). */
function newPublicKey(): string {
  // The JWK export gives the two coordinates as base64url, 32 bytes each for P-256. With the
  // leading 4 that makes 1 + 32 + 32 = 65 bytes, or 88 characters of base64.
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
  const coord = (v: string | undefined) => Buffer.from(v ?? '', 'base64url');
  return Buffer.concat([Buffer.from([4]), coord(jwk.x), coord(jwk.y)]).toString('base64');
}

describe('the conversation menu in chromium, two people', () => {
  let run: AppRun;
  let tb: CentralServer;
  let cast: Cast;

  beforeAll(async () => {
    run = await startRun('menu', { permissions: ['clipboard-read', 'clipboard-write'] });
    ({ tb, cast } = run);
  });
  afterAll(() => run?.close());

  const bubbles = (p: User) => p.page.getByTestId('chat-screen').getByTestId('bubble-text');
  const bubbleWith = (p: User, text: string) => bubbles(p).filter({ hasText: text });

  it('compares safety numbers, warns after a key change, clears one side only and deletes on read', async () => {
    const [ana, bea] = await cast.pair();
    await send(ana, 'hola antes de verificar');
    await bubbleWith(bea, 'hola antes de verificar').waitFor();

    // Both phones show the same 60 digits; Ana marks Bea verified.
    const onAna = await safetyNumber(ana);
    const onBea = await safetyNumber(bea);
    // Eleven groups of five digits with a space, then a twelfth without one: 12 × 5 = 60 digits.
    expect(onAna).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onBea).toBe(onAna);
    await ana.page.getByTestId('verify-not-yet').waitFor();
    await ana.page.getByTestId('verify-mark').click();
    await ana.page.getByTestId('verify-verified').waitFor();
    await closeSafety(ana);
    await closeSafety(bea);
    // The mark must be gone before the screen is reopened; otherwise the next wait could be met by
    // the old screen and not prove that the verification was kept.
    await ana.page.getByTestId('verify-verified').waitFor({ state: 'detached' });
    expect(await safetyNumber(ana)).toBe(onAna);
    await ana.page.getByTestId('verify-verified').waitFor();
    await closeSafety(ana);

    // Bea's account gets a new key: Ana's screen warns, with another number.
    const beaId = tb.state.byEmail(bea.email)!.intId;
    // The private half of the new key is not kept anywhere, so the real entry is saved here and
    // put back before the next message.
    const old = keyStore(tb.state).get(beaId)!;
    keyStore(tb.state).set(beaId, {
      strPublicKey: newPublicKey(),
      dtKeyCreated: new Date().toISOString(),
      intKeyChanges: old.intKeyChanges + 1,
    });
    expect(await safetyNumber(ana)).not.toBe(onAna);
    await ana.page.getByTestId('verify-changed').waitFor();
    await ana.page.getByTestId('verify-mark').waitFor();
    await closeSafety(ana);
    keyStore(tb.state).set(beaId, old);

    // Bea clears her copy: it stays empty over two ticks; Ana keeps hers.
    await send(bea, 'respuesta de bea');
    await bubbleWith(ana, 'respuesta de bea').waitFor();
    await chatMenu(bea, 'clear');
    await bea.page.getByTestId('clear-confirm').click();
    await expect.poll(() => bubbles(bea).count()).toBe(0);
    // 2 × 3000 + 500 = 6500 ms, long enough for two ticks to bring the messages back if clearing
    // did not hold.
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
    await chatMenu(ana, 'ephemeral');
    // The id is "ephemeral-" followed by the value -1, the same value the server then stores in
    // intEphemeralSeconds.
    await ana.page.getByTestId('ephemeral--1').click();
    const anaId = tb.state.byEmail(ana.email)!.intId;
    // The setting must be on the server before the message is sent, so that the message falls
    // under it.
    await expect.poll(() => chatStore(tb.state).open(anaId, beaId).intEphemeralSeconds).toBe(-1);
    await send(ana, 'esto se borra al leerlo');
    await bubbleWith(bea, 'esto se borra al leerlo').waitFor();
    // Needs more than the short default of expect.poll, because the message must first be read and
    // then removed.
    await expect.poll(() => bubbleWith(bea, 'esto se borra al leerlo').count(), { timeout: 15000 }).toBe(0);
    await bea.page.waitForTimeout(2 * TICK_MS + 500);
    expect(await bubbleWith(bea, 'esto se borra al leerlo').count()).toBe(0);

    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  });
});
