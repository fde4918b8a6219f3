/*
 * Checks what uses up a back press: a held guard first, then an open overlay, then the page stack.
 * Each test builds its own `Navigator`, but the guard count and `Overlays` are module state shared
 * between tests, so a test has to release its guards and close its overlays before it ends.
 */
import { describe, expect, it } from 'vitest';
import { BackAction } from './back_action';
import { Navigator } from './navigator';
import { Overlays } from './overlays';

function stack(depth: number): { nav: Navigator; results: unknown[] } {
  const nav = new Navigator();
  const results: unknown[] = [];
  for (let i = 0; i < depth; i++) void nav.push(() => null).then((r) => results.push(r));
  return { nav, results };
}

describe('BackAction', () => {
  it('closes the top dialog first, then the top page, and has nothing to do on the first page', async () => {
    const { nav } = stack(2);
    const dialog = Overlays.dialog(() => null);
    expect(BackAction.run(nav)).toBe(true);
    expect(await dialog).toBe(false);
    expect(nav.depth()).toBe(2);
    expect(BackAction.run(nav)).toBe(true);
    expect(nav.depth()).toBe(1);
    expect(BackAction.run(nav)).toBe(false);
  });

  it('keeps a dialog that may not be dismissed, and the page under it', () => {
    const { nav } = stack(2);
    void Overlays.dialog(() => null, { dismissible: false });
    expect(BackAction.run(nav)).toBe(true);
    expect(Overlays.getSnapshot().overlays).toHaveLength(1);
    expect(nav.depth()).toBe(2);
    // Back cannot close this dialog, so it is cleared here; left open, it would use up the last
    // press of the next test and the depth would stay 3.
    Overlays.closeAll();
  });

  it('is swallowed while a guard holds it (the PIN lock, the decoy cover) and works again once released', () => {
    const { nav } = stack(3);
    const lock = BackAction.guard();
    const cover = BackAction.guard();
    expect(BackAction.run(nav)).toBe(true);
    lock();
    // A repeated release changes nothing: the count goes 2, 1, 1, so `cover` still holds back the
    // next press.
    lock();
    expect(BackAction.run(nav)).toBe(true);
    expect(nav.depth()).toBe(3);
    cover();
    expect(BackAction.run(nav)).toBe(true);
    expect(nav.depth()).toBe(2);
  });
});
