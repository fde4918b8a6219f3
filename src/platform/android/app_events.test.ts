/*
 * Plays native app events through a fake bridge and checks what the lifecycle and back button
 * adapters make of them. Both register their listeners on construction, and the registration is
 * asynchronous, so each test waits for settle before it emits anything.
 */
import { FakeNative } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../ports';
import { AndroidBackButton } from './back_button';
import { AndroidLifecycle } from './lifecycle';

beforeEach(() => {
  FakeNative.reset();
  FakeNative.plugin('App', { minimizeApp: () => undefined });
});

/** Lets the listener registrations cross the bridge. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AndroidLifecycle', () => {
  it('walks every state one by one, once per departure and return, whichever events say it', async () => {
    const lc = new AndroidLifecycle();
    const seen: LifecycleState[] = [];
    lc.subscribe((s) => seen.push(s));
    await settle();
    FakeNative.emit('App', 'appStateChange', { isActive: false });
    FakeNative.emit('App', 'pause');
    expect(lc.current()).toBe('paused');
    FakeNative.emit('App', 'resume');
    FakeNative.emit('App', 'appStateChange', { isActive: true });
    // Four events give six states: each departure and return is announced by two events but walked
    // once. The starting state is not reported to a new subscriber.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});

describe('AndroidBackButton', () => {
  it('hands each press to the handler and sends the app to the background when it is not used', async () => {
    const back = new AndroidBackButton();
    let used = true;
    let presses = 0;
    const off = back.onBack(() => {
      presses++;
      return used;
    });
    await settle();
    FakeNative.emit('App', 'backButton', { canGoBack: false });
    expect(FakeNative.calls('App').filter((c) => c.method === 'minimizeApp')).toHaveLength(0);
    // The same handler now declines the press, so the second one is counted and also minimises the
    // app.
    used = false;
    FakeNative.emit('App', 'backButton', { canGoBack: false });
    await settle();
    expect(presses).toBe(2);
    expect(FakeNative.calls('App').filter((c) => c.method === 'minimizeApp')).toHaveLength(1);
    // Once removed, the handler must not be called again, so the count stays at 2.
    off();
    FakeNative.emit('App', 'backButton', { canGoBack: false });
    await settle();
    expect(presses).toBe(2);
  });
});
