import { definePort } from './platform';

/** The device's own authentication prompt (biometrics or the screen-lock credential). */
export interface Biometrics {
  /** Whether the device can authenticate its user by biometrics or its screen-lock credential. */
  isSupported(): Promise<boolean>;
  /** Shows the prompt with `reason`: true when the user passed, false when failed or cancelled; rejects on an error. */
  authenticate(reason: string): Promise<boolean>;
}

export const BiometricsPort = definePort<Biometrics>('biometrics');
