// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { ClipboardPort } from '../platform/clipboard';
import { MemoryClipboard } from '../platform/testing/memory_clipboard';
import { Overlays } from '../ui/overlays';
import { QrImage, showQrDialog } from './qr_dialog';

/** Draws the SVG's dark modules into pixels (with a quiet zone) and reads them back as a QR code. */
function decode(svg: Element): string | null {
  // QrImage draws one viewBox unit per module, so the third number of "0 0 n n" is the code's size
  // in modules.
  const n = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const d = svg.querySelector('path')!.getAttribute('d')!;
  const scale = 4;
  // Counted in modules, on each side; readers need this blank margin to find the code.
  const quiet = 4;
  // A code of 29 modules gives (29 + 8) * 4 = 148 pixels a side.
  const side = (n + 2 * quiet) * scale;
  // Four bytes per pixel, all 255: opaque white, on which only the dark modules are then drawn.
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  // Must match the path text QrImage writes, column before row. If that format changes, nothing
  // matches and the picture stays blank.
  for (const m of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [c, r] = [Number(m[1]), Number(m[2])];
    for (let y = 0; y < scale; y++) {
      for (let x = 0; x < scale; x++) {
        // For module 0, 0 of a 148-pixel picture the first pixel is x = 16, y = 16, so i = (16 *
        // 148 + 16) * 4 = 9536.
        const i = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
        // Red, green and blue go to black; the alpha byte keeps its 255.
        px[i] = px[i + 1] = px[i + 2] = 0;
      }
    }
  }
  return jsQR(px, side, side)?.data ?? null;
}

afterEach(cleanup);

describe('QrImage', () => {
  // A short address, one with 300 extra characters that needs a larger version, and text outside
  // ASCII that has to survive the encoding both ways.
  it.each([
    'https://tavesco.example.com/u.php?c=U2N9K',
    'https://tavesco.example.com/i.php?c=' + 'x'.repeat(300),
    'ñandú · 漢字',
  ])('decodes back to %j', (data) => {
    render(<QrImage data={data} />);
    const svg = screen.getByTestId('qr-code');
    expect(svg.getAttribute('width')).toBe('220');
    expect(decode(svg)).toBe(data);
  });

  it('uses level L and the smallest version', () => {
    const qr = QRCode.create('https://tavesco.example.com/u.php?c=U2N9K', { errorCorrectionLevel: 'L' });
    expect(qr.errorCorrectionLevel.bit).toBe(1);
    render(<QrImage data="https://tavesco.example.com/u.php?c=U2N9K" />);
    expect(screen.getByTestId('qr-code').getAttribute('viewBox')).toBe(`0 0 ${qr.modules.size} ${qr.modules.size}`);
    // The 41 characters exceed the 32 bytes version 2 holds at level L and fit the 53 of version
    // 3.
    expect(qr.version).toBe(3);
  });
});

describe('showQrDialog', () => {
  let clipboard: MemoryClipboard;
  // A fresh clipboard per test, so writes starts empty and a failing flag set by one test does not
  // reach the next.
  beforeEach(() => {
    clipboard = new MemoryClipboard();
    ClipboardPort.install(clipboard);
  });

  it('copies on each press, stays open, and closes on Salir', async () => {
    render(<Overlays.View />);
    const snack = vi.spyOn(Overlays, 'snack');
    // Turned true only by the dialog's promise, which is how the test can tell that copying leaves
    // the dialog open.
    let closed = false;
    let done!: Promise<void>;
    act(() => {
      done = showQrDialog('https://x.example/u.php?c=AB', 'Escanéalo', 'Mi código QR').then(() => {
        closed = true;
      });
    });
    expect(screen.getByText('Mi código QR')).toBeTruthy();
    expect(screen.getByText('Escanéalo')).toBeTruthy();
    expect(screen.getByTestId('qr-data').textContent).toBe('https://x.example/u.php?c=AB');
    expect(decode(screen.getByTestId('qr-code'))).toBe('https://x.example/u.php?c=AB');
    for (let i = 0; i < 2; i++) {
      // Copying waits for the clipboard before it announces anything, so async act lets that
      // promise settle between presses.
      await act(async () => fireEvent.click(screen.getByText('Copiar')));
    }
    expect(clipboard.writes).toEqual(['https://x.example/u.php?c=AB', 'https://x.example/u.php?c=AB']);
    expect(snack.mock.calls).toEqual([['Copiado'], ['Copiado']]);
    expect(closed).toBe(false);
    await act(async () => fireEvent.click(screen.getByText('Salir')));
    await done;
    expect(closed).toBe(true);
    snack.mockRestore();
  });

  // Neither input has a QR code: empty text has nothing to encode, and 3000 bytes exceed the 2953
  // of the largest version at level L. The svg then has no path, but the dialog still shows the
  // data and closes as usual.
  it.each([
    ['empty', ''],
    ['too long for any version', 'x'.repeat(3000)],
  ])('shows %s data as text over a blank code instead of failing the page', async (_n, data) => {
    render(<Overlays.View />);
    let done!: Promise<void>;
    act(() => {
      done = showQrDialog(data, 'caption', 'title');
    });
    expect(screen.getByTestId('qr-data').textContent).toBe(data);
    expect(screen.getByTestId('qr-code').querySelector('path')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Salir')));
    await done;
  });

  it('announces no copy when the clipboard refuses, and the back action closes it', async () => {
    render(<Overlays.View />);
    const snack = vi.spyOn(Overlays, 'snack');
    clipboard.failing = true;
    let done!: Promise<void>;
    act(() => {
      done = showQrDialog('data', 'caption', 'title');
    });
    await act(async () => fireEvent.click(screen.getByText('Copiar')));
    expect(snack).not.toHaveBeenCalled();
    // Going back settles the same promise as the exit button and leaves no overlay behind.
    act(() => void Overlays.back());
    await done;
    expect(Overlays.count()).toBe(0);
    snack.mockRestore();
  });
});
