// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import type { Assets } from '../platform/ports';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { TempDirFiles } from '../platform/testing/temp_dir_files';
import { DecoyService } from '../services/account/decoy_service';
import { DecoyOverlay } from './decoy_overlay';
import { BackAction } from '../ui/back_action';
import { Navigator } from '../ui/navigator';

let files: TempDirFiles;
let store: MemorySecureStore;
const assets = { url: (p: string) => `asset:${p}` } as Assets;

// Each test gets its own directory and store, so a path or picture saved by one is not found by
// the next.
beforeEach(() => {
  files = new TempDirFiles();
  store = new MemorySecureStore();
  // The ports the cover uses (the shipped-assets reader of the test platform needs Node file URLs).
  Platform.install({ secureStore: store, files, assets });
  // Filled in only where the test environment lacks them; a later test spies on both, and a spy
  // needs an existing function.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});
// The cover is unmounted before its directory is removed.
afterEach(() => {
  cleanup();
  files.dispose();
});

describe('DecoyService', () => {
  it('answers null for an absent or empty path', async () => {
    expect(await DecoyService.getPath()).toBeNull();
    // An empty stored path has to read back as null, just like one that was never set.
    await DecoyService.setPath('');
    expect(await DecoyService.getPath()).toBeNull();
    await DecoyService.setPath(`${files.root()}/decoy_custom.png`);
    expect(await DecoyService.getPath()).toBe(`${files.root()}/decoy_custom.png`);
    await DecoyService.clear();
    expect(await DecoyService.getPath()).toBeNull();
  });

  // Accepted rows come back relative to the documents directory, subfolder included.
  // "../etc/passwd" climbs out of it, and the empty row names the directory itself rather than a
  // file in it.
  it.each([
    ['decoy_custom.png', 'decoy_custom.png'],
    ['pics/decoy_custom.jpg', 'pics/decoy_custom.jpg'],
    ['../etc/passwd', null],
    ['', null],
  ])('takes a stored path inside the documents directory only: %s', (rel, want) => {
    expect(DecoyService.insideDocuments(`${files.root()}/${rel}`)).toBe(want);
  });

  it('refuses a path outside the documents directory', () => {
    expect(DecoyService.insideDocuments('/etc/passwd')).toBeNull();
    // This sibling directory shares the root's whole text as a prefix, so a bare prefix comparison
    // without the separator would let it in.
    expect(DecoyService.insideDocuments(`${files.root()}-other/decoy.png`)).toBeNull();
  });
});

describe('DecoyOverlay', () => {
  it('holds the back action while it is shown, so back never uncovers the conversation', () => {
    const nav = new Navigator();
    // Two pages are pushed so that a back action has one to close: the depth would drop from 2 to
    // 1 if the cover did not hold it.
    void nav.push(() => null);
    void nav.push(() => null);
    const view = render(<DecoyOverlay onTap={() => {}} />);
    expect(BackAction.run(nav)).toBe(true);
    expect(nav.depth()).toBe(2);
    // Unmounting releases the guard, so the same call now reaches the navigator and closes a page.
    view.unmount();
    expect(BackAction.run(nav)).toBe(true);
    expect(nav.depth()).toBe(1);
  });

  it('shows the weather page until the own path is read, then the own picture without flicker', async () => {
    // Three arbitrary bytes are enough, because the test checks which element is drawn and not
    // what the picture looks like.
    await files.writeBytes('decoy_custom.png', new Uint8Array([1, 2, 3]));
    await DecoyService.setPath(`${files.root()}/decoy_custom.png`);
    const onTap = vi.fn();
    const view = render(<DecoyOverlay onTap={onTap} />);
    expect(screen.getByTestId('decoy-weather')).toBeTruthy();
    await screen.findByTestId('decoy-own');
    // Drawing again starts another read of the path. The picture already held stays in place
    // meanwhile, and an unchanged path returns that same object, so the weather page must not
    // appear in between.
    view.rerender(<DecoyOverlay onTap={onTap} />);
    expect(screen.queryByTestId('decoy-weather')).toBeNull();
    expect(screen.getByTestId('decoy-own')).toBeTruthy();
  });

  it('frees the picture of a read that ends after the cover has gone', async () => {
    await files.writeBytes('decoy_custom.png', new Uint8Array([1, 2, 3]));
    await DecoyService.setPath(`${files.root()}/decoy_custom.png`);
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:late');
    const freed = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Unmounted at once, while the read is still waiting on storage, so the address is made after
    // the cover's own cleanup has run and that cleanup cannot free it.
    render(<DecoyOverlay onTap={() => {}} />).unmount();
    await vi.waitFor(() => expect(made).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(freed).toHaveBeenCalledWith('blob:late'));
    made.mockRestore();
    freed.mockRestore();
  });

  it('ignores a stored path outside the documents directory, a missing file and a failing store', async () => {
    // Each setup stops the read at a different step: the path is refused, the file does not exist,
    // or reading the store fails and the error is caught. All three must end on the weather page.
    for (const setup of [
      () => DecoyService.setPath('/etc/hosts'),
      () => DecoyService.setPath(`${files.root()}/gone.png`),
      async () => store.fail('get'),
    ]) {
      await setup();
      // Spied on after the setup and before drawing, so the first recorded result is the promise
      // of the cover's own read. The spy still calls the real method.
      const read = vi.spyOn(DecoyService, 'getPath');
      render(<DecoyOverlay onTap={() => {}} />);
      // Let the cover's own read of the path end, then look at what it drew from it.
      await vi.waitFor(() => expect(read).toHaveBeenCalled());
      await act(async () => {
        // The catch is for the failing store, whose rejection would otherwise end the test here
        // instead of letting it check the page.
        await read.mock.results[0]?.value?.catch(() => null);
      });
      expect(screen.getByTestId('decoy-weather')).toBeTruthy();
      expect(screen.queryByTestId('decoy-own')).toBeNull();
      // The spy and the cover go at the end of each round, so the next round's first result is
      // again its own.
      read.mockRestore();
      cleanup();
    }
  });

  it('without an own picture shows the weather page, no shipped picture, and reports every touch once', async () => {
    const onTap = vi.fn();
    const view = render(<DecoyOverlay onTap={onTap} />);
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('decoy-weather').textContent).toContain('EL TIEMPO');
    expect(screen.getByText('A Coruña')).toBeTruthy();
    // The first touch lands on a city row and bubbles up to the cover, the second hits the cover
    // directly. Two calls in total show that neither is reported twice.
    fireEvent.pointerDown(screen.getByText('Bilbao'));
    fireEvent.pointerDown(screen.getByTestId('decoy-overlay'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
