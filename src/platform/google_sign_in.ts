import { definePort } from './platform';

/** The Google account chosen by the user. */
export interface GoogleAccount {
  email: string;
  /** The account's display name, or null when it has none. */
  displayName: string | null;
  /** The ID token for the service's server client id, or null when none was issued. */
  idToken(): Promise<string | null>;
}

/** Interactive Google account sign-in (scopes "email" and "profile"). */
export interface GoogleSignIn {
  /** False when this build offers no Google sign-in; the button is then not shown. */
  available(): boolean;
  /** The chosen account, or null when the user cancelled. Rejects on an error. */
  signIn(): Promise<GoogleAccount | null>;
}

export const GoogleSignInPort = definePort<GoogleSignIn>('google-sign-in');
