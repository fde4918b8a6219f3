// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from './platform/platform';
import type { Assets, Http, HttpRequest } from './platform/ports';
import { SystemRandom } from './platform/runtime/system_random';
import { FakeClock } from './platform/testing/fake_clock';
import { FakeLifecycle } from './platform/testing/fake_lifecycle';
import { MemorySecureStore } from './platform/testing/memory_secure_store';
import { Navigator } from './ui/navigator';
import { TavescoApp } from './app';
import { PinService } from './services/account/pin_service';
import { SessionService } from './services/account/session_service';
import { BackButtonPort } from './platform/back_button';
import { FakeBackButton } from './platform/testing/fake_back_button';

/** The central service answering every request with one reply per path. */
class StubHttp implements Http {
  /**
   * Paths in the order they were asked, so a test can prove which calls were made and that there
   * were no others.
   */
  readonly asked: string[] = [];
  constructor(private readonly replies: Record<string, unknown>) {}
  async request(req: HttpRequest) {
    // Only the last part of the address counts: one ending in "auth/verify" is looked up as
    // "verify".
    const path = req.url.split('/').pop()!;
    this.asked.push(path);
    // A path without a reply still answers with status 200; the failure is told by blnSuccess in
    // the body.
    const body = new TextEncoder().encode(JSON.stringify(this.replies[path] ?? { blnSuccess: false, strError: 'x' }));
    return { status: 200, headers: {}, body };
  }
  /**
   * Throws so that an unexpected stream fails the test at once; the return type never fits
   * whatever the port declares.
   */
  stream(): never {
    throw new Error('no streams here');
  }
}

let clock: FakeClock;
let http: StubHttp;
/**
 * Both the stored session and the server's reply to verify, so the gate finds the two in
 * agreement.
 */
const session = { strToken: 'tok', strEmail: 'ana@example.com', intId: 7 };

beforeEach(async () => {
  clock = new FakeClock();
  http = new StubHttp({ verify: { blnSuccess: true, data: session }, 'pin-reset': { blnSuccess: true } });
  // Installed before the session and the PINs are saved below, so those writes land in this test's
  // empty store.
  Platform.install({
    secureStore: new MemorySecureStore(),
    random: new SystemRandom(),
    clock,
    lifecycle: new FakeLifecycle(),
    http,
    assets: { url: (p: string) => `asset:${p}` } as Assets,
  });
  // A static flag outlives a test: one that ends by unlocking with the panic PIN would leave it on
  // for the next.
  PinService.panicMode = false;
  await SessionService.save(session);
  await PinService.setPin('AB12');
  await PinService.setPanicPin('9999');
});
// Unmounts the app; a lock left in the document would be found by the next test's queries.
afterEach(cleanup);

/**
 * Types into the last lock in the document, which is the top one when two are stacked. Advancing
 * by 0 lets pending work settle without adding idle time.
 */
async function typePin(pin: string): Promise<void> {
  const fields = screen.getAllByTestId('pin-lock-field');
  fireEvent.change(fields.at(-1)!, { target: { value: pin } });
  const buttons = screen.getAllByText('Desbloquear');
  fireEvent.click(buttons.at(-1)!);
  await act(() => clock.advance(0));
}

describe('the root app', () => {
  it('starts at the gate, shows the lock, and unlocks to the conversation list as the only page', async () => {
    const nav = new Navigator();
    render(<TavescoApp navigator={nav} />);
    await screen.findByTestId('pin-lock');
    // Exactly one request: drawing the lock needs the session check and nothing else.
    expect(http.asked).toEqual(['verify']);
    await typePin('ab1');
    expect(await screen.findByText('PIN incorrecto')).toBeTruthy();
    // The PIN was set as "AB12", so this also shows that letter case does not matter.
    await typePin('ab12');
    await screen.findByTestId('chat-list');
    // The gate and the lock were replaced, not covered, so no page lies beneath the list.
    expect(nav.depth()).toBe(1);
    expect(PinService.panicMode).toBe(false);
  });

  it('pushes a re-lock after 120 s without a touch and uncovers the page beneath with the app PIN', async () => {
    const nav = new Navigator();
    render(<TavescoApp navigator={nav} />);
    await screen.findByTestId('pin-lock');
    // The panic PIN opens the list as the app PIN does, but turns panic mode on; the app PIN typed
    // later turns it off.
    await typePin('9999');
    await screen.findByTestId('chat-list');
    expect(PinService.panicMode).toBe(true);
    await act(() => clock.advance(100_000));
    // The touch at 100 s restarts the idle count. At 200 s only 100 s have passed since, so no
    // lock comes; at 220 s the full 120 s are reached and it does.
    fireEvent.pointerDown(screen.getByTestId('chat-list'));
    await act(() => clock.advance(100_000));
    expect(nav.depth()).toBe(1);
    await act(() => clock.advance(20_000));
    await screen.findByTestId('pin-lock');
    // Two pages: unlike the start lock, a re-lock is pushed, and the list stays alive below it.
    expect(nav.depth()).toBe(2);
    await typePin('AB12');
    // The PIN hash takes real time (a slow key derivation), not fake-clock time.
    await vi.waitFor(() => expect(nav.depth()).toBe(1));
    expect(screen.getByTestId('chat-list')).toBeTruthy();
    expect(PinService.panicMode).toBe(false);
  });

  it("the phone's back button does nothing on the lock: a re-lock stays until the PIN uncovers the list", async () => {
    const back = new FakeBackButton();
    // Must come before render: the app looks for an installed back button when it mounts and
    // subscribes only then.
    BackButtonPort.install(back);
    const nav = new Navigator();
    render(<TavescoApp navigator={nav} />);
    await screen.findByTestId('pin-lock');
    // True means the app took the press, so the phone does not act on it; the lock takes it and
    // stays.
    expect(back.press()).toBe(true);
    await typePin('AB12');
    await screen.findByTestId('chat-list');
    await act(() => clock.advance(120_000));
    await vi.waitFor(() => expect(nav.depth()).toBe(2));
    expect(back.press()).toBe(true);
    expect(nav.depth()).toBe(2);
    expect(screen.getByTestId('pin-lock')).toBeTruthy();
    await typePin('AB12');
    await vi.waitFor(() => expect(nav.depth()).toBe(1));
    // On the first page there is nothing to go back to: the press is left to the phone.
    expect(back.press()).toBe(false);
  });

  it('stacks an idle re-lock over the untouched start lock; the app PIN on top uncovers the lower one', async () => {
    const nav = new Navigator();
    render(<TavescoApp navigator={nav} />);
    await screen.findByTestId('pin-lock');
    // Idle time also runs while the start lock is showing, so a second lock lands on top of it.
    await act(() => clock.advance(120_000));
    await vi.waitFor(() => expect(screen.getAllByTestId('pin-lock')).toHaveLength(2));
    await typePin('AB12');
    await vi.waitFor(() => expect(nav.depth()).toBe(1));
    // The first PIN removed only the re-lock. The start lock was never answered and still asks for
    // its own.
    expect(screen.getByTestId('pin-lock')).toBeTruthy();
    await typePin('9999');
    await screen.findByTestId('chat-list');
    // The start lock replaces itself with the list, so the stack does not grow.
    expect(nav.depth()).toBe(1);
  });

  it('forgot PIN: after confirming, both PINs and the session are gone and the login screen is alone', async () => {
    const nav = new Navigator();
    render(<TavescoApp navigator={nav} />);
    await screen.findByTestId('pin-lock');
    fireEvent.click(screen.getByText('¿Olvidaste tu PIN?'));
    // The tap on the link only opens a question; nothing is reset until it is confirmed, and the
    // stub then grants pin-reset.
    fireEvent.click(await screen.findByText('Continuar'));
    await act(() => clock.advance(0));
    await screen.findByTestId('login-main');
    expect(await screen.findByText('Correo enviado. Inicia sesion de nuevo.')).toBeTruthy();
    expect(nav.depth()).toBe(1);
    // Checked in the services as well as on screen: a PIN or session left in the store would bring
    // the lock or the list back at the next start.
    expect(await PinService.isEnabled()).toBe(false);
    expect(await SessionService.load()).toBeNull();
  });
});
