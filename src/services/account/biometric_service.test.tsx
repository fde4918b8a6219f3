// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BiometricsPort } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { Platform } from '../../platform/platform';
import { SystemRandom } from '../../platform/runtime/system_random';
import { Overlays } from '../../ui/overlays';
import { PinDialogs } from '../../widgets/pin_dialogs';
import { BiometricService } from './biometric_service';
import { PinService } from './pin_service';

let device: FakeBiometrics;
const screenShown = { isShown: () => true };

beforeEach(() => {
  // Only the ports these dialogs use (the full test platform reads files, which this DOM cannot).
  Platform.install({ secureStore: new MemorySecureStore(), random: new SystemRandom() });
  device = new FakeBiometrics();
  BiometricsPort.install(device);
  // The prompt is kept at module level, and without one the service returns false before any PIN
  // dialog opens.
  BiometricService.usePinPrompt(PinDialogs);
  // Mounted before a confirmation starts, so that the dialogs have a place in the DOM where the
  // queries can find them.
  render(<Overlays.View />);
});
afterEach(() => {
  cleanup();
});

/** Starts a confirmation, answers the PIN dialog that opens with `pin` and `button`, and gives the result. */
async function throughDialog(pin: string, button: string): Promise<boolean> {
  let result!: Promise<boolean>;
  // The promise is kept and not awaited, because it settles only after a button is pressed. `void`
  // stops the callback from returning it, which would make `act` wait for it too.
  act(() => void (result = BiometricService.authenticate(screenShown, 'why')));
  // The dialog opens only after the support question and the read of the stored PIN have settled,
  // so the query has to wait for it.
  const field = await screen.findByTestId('pin-dialog-field');
  fireEvent.change(field, { target: { value: pin } });
  fireEvent.click(screen.getByText(button));
  return result;
}

describe('BiometricService.authenticate', () => {
  it('returns the device prompt answer; a cancelled prompt is false at once, with no PIN dialog', async () => {
    // With a PIN stored the fallback could be offered, so the missing dialog below shows that a
    // cancelled prompt ends the matter.
    await PinService.setPin('1234');
    expect(await BiometricService.authenticate(screenShown, 'why')).toBe(true);
    device.answer = 'cancel';
    expect(await BiometricService.authenticate(screenShown, 'why')).toBe(false);
    expect(Overlays.count()).toBe(0);
    expect(device.reasons).toEqual(['why', 'why']);
  });

  // Three ways to reach the app PIN: the prompt throws, the device reports no support, or the
  // support question itself throws and counts as no support. In the last two the device answer
  // stays "ok", so the false results below also show that the prompt was not asked.
  it.each([
    ['a prompt error', true, 'error' as const],
    ['no device prompt', false, 'ok' as const],
    ['an error asking for support', 'error' as const, 'ok' as const],
  ])('falls back to the app PIN on %s: the app PIN confirms, the panic PIN does not', async (_n, sup, ans) => {
    device.supported = sup;
    device.answer = ans;
    await PinService.setPin('ab12');
    await PinService.setPanicPin('9999');
    // The PIN was set as "ab12"; hashing puts letters in upper case, so "AB12" gives the same
    // hash.
    expect(await throughDialog('AB12', 'Desbloquear')).toBe(true);
    // `verify` compares with the app PIN's hash alone, so the panic PIN is simply a wrong one
    // here.
    expect(await throughDialog('9999', 'Desbloquear')).toBe(false);
    expect(await throughDialog('AB12', 'Cancelar')).toBe(false);
  });

  it('without an app PIN asks to create one: 4 characters store it and confirm, 3 do not', async () => {
    device.supported = false;
    expect(await throughDialog('ab1', 'Guardar')).toBe(false);
    // The refused PIN left no hash behind, so the next call asks for a new PIN again and not for
    // an existing one.
    expect(await PinService.isEnabled()).toBe(false);
    expect(await throughDialog('a!b1', 'Guardar')).toBe(false); // "!" is dropped as typed: 3 left
    expect(await throughDialog('ab1c', 'Guardar')).toBe(true);
    expect(await PinService.verify('AB1C')).toBe(true);
  });

  it('shows no dialog when the calling screen is gone', async () => {
    device.supported = false;
    // `isShown` is looked at only after the device prompt has been ruled out, which is why support
    // is switched off first.
    expect(await BiometricService.authenticate({ isShown: () => false }, 'why')).toBe(false);
    expect(Overlays.count()).toBe(0);
  });
});
