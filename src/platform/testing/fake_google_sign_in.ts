import { GooglePromptError, type GoogleAccount, type GoogleSignIn } from '../google_sign_in';

/**
 * Google sign-in driven by the test. `mint` makes the ID token for the account (the
 * testbed signs tokens it can verify); `next` says how the following sign-in ends.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  next: 'account' | 'cancel' | 'no-token' | 'error' | 'not-displayed' | 'skipped' = 'account';
  offered = true;

  constructor(
    public account: { email: string; displayName: string | null },
    private readonly mint: (claims: { email: string; name: string | null }) => string,
  ) {}

  available(): boolean {
    return this.offered;
  }

  async signIn(): Promise<GoogleAccount | null> {
    if (this.next === 'error') throw new Error('google sign-in failed');
    if (this.next === 'cancel') return null;
    if (this.next === 'not-displayed') throw new GooglePromptError('not-displayed', 'opt_out_or_no_session');
    if (this.next === 'skipped') throw new GooglePromptError('skipped', 'auto_cancel');
    const { email, displayName } = this.account;
    const token = this.next === 'no-token' ? null : this.mint({ email, name: displayName });
    return { email, displayName, idToken: async () => token };
  }
}
