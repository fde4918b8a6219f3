import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type { Biometrics } from '../biometrics';

/** Endings of the prompt that are the user's (or the system's) no, not a failure of the device. */
const REFUSALS = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
  BiometryErrorType.biometryLockout,
]);

/** The Android biometric prompt, which also offers the screen-lock credential. */
export class AndroidBiometrics implements Biometrics {
  async isSupported(): Promise<boolean> {
    const r = await BiometricAuth.checkBiometry();
    return r.isAvailable || r.deviceIsSecure;
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return true;
    } catch (e) {
      if (e instanceof BiometryError && REFUSALS.has(e.code)) return false;
      throw e;
    }
  }
}
