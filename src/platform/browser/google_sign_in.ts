import { GooglePromptError, type GoogleAccount, type GoogleSignIn } from '../google_sign_in';

/** A moment notification of the prompt; the reason getters are missing in some modes of the library. */
interface GsiPromptNote {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string | undefined;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string | undefined;
  isDismissedMoment?(): boolean;
}
interface Gsi {
  accounts: {
    id: {
      initialize(o: { client_id: string; callback: (r: { credential?: string }) => void; auto_select?: boolean }): void;
      prompt(listener?: (n: GsiPromptNote) => void): void;
    };
  };
}

const GSI_SRC = 'https://accounts.google.com/gsi/client';

/** The skipped reasons that mean the user closed the prompt; every other skip is a failure. */
const USER_CANCEL: ReadonlySet<string> = new Set(['user_cancel', 'tap_outside']);

/** The claims the app shows and sends along; the service verifies the token itself. */
function readClaims(idToken: string): { email: string; name: string | null } {
  const part = idToken.split('.')[1] ?? '';
  const json = atob(
    part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '='),
  );
  const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(json, (c) => c.charCodeAt(0)))) as Record<
    string,
    unknown
  >;
  return {
    email: typeof claims.email === 'string' ? claims.email : '',
    name: typeof claims.name === 'string' && claims.name !== '' ? claims.name : null,
  };
}

/** Google Identity Services, offered only when the build names a client id. */
export class BrowserGoogleSignIn implements GoogleSignIn {
  private loading: Promise<Gsi> | null = null;

  /** `clientId` is read when needed: the build's settings are configured after the adapters are installed. */
  constructor(private readonly clientIdOf: () => string) {}

  private get clientId(): string {
    return this.clientIdOf();
  }

  available(): boolean {
    return this.clientId !== '';
  }

  private load(): Promise<Gsi> {
    const w = window as unknown as { google?: Gsi };
    if (w.google?.accounts?.id) return Promise.resolve(w.google);
    this.loading ??= new Promise<Gsi>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = GSI_SRC;
      s.async = true;
      s.onload = () => (w.google ? resolve(w.google) : reject(new Error('google sign-in did not load')));
      s.onerror = () => {
        this.loading = null;
        reject(new Error('google sign-in did not load'));
      };
      document.head.appendChild(s);
    });
    return this.loading;
  }

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.available()) throw new Error('google sign-in is not configured');
    const gsi = await this.load();
    const credential = await new Promise<string | null>((resolve, reject) => {
      gsi.accounts.id.initialize({
        client_id: this.clientId,
        auto_select: false,
        callback: (r) => resolve(typeof r.credential === 'string' && r.credential !== '' ? r.credential : null),
      });
      gsi.accounts.id.prompt((n) => {
        if (n.isNotDisplayed?.()) {
          reject(new GooglePromptError('not-displayed', n.getNotDisplayedReason?.() ?? null));
        } else if (n.isSkippedMoment?.()) {
          const reason = n.getSkippedReason?.() ?? null;
          if (reason !== null && USER_CANCEL.has(reason)) resolve(null);
          else reject(new GooglePromptError('skipped', reason));
        } else if (n.isDismissedMoment?.()) {
          resolve(null);
        }
      });
    });
    if (credential === null) return null;
    const { email, name } = readClaims(credential);
    return { email, displayName: name, idToken: async () => credential };
  }
}
