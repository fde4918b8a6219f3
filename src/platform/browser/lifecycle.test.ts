// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from '../ports';
import { BrowserLifecycle } from './lifecycle';

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable on each access, so a test can change it after the lifecycle object
// exists.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean): void {
  const e = new Event(type);
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

describe('BrowserLifecycle', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // Splicing empties the list as it unsubscribes, so no subscription is ended twice.
    for (const s of stops.splice(0)) s();
    visibility = 'visible';
  });

  // Both orders must give a single return walk. Shown first, the page is still hidden, so the
  // state only drops to paused and the visibility event walks back; visible first, that event is
  // ignored while detached and pageshow does the walk.
  it.each([
    ['the page shown before it turns visible', () => (pageEvent('pageshow', true), show('visible'))],
    ['the page visible before it is shown', () => (show('visible'), pageEvent('pageshow', true))],
  ])('comes back from the back-forward cache (%s) and keeps reporting later departures', (_n, comeBack) => {
    const life = new BrowserLifecycle();
    const seen: LifecycleState[] = [];
    stops.push(life.subscribe((s) => seen.push(s)));

    show('hidden');
    pageEvent('pagehide', true);
    // Hiding gives the first three states; pagehide then finds the state paused and adds only
    // detached.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'detached']);

    seen.length = 0;
    comeBack();
    expect(seen).toEqual(['hidden', 'inactive', 'resumed']);
    expect(life.current()).toBe('resumed');

    seen.length = 0;
    show('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });
});
