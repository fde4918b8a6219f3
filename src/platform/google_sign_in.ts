import { definePort } from './platform';

/** The Google account chosen by the user. */
export interface GoogleAccount {
  email: string;
  /** The account's display name, or null when it has none. */
  displayName: string | null;
  /** The ID token for the service's server client id, or null when none was issued. */
  idToken(): Promise<string | null>;
}

/**
 * Google's prompt ended without an account and without the user closing it: it could not
 * be shown ("not-displayed": no Google session, cookies blocked, the user opted out), or
 * it was skipped for another reason than the user's own cancel ("skipped": cancelled
 * automatically, no credential issued). `reason` is Google's own word for it, when given.
 */
export class GooglePromptError extends Error {
  constructor(
    readonly moment: 'not-displayed' | 'skipped',
    readonly reason: string | null,
  ) {
    super(`google sign-in prompt ${moment}${reason ? ` (${reason})` : ''}`);
    this.name = 'GooglePromptError';
  }
}

/** Interactive Google account sign-in (scopes "email" and "profile"). */
export interface GoogleSignIn {
  /** False when this build offers no Google sign-in; the button is then not shown. */
  available(): boolean;
  /**
   * The chosen account, or null only when the user cancelled. Rejects on an error,
   * with a `GooglePromptError` when the prompt was not shown or was skipped.
   */
  signIn(): Promise<GoogleAccount | null>;
}

export const GoogleSignInPort = definePort<GoogleSignIn>('google-sign-in');
