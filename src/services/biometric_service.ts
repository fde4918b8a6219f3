import { BiometricsPort } from '../platform/biometrics';
import { PinService } from './pin_service';
import { PinDialogs } from '../widgets/pin_dialogs';

/** The calling screen: dialogs are shown over it only while it is still shown. */
export interface AuthContext {
  isShown(): boolean;
}

/**
 * Confirms that the person holding the device is its owner: the device's own prompt
 * first; the app PIN only when the device offers no prompt or the prompt fails with an
 * error; creating an app PIN when there is none counts as confirmation.
 */
export class BiometricService {
  static async authenticate(context: AuthContext, reason: string): Promise<boolean> {
    const device = BiometricsPort.installed() ? BiometricsPort.get() : null;
    let supported = false;
    try {
      supported = device ? await device.isSupported() : false;
    } catch {
      supported = false;
    }
    if (supported && device) {
      try {
        // A failed or cancelled prompt is final: the app PIN is not offered.
        return await device.authenticate(reason);
      } catch {
        // An error of the prompt falls back to the app PIN.
      }
    }
    const enabled = await PinService.isEnabled();
    if (!context.isShown()) return false;
    return enabled ? BiometricService._promptAppPin(context) : BiometricService._requireSetupPin(context);
  }

  static async _promptAppPin(_context: AuthContext): Promise<boolean> {
    const typed = await PinDialogs.askPin();
    if (typed === false) return false;
    return PinService.verify(typed.trim());
  }

  static async _requireSetupPin(_context: AuthContext): Promise<boolean> {
    const typed = await PinDialogs.askNewPin();
    if (typed === false) return false;
    const pin = typed.trim();
    if (pin.length !== 4) return false;
    await PinService.setPin(pin);
    return true;
  }
}
