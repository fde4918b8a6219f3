import { SocialLogin } from '@capgo/capacitor-social-login';
import { GooglePromptError, type GoogleAccount, type GoogleSignIn } from '../google_sign_in';
import { errorCode, errorText } from './native_errors';

/**
 * Google sign-in on Android through @capgo/capacitor-social-login (the system's credential
 * manager), configured with the service's server client id, so the ID token is issued for
 * the service. The default scopes are "email", "profile" and "openid".
 */
export class AndroidGoogleSignIn implements GoogleSignIn {
  private initialisedFor: string | null = null;

  constructor(private readonly clientId: () => string) {}

  available(): boolean {
    return this.clientId() !== '';
  }

  async signIn(): Promise<GoogleAccount | null> {
    const id = this.clientId();
    if (this.initialisedFor !== id) {
      await SocialLogin.initialize({ google: { webClientId: id } });
      this.initialisedFor = id;
    }
    let reply;
    try {
      reply = await SocialLogin.login({ provider: 'google', options: {} });
    } catch (e) {
      if (errorCode(e) === 'USER_CANCELLED') return null;
      if (/no credentials? available/i.test(errorText(e))) throw new GooglePromptError('not-displayed', errorText(e));
      throw e;
    }
    const r = reply.result;
    if (r.responseType !== 'online' || !r.profile.email) throw new GooglePromptError('skipped', null);
    const token = r.idToken;
    return { email: r.profile.email, displayName: r.profile.name || null, idToken: async () => token || null };
  }
}
