import { BiometricsPort } from '../../platform/biometrics';
import { PinService } from './pin_service';

/** The calling screen: dialogs are shown over it only while it is still shown. */
export interface AuthContext {
  isShown(): boolean;
}

/**
 * The app's PIN dialogs, drawn by the UI layer. The app installs them at start-up so this
 * service draws nothing itself; without them the app PIN cannot be asked and confirmation fails.
 */
export interface PinPrompt {
  /** The PIN typed, or false when the user cancelled. */
  askPin(): Promise<string | false>;
  /** A new PIN typed twice alike, or false when the user cancelled. */
  askNewPin(): Promise<string | false>;
}

let pinPrompt: PinPrompt | null = null;

/**
 * Confirms that the person holding the device is its owner: the device's own prompt
 * first; the app PIN only when the device offers no prompt or the prompt fails with an
 * error; creating an app PIN when there is none counts as confirmation.
 */
export class BiometricService {
  static usePinPrompt(prompt: PinPrompt | null): void {
    pinPrompt = prompt;
  }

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
    if (!pinPrompt) return false;
    const typed = await pinPrompt.askPin();
    if (typed === false) return false;
    return PinService.verify(typed.trim());
  }

  static async _requireSetupPin(_context: AuthContext): Promise<boolean> {
    if (!pinPrompt) return false;
    const typed = await pinPrompt.askNewPin();
    if (typed === false) return false;
    const pin = typed.trim();
    if (pin.length !== 4) return false;
    await PinService.setPin(pin);
    return true;
  }
}
