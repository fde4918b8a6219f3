import type { Biometrics } from '../biometrics';

/** Device prompt driven by the test: whether it is offered and how the next prompt ends. */
export class FakeBiometrics implements Biometrics {
  supported: boolean | 'error' = true;
  answer: 'ok' | 'cancel' | 'error' = 'ok';
  readonly reasons: string[] = [];

  async isSupported(): Promise<boolean> {
    if (this.supported === 'error') throw new Error('biometrics unavailable');
    return this.supported;
  }
  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    if (this.answer === 'error') throw new Error('prompt failed');
    return this.answer === 'ok';
  }
}
