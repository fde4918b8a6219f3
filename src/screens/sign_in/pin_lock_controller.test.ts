/*
 * Checks unlocking and the forgotten-PIN flow of `PinLockController` without drawing a screen. A
 * fake page writes each exit and message into `events`, while the PINs, the session and the
 * central service are those of a testbed built anew for each test. Tests steer the page through
 * `answer` and `shown`, and cause failures through the testbed's store and server faults. The
 * order of `events` is part of what is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PinService } from '../../services/account/pin_service';
import { SessionService } from '../../services/account/session_service';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import type { OutboxMail } from '../../../testbed/central/auth';
import { PinLockController, type PinLockPage } from './pin_lock_controller';

let env: TestbedEnv;
let events: string[];
let answer: boolean;
let shown: boolean;
const session = { strToken: 'tok', strEmail: 'ana@example.com' };

/**
 * The functions read `shown`, `answer` and `events` when called, so a test can change them after
 * this object is built.
 */
const page: PinLockPage = {
  isShown: () => shown,
  close: () => events.push('close'),
  openChatListAlone: (token) => events.push(`list:${token}`),
  openLoginAlone: () => events.push('login'),
  confirmForgot: async () => answer,
  snack: (text) => events.push(`snack:${text}`),
};

// The testbed comes first, because the PINs and the session are saved into its store.
beforeEach(async () => {
  env = await withTestbed();
  events = [];
  answer = true;
  shown = true;
  // A static flag outlives the testbed, so it is reset by hand; otherwise one test's panic mode
  // would leak into the next.
  PinService.panicMode = false;
  await PinService.setPin('AB12');
  await PinService.setPanicPin('9999');
  await SessionService.save(session);
});
afterEach(() => env.close());

/**
 * Awaits the whole attempt, so snapshot, flag and events are final when the controller is
 * returned.
 */
async function typed(relock: boolean, pin: string): Promise<PinLockController> {
  const c = new PinLockController(page, 'tok', session, relock);
  c.setPin(pin);
  await c._unlock();
  return c;
}

describe('unlocking', () => {
  // Columns are name, re-lock mode, typed PIN, expected exit and expected panic flag. In the last
  // row `9999` gives `panic`, so the condition for `close` fails although the lock is in re-lock
  // mode, and the conversation list opens instead.
  it.each([
    ['start mode, app PIN typed in lower case', false, 'ab12', 'list:tok', false],
    ['start mode, panic PIN', false, '9999', 'list:tok', true],
    ['re-lock mode, app PIN', true, 'AB12', 'close', false],
    ['re-lock mode, panic PIN', true, '9999', 'list:tok', true],
  ])('%s', async (_n, relock, pin, exit, panic) => {
    // Starts from the opposite value, so the final check proves that unlocking wrote the flag in
    // both directions.
    PinService.panicMode = !panic;
    await typed(relock, pin);
    expect(events).toEqual([exit]);
    expect(PinService.panicMode).toBe(panic);
  });

  it('a wrong or short PIN shows the error and empties the field; blanks do nothing', async () => {
    const c = await typed(false, 'AB1');
    expect(c.getSnapshot()).toMatchObject({ error: 'PIN incorrecto', pin: '' });
    // Three blanks trim to an empty string, so the attempt returns before any check and the field
    // keeps its text untrimmed.
    const blank = await typed(false, '   ');
    expect(blank.getSnapshot()).toMatchObject({ error: '', pin: '   ' });
    expect(events).toEqual([]);
  });

  it('sets the panic flag even when the page is gone, but does not navigate', async () => {
    // The flag is written before the page is asked whether it is shown, so only the navigation is
    // dropped.
    shown = false;
    await typed(false, '9999');
    expect(PinService.panicMode).toBe(true);
    expect(events).toEqual([]);
  });

  it('a storage error ends the attempt without a message, keeping the text', async () => {
    // Reading the stored hash now throws inside the check. That is not a wrong PIN, so the field
    // is not emptied.
    env.platform.secureStore.fail('get', 'app_pin_hash');
    const c = await typed(false, 'AB12');
    expect(c.getSnapshot()).toMatchObject({ error: '', pin: 'AB12' });
    expect(events).toEqual([]);
  });
});

describe('forgotten PIN', () => {
  it('cancelled: nothing is sent and nothing changes', async () => {
    answer = false;
    await new PinLockController(page, 'tok', session, true)._forgot();
    expect(env.tb.requests).not.toContain('auth/pin-reset');
    expect(await PinService.isEnabled()).toBe(true);
  });

  it('confirmed: the server mails the reset, both PINs and the session go, then the login screen', async () => {
    // Registers an account, so the token belongs to someone whose address can receive the mail and
    // whose session can be seen to end.
    const s = await (
      await fetch(`${env.tb.apiBase}/auth/register`, {
        method: 'POST',
        body: JSON.stringify({ strEmail: 'ana@example.com', strPassword: 'secret-password' }),
      })
    ).json();
    // Set beforehand so that the false expected below can only come from the flow itself.
    PinService.panicMode = true;
    const c = new PinLockController(page, s.data.strToken, s.data, true);
    await c._forgot();
    expect(events).toEqual(['snack:Correo enviado. Inicia sesion de nuevo.', 'login']);
    expect(env.tb.state.store<OutboxMail[]>('outbox', () => [])).toEqual([
      { to: 'ana@example.com', kind: 'pin-reset' },
    ]);
    expect(env.tb.state.accountOf(s.data.strToken)).toBeNull();
    expect(await PinService.isEnabled()).toBe(false);
    expect(await PinService.hasPanicPin()).toBe(false);
    expect(PinService.panicMode).toBe(false);
    expect(await SessionService.load()).toBeNull();
    // The flow never lowers `busy` again, so the controls stay disabled while the login screen
    // takes over.
    expect(c.getSnapshot().busy).toBe(true);
  });

  it('a second tap while the question is open asks nothing more and sends one request', async () => {
    let asked = 0;
    // The promise's executor runs at once, so `reply` is set before anything uses it; the `!`
    // tells TypeScript so.
    let reply!: (v: boolean) => void;
    const answered = new Promise<boolean>((r) => (reply = r));
    const c = new PinLockController({ ...page, confirmForgot: () => (asked++, answered) }, 'tok', session, false);
    // Each call runs up to its first await before the next one starts. The first has raised
    // `asking` by then, so the second returns without opening a question.
    const taps = [c._forgot(), c._forgot()];
    reply(true);
    await Promise.all(taps);
    expect(asked).toBe(1);
    expect(env.tb.requests.filter((p) => p === 'auth/pin-reset')).toHaveLength(1);
  });

  it('without the server: still clears everything, but does not claim the mail was sent', async () => {
    // The failed request comes back as a result without `blnSuccess: true` and does not throw, so
    // the clearing still runs and only the message differs.
    env.tb.faults.set('auth/pin-reset', { kind: 'reset' });
    await new PinLockController(page, 'tok', session, false)._forgot();
    expect(events).toEqual(['snack:No se pudo enviar el correo. Inicia sesión de nuevo.', 'login']);
    expect(await PinService.isEnabled()).toBe(false);
    expect(await SessionService.load()).toBeNull();
  });

  it('stops with the controls disabled when the PINs cannot be deleted', async () => {
    // Removing the PINs comes before clearing the session, so a failure there leaves the session
    // stored and reaches neither message nor login screen.
    env.platform.secureStore.fail('delete', 'app_pin_hash');
    const c = new PinLockController(page, 'tok', session, false);
    await c._forgot();
    expect(events).toEqual([]);
    expect(c.getSnapshot().busy).toBe(true);
    expect(await SessionService.load()).toEqual(session);
  });
});
