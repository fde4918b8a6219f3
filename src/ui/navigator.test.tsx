// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from './navigator';
import { OverlayHost } from './overlays';
import { PointerWatch } from './pointer_watch';

// Unmounts the rendered trees, so text queries in one test cannot match elements left by another.
afterEach(cleanup);

describe('Navigator', () => {
  it('push settles with the popped result; replaced and cleared pages settle with undefined', async () => {
    const nav = new Navigator();
    const first = nav.push(() => 'a');
    // The type resolves to `PageHandle`: the first parameter of `push` is the builder, and the
    // builder's first parameter is the handle. It is assigned only when the builder runs, hence
    // the `!`.
    let page2!: Parameters<Parameters<Navigator['push']>[0]>[0];
    const second = nav.push((p) => {
      page2 = p;
      return 'b';
    });
    // builders run when drawn; reach the handle through a render
    render(<NavigatorView navigator={nav} />);
    expect(page2.isOnTop()).toBe(true);
    act(() => page2.pop('done'));
    await expect(second).resolves.toBe('done');
    expect(page2.isShown()).toBe(false);

    // With page 2 popped, 'a' is the top page again, so a `replace` without a target swaps it out
    // and settles `first`.
    const replaced = nav.replace(() => 'c');
    await expect(first).resolves.toBeUndefined();
    const top = nav.push(() => 'd');
    // `void` keeps the page's promise from being returned to `act`, which would then turn
    // asynchronous and have to be awaited, while that promise stays pending until the page is
    // removed.
    act(() => void nav.removeAllAndPush(() => 'e'));
    await expect(replaced).resolves.toBeUndefined();
    await expect(top).resolves.toBeUndefined();
    expect(nav.depth()).toBe(1);
    expect(nav.pop()).toBe(false); // the last page stays
  });

  it('removes the pages above one page but keeps the full-screen lock', async () => {
    const nav = new Navigator();
    let thread!: Parameters<Parameters<Navigator['push']>[0]>[0];
    void nav.push(() => 'list');
    void nav.push((p) => {
      thread = p;
      return 'thread';
    });
    const viewer = nav.push(() => 'viewer');
    void nav.push(() => 'lock', { fullscreenDialog: true });
    const info = nav.push(() => 'info');
    render(<NavigatorView navigator={nav} />);
    // The stack is list, thread, viewer, lock, info. Viewer and info go, while the lock stays
    // because of its `fullscreenDialog` flag, which leaves a depth of 3 with the lock above the
    // thread.
    act(() => nav.removeAbove(thread));
    await expect(viewer).resolves.toBeUndefined();
    await expect(info).resolves.toBeUndefined();
    expect(nav.depth()).toBe(3);
    expect(thread.isOnTop()).toBe(false);
    act(() => void nav.pop());
    expect(thread.isOnTop()).toBe(true);
  });

  it('keeps lower pages mounted but shows only the top one', () => {
    const nav = new Navigator();
    // The view pushes `initial` from an effect, and only onto an empty stack. `render` flushes
    // that effect, so 'home' is already at the bottom when 'detail' is pushed.
    render(<NavigatorView navigator={nav} initial={() => <p>home</p>} />);
    act(() => void nav.push(() => <p>detail</p>));
    // `getByText` also finds text under `display: none`, so the lower page is told apart by the
    // `aria-hidden` of its page box.
    expect(screen.getByText('home').closest('[data-page-id]')!.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('detail').closest('[data-page-id]')!.getAttribute('aria-hidden')).toBe('false');
    act(() => void nav.pop());
    expect(screen.queryByText('detail')).toBeNull();
  });
});

describe('overlays', () => {
  it('a confirmation gives true for yes and false for no or dismissal', async () => {
    // A separate host keeps these dialogs out of the shared `Overlays`.
    const host = new OverlayHost();
    render(<host.View />);
    let r: Promise<boolean>;
    act(() => void (r = host.confirm({ title: 'T', text: 'Sure?', yes: 'Yes', no: 'No' })));
    fireEvent.click(await screen.findByText('Yes'));
    await expect(r!).resolves.toBe(true);

    act(() => void (r = host.confirm({ title: 'T', text: 'Sure?', yes: 'Yes', no: 'No' })));
    await screen.findByText('Sure?');
    // `back` closes the dialog with false, the same value the no button gives.
    act(() => void host.back());
    await expect(r!).resolves.toBe(false);

    let c: Promise<string | false>;
    act(() => void (c = host.choose({ title: 'Pick', options: [{ word: 'keep', label: 'Keep' }] })));
    fireEvent.click(await screen.findByText('Keep'));
    // The promise gives the option's `word`, not the label that was clicked.
    await expect(c!).resolves.toBe('keep');
  });
});

describe('PointerWatch', () => {
  it('sees a pointer-down and lets it reach its target', () => {
    const seen = vi.fn();
    const clicked = vi.fn();
    render(
      <PointerWatch onPointerDown={seen}>
        <button onPointerDown={clicked}>go</button>
      </PointerWatch>,
    );
    // The event is fired on the button, so the watcher around it has to notice the press without
    // stopping the button's own handler.
    fireEvent.pointerDown(screen.getByText('go'));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveBeenCalledTimes(1);
  });
});
