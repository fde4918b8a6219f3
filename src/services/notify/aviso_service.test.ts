/*
 * Checks that the UI heartbeat lands in the secure store as text, under the key the background
 * contexts read, and that a failing store never reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { AvisoService } from './aviso_service';

let tp: TestPlatform;
beforeEach(() => (tp = installTestPlatform({ fakeClock: true })));
afterEach(() => tp.dispose());

describe('the UI heartbeat', () => {
  it('writes the epoch milliseconds while visible and "0" when hidden', async () => {
    // The fake clock fixes the wall time, so the stored digits can be compared exactly.
    (tp.clock as FakeClock).setWall(1_767_000_000_123);
    await AvisoService.marcarUiVisible();
    expect(tp.secureStore.values.get('qv_ui_visible_ms')).toBe('1767000000123');
    await AvisoService.marcarUiOculta();
    expect(tp.secureStore.values.get('qv_ui_visible_ms')).toBe('0');
  });

  it('swallows storage errors', async () => {
    tp.secureStore.fail('set');
    await expect(AvisoService.marcarUiVisible()).resolves.toBeUndefined();
    await expect(AvisoService.marcarUiOculta()).resolves.toBeUndefined();
  });
});
