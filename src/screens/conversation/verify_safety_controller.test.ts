/*
 * Exercises the safety-number controller with two simulated phones that share one testbed server.
 * A test selects a device, opens a controller on it and loads it, which fetches the contact's key
 * and compares the computed number with the record in that device's secure store. Since
 * controllers read whichever device is in use, a test has to select the right one again before it
 * acts on an earlier controller. The tests follow a contact from unverified to verified to
 * changed, and also cover the displayed name and missing keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipboardPort } from '../../platform/clipboard';
import { Platform } from '../../platform/platform';
import { CryptoService } from '../../services/e2e/crypto_service';
import { newDevice, type Device } from '../../testing/devices';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import type { PeerRecord } from './chat/chat_state';
import { VerifySafetyController } from './verify_safety_controller';

let env: TestbedEnv;
beforeAll(async () => {
  env = await withTestbed();
});
afterAll(() => env.close());

/**
 * The device is put in use before the controller is built, because load() reads the own key of the
 * device in use at that moment.
 */
function open(me: Device, contact: PeerRecord) {
  me.use();
  const snacks: string[] = [];
  const page = { shown: true, isShown: () => page.shown, snack: (s: string) => void snacks.push(s) };
  return { c: new VerifySafetyController(me.token, contact, page), snacks, page };
}

/**
 * Same precedence as the screen's banner: a changed key wins over a verified one.
 */
const banner = (c: VerifySafetyController) => (c.st.changed ? 'changed' : c.st.verified ? 'verified' : 'not yet');

describe('the verification screen', () => {
  it('shows the same number on both phones; verified stays until the contact has a new key', async () => {
    const ana = await newDevice('ana');
    const bob = await newDevice('bob');
    const onAna = open(ana, { strEmail: bob.email, strFirstName: 'Bob' });
    await onAna.c.load();
    const onBob = open(bob, { strEmail: ana.email });
    await onBob.c.load();
    // Eleven groups of five digits, each followed by a blank, and a twelfth without one: 60 digits
    // in all.
    expect(onAna.c.st.number).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onBob.c.st.number).toBe(onAna.c.st.number);
    expect(banner(onAna.c)).toBe('not yet');

    // Opening bob's controller left his phone in use, so ana's is selected before her record is
    // written.
    ana.use();
    await onAna.c.markVerified();
    expect(banner(onAna.c)).toBe('verified');
    expect(onAna.snacks).toEqual(['Marcado como verificado.']);
    // The record keeps the blanks; the copy has none.
    expect(await ana.run(() => Platform.secureStore.get(`verified_${bob.email}`))).toBe(onAna.c.st.number);
    const copied: string[] = [];
    ClipboardPort.install({ writeText: (s) => Promise.resolve(void copied.push(s)) });
    await onAna.c.copy();
    expect(copied).toEqual([onAna.c.st.number.replace(/ /g, '')]);
    expect(copied[0]).toMatch(/^\d{60}$/);

    // Ana's store still holds the number made with bob's old key, so the next load finds a record
    // that differs from the new number.
    await bob.newIdentity();
    const again = open(ana, { strEmail: bob.email });
    await again.c.load();
    expect(banner(again.c)).toBe('changed');
    expect(again.c.st.number).not.toBe(onAna.c.st.number);
    // Marking again takes the new number; unmarking forgets it.
    await again.c.markVerified();
    expect(banner(again.c)).toBe('verified');
    await again.c.clearVerified();
    // A fresh controller reads the store again, which proves the record itself is gone and not
    // just the flag in memory.
    const third = open(ana, { strEmail: bob.email });
    await third.c.load();
    expect(banner(third.c)).toBe('not yet');
  });

  it.each([
    [{ strFirstName: 'Eva', strLastName: 'Gil', strLabel: 'Trabajo' }, 'Eva Gil'],
    [{ strFirstName: ' ', strLabel: 'Trabajo' }, 'Trabajo'],
    [{ strLabel: '' }, 'x@example.com'],
  ])('names the contact %j as %s', (fields, name) => {
    expect(
      new VerifySafetyController(
        'T',
        { strEmail: 'x@example.com', ...fields },
        { isShown: () => true, snack: () => {} },
      ).contactName,
    ).toBe(name);
  });

  it('says which key is missing, without asking the server when the own key is', async () => {
    const cara = await newDevice('cara', { identity: false });
    const dan = await newDevice('dan', { identity: false });
    // The wrapper records each key lookup and then answers as the original route does.
    const asked: unknown[] = [];
    const original = env.tb.routes.get('keys/get')!;
    env.tb.routes.set('keys/get', (ctx) => {
      asked.push(ctx.body.strEmail);
      return original(ctx);
    });
    try {
      const noOwn = open(cara, { strEmail: dan.email });
      await noOwn.c.load();
      expect(noOwn.c.st.error).toBe('No tienes clave en este dispositivo.');
      expect(asked).toEqual([]);
      await cara.newIdentity();
      const noTheirs = open(cara, { strEmail: dan.email });
      await noTheirs.c.load();
      expect(noTheirs.c.st.error).toBe('No se pudo obtener la clave del contacto.');
      await dan.newIdentity();
      // The same controller is loaded again: load() clears the earlier error before it retries,
      // and it needs cara's own key.
      cara.use();
      await noTheirs.c.load();
      expect(noTheirs.c.st.error).toBeNull();
      expect(noTheirs.c.st.number).toBe(CryptoService.safetyNumber(await cara.publicKey(), await dan.publicKey()));
    } finally {
      // The server is shared by the tests in this suite, so the plain route is put back even when
      // an expectation fails.
      env.tb.routes.set('keys/get', original);
    }
  });
});
