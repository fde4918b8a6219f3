// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../ui/navigator';
import { clampScale, FileViewerScreen } from './file_viewer_screen';

afterEach(cleanup);

/**
 * Shows the viewer as a pushed page, because its back button needs a page to close. The push runs
 * inside `act`, so the page is drawn on return; `done` settles once that page is popped.
 */
function open(props: Parameters<typeof FileViewerScreen>[0]): { nav: Navigator; done: Promise<unknown> } {
  const nav = new Navigator();
  render(<NavigatorView navigator={nav} />);
  let done!: Promise<unknown>;
  act(() => {
    done = nav.push(() => <FileViewerScreen {...props} />);
  });
  return { nav, done };
}

describe('FileViewerScreen', () => {
  it('shows a text as selectable monospace text on white', () => {
    open({ name: 'notes.txt', text: 'line 1\n  line 2' });
    expect(screen.getByRole('heading').textContent).toBe('notes.txt');
    const pre = screen.getByTestId('file-text');
    expect(pre.textContent).toBe('line 1\n  line 2');
    expect(getComputedStyle(pre).fontFamily).toBe('monospace');
    expect(screen.queryByTestId('file-image')).toBeNull();
  });

  it('titles the page with the cleaned name, never one that reads as another', () => {
    // U+202E turns the display direction around, so the raw name would read as "photoexe.jpg"
    // although it ends in ".exe". Only the control is dropped; the letters keep their order.
    open({ name: 'photo\u202Egpj.exe', text: 'x' });
    expect(screen.getByRole('heading').textContent).toBe('photogpj.exe');
  });

  it('shows an empty page for a file whose text is absent', () => {
    // With neither bytes nor text the page takes the text branch and draws an empty string, so the
    // element is still there.
    open({ name: 'empty.md' });
    expect(screen.getByTestId('file-text').textContent).toBe('');
  });

  it('shows bytes as an image on black, zoomable within 0.5 and 5 times, and closes with the back button', async () => {
    const { done } = open({ name: 'photo.png', bytes: new Uint8Array([137, 80, 78, 71]) });
    const box = screen.getByTestId('file-image');
    expect(box.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.queryByTestId('file-text')).toBeNull();
    // One step multiplies the scale by exp(500 / 500), about 2.72, so the second step already
    // passes 5 and is held there. The way down shrinks by the same factor: 5, 1.84, 0.68, then
    // 0.5.
    for (let i = 0; i < 20; i++) fireEvent.wheel(box, { deltaY: -500 });
    expect(Number(box.dataset.scale)).toBe(5);
    for (let i = 0; i < 40; i++) fireEvent.wheel(box, { deltaY: 500 });
    expect(Number(box.dataset.scale)).toBe(0.5);
    // The label is the fallback text of the back button, and popping without a result resolves the
    // push with undefined.
    fireEvent.click(screen.getByLabelText('Cerrar'));
    await expect(done).resolves.toBeUndefined();
  });

  it('keeps the image address alive when effects run twice (the app renders in strict mode)', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    try {
      const nav = new Navigator();
      render(
        <StrictMode>
          <NavigatorView navigator={nav} />
        </StrictMode>,
      );
      // `void` keeps the push promise from `act`, which would otherwise treat the callback as
      // asynchronous; that promise stays pending while the page is open.
      act(() => void nav.push(() => <FileViewerScreen name="photo.png" bytes={new Uint8Array([137, 80, 78, 71])} />));
      const src = screen.getByTestId('file-image').querySelector('img')!.getAttribute('src');
      expect(src).toMatch(/^blob:/);
      // Strict mode may revoke the address of the first effect run. What matters is that the one
      // on screen is not among those revoked until the page is unmounted.
      expect(revoke.mock.calls.map((c) => c[0])).not.toContain(src);
      cleanup();
      expect(revoke.mock.calls.map((c) => c[0])).toContain(src);
    } finally {
      revoke.mockRestore();
    }
  });

  it('draws picture bytes through a Blob of their own image type, and never SVG or HTML', async () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    try {
      open({ name: 'photo.png', bytes: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]) });
      expect((made.mock.calls[0]![0] as Blob).type).toBe('image/png');
      cleanup();
      for (const doc of ['<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>', '<html><body>hi']) {
        // The spy is shared by the whole test, so earlier calls are dropped before checking that
        // this document made no address.
        made.mockClear();
        // The name still ends in ".png", so the refusal has to come from the bytes and not from
        // the extension.
        open({ name: 'photo.png', bytes: new TextEncoder().encode(doc) });
        expect(screen.getByTestId('file-image').querySelector('img')).toBeNull();
        expect(made).not.toHaveBeenCalled();
        cleanup();
      }
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the spy in place for later
      // tests.
      made.mockRestore();
    }
  });

  // One value below the range, one inside it and one above: the ends are returned for the outer
  // two and the middle one is unchanged.
  it.each([
    [0.1, 0.5],
    [1, 1],
    [9, 5],
  ])('clampScale(%s) = %s', (s, want) => expect(clampScale(s)).toBe(want));
});
