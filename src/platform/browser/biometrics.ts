import type { Biometrics } from '../biometrics';

/** A browser offers the app no device prompt, so identity confirmation takes the app PIN. */
export class BrowserBiometrics implements Biometrics {
  async isSupported(): Promise<boolean> {
    return false;
  }
  async authenticate(): Promise<boolean> {
    throw new Error('no device prompt in the browser');
  }
}
