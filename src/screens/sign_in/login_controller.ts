import { asText, isJsonObject } from '../../models/lenient';
import type { GoogleSignIn } from '../../platform/google_sign_in';
import { ApiService, type ApiReply } from '../../services/central/api_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { ScreenState } from '../../ui/screen_state';
import { DeviceService } from '../../services/account/device_service';
import { AppLocalizations } from '../../services/central/localization';
import { SessionService, type SessionRecord } from '../../services/account/session_service';

const t = AppLocalizations.t;

export type SignInFlow = 'login' | 'register' | 'google';

type Row = { has: (m: string) => boolean; key: string; fallback: string };
const contains = (s: string) => (m: string) => m.includes(s);
const INVITE: Row = {
  has: contains('E_INV'),
  key: 'error_invite_needed',
  fallback: 'El registro es solo por invitación. Necesitas un código válido.',
};
const MAPPING: Record<SignInFlow, Row[]> = {
  login: [
    {
      has: contains('E_VER'),
      key: 'error_email_not_verified',
      fallback: 'Te hemos reenviado el correo de verificación. Ábrelo y pulsa RESPONDER sin cambiar nada.',
    },
    {
      has: contains('E_TOO_MANY_ATTEMPTS'),
      key: 'error_too_many_attempts',
      fallback: 'Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.',
    },
    { has: contains('Invalid credentials'), key: 'error_invalid_credentials', fallback: '' },
    { has: contains('401'), key: 'error_invalid_credentials', fallback: '' },
    { has: (m) => m.includes('not found') || m.includes('404'), key: 'error_user_not_found', fallback: '' },
    { has: contains('500'), key: 'error_server', fallback: '' },
    { has: contains('failed'), key: 'error_server', fallback: '' },
  ],
  register: [
    INVITE,
    { has: contains('already registered'), key: 'error_email_exists', fallback: '' },
    { has: contains('already taken'), key: 'error_nick_taken', fallback: '' },
  ],
  google: [INVITE, { has: (m) => m === '', key: 'error_google_signin', fallback: '' }],
};

/** The text shown for a failed sign-in: the first matching row's text, else the message itself. */
export function mapSignInError(flow: SignInFlow, message: string): string {
  const row = MAPPING[flow].find((r) => r.has(message));
  return row ? t(row.key, row.fallback) : message;
}

/**
 * The server's message of a failed reply. A `strError` that is not a text (a number, an
 * object) never breaks the mapping: numbers read as their text, anything else as absent.
 */
function failureMessage(r: ApiReply, absent: string): string {
  const e = r.strError;
  if (typeof e === 'string' || typeof e === 'number' || typeof e === 'boolean') return asText(e);
  return absent;
}

/** A Google display name as first name (its first word) and last name (the other words). */
export function splitDisplayName(name: string | null): { first: string; last: string } {
  const words = (name ?? '').split(/\s+/).filter((w) => w !== '');
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

/** What the controller needs of its page. */
export interface LoginPage {
  isShown(): boolean;
  openChatList(token: string, session: SessionRecord): void;
  /** The dialog after registration: true when the user pressed continue. */
  registerSuccess(): Promise<boolean>;
}

export type LoginField = 'email' | 'password' | 'confirm' | 'firstName' | 'lastName' | 'nick' | 'invite';
const LOWER: ReadonlySet<LoginField> = new Set(['email', 'nick']);

export interface LoginState {
  fields: Record<LoginField, string>;
  busy: boolean;
  registerMode: boolean;
  error: string;
}

/**
 * The sign-in page's work: login, registration and Google sign-in. Busy covers a whole
 * attempt, from the first request until the page has moved on or the attempt ended, so
 * no second attempt (no double registration) can start meanwhile.
 */
export class LoginController extends ScreenState<LoginState> {
  constructor(
    private readonly page: LoginPage,
    private readonly google: GoogleSignIn | null,
  ) {
    super({
      fields: { email: '', password: '', confirm: '', firstName: '', lastName: '', nick: '', invite: '' },
      busy: false,
      registerMode: false,
      error: '',
    });
  }

  private get st(): LoginState {
    return this.getSnapshot();
  }

  get googleOffered(): boolean {
    return this.google?.available() === true;
  }

  /** An edit of a field; the e-mail and nick fields turn to lower case at every edit. */
  set(field: LoginField, value: string): void {
    this.patch({ fields: { ...this.st.fields, [field]: LOWER.has(field) ? value.toLowerCase() : value } });
  }

  toggleMode(): void {
    this.patch({ registerMode: !this.st.registerMode, error: '' });
  }

  private async device(): Promise<{ strDeviceId: string; strDeviceName: string }> {
    return { strDeviceId: await DeviceService.id(), strDeviceName: DeviceService.nombre() };
  }

  /** Runs one attempt under busy; a second attempt while one runs is ignored. */
  private async attempt(job: () => Promise<void>): Promise<void> {
    if (this.st.busy) return;
    this.patch({ busy: true, error: '' });
    try {
      await job();
    } finally {
      this.patch({ busy: false });
    }
  }

  private fail(message: string): void {
    this.patch({ error: message });
  }

  /** Stores the account and sets the e-mail of the key operations; null when the reply holds no record. */
  private async accept(r: ApiReply): Promise<SessionRecord | null> {
    if (!isJsonObject(r.data)) return null;
    const data: SessionRecord = r.data;
    CryptoService.setCurrentEmail(asText(data.strEmail));
    await SessionService.save(data);
    return data;
  }

  _login(): Promise<void> {
    return this.attempt(async () => {
      const f = this.st.fields;
      const r = await ApiService.post('auth/login', {
        strEmail: f.email.trim(),
        strPassword: f.password.trim(),
        ...(await this.device()),
      });
      const data = r.blnSuccess === true ? await this.accept(r) : null;
      if (!data) return this.fail(mapSignInError('login', failureMessage(r, t('error_unknown', ''))));
      if (this.page.isShown()) this.page.openChatList(asText(data.strToken), data);
    });
  }

  async _register(): Promise<void> {
    if (this.st.busy) return;
    const f = this.st.fields;
    const pw = f.password.trim();
    if (pw !== f.confirm.trim()) return this.fail(t('password_mismatch', 'Las contraseñas no coinciden'));
    if (pw.length < 10) return this.fail(t('pw_too_short', 'La contraseña debe tener al menos 10 caracteres.'));
    return this.attempt(async () => {
      const r = await ApiService.post('auth/register', {
        strEmail: f.email.trim(),
        strPassword: pw,
        strFirstName: f.firstName.trim(),
        strLastName: f.lastName.trim(),
        strNick: f.nick.trim().toLowerCase(),
        strInviteCode: f.invite.trim(),
        ...(await this.device()),
      });
      const data = r.blnSuccess === true ? await this.accept(r) : null;
      if (!data) return this.fail(mapSignInError('register', failureMessage(r, t('error_unknown', ''))));
      await LoginController.bootstrapKeys(data);
      if (!this.page.isShown()) return;
      if (await this.page.registerSuccess()) this.page.openChatList(asText(data.strToken), data);
    });
  }

  _handleGoogleSignIn(): Promise<void> {
    return this.attempt(async () => {
      try {
        if (!this.google) throw new Error('no google sign-in');
        const account = await this.google.signIn();
        if (!account) return;
        const idToken = await account.idToken();
        if (!idToken) return this.fail(t('error_google_signin', ''));
        const names = splitDisplayName(account.displayName);
        const r = await ApiService.post('auth/google', {
          strIdToken: idToken,
          strEmail: account.email,
          strFirstName: names.first,
          strLastName: names.last,
          strInviteCode: this.st.fields.invite.trim(),
        });
        const data = r.blnSuccess === true ? await this.accept(r) : null;
        if (!data) return this.fail(mapSignInError('google', failureMessage(r, '')));
        await LoginController.bootstrapKeys(data);
        if (this.page.isShown()) this.page.openChatList(asText(data.strToken), data);
      } catch {
        this.fail(t('error_google_signin', ''));
      }
    });
  }

  /** A new account's first key pair, made and uploaded when the device has none; never fails the sign-in. */
  static async bootstrapKeys(data: SessionRecord): Promise<void> {
    try {
      if (await CryptoService.hasKeyPair()) return;
      // "No key" may come from a failed read: make a pair only when the store answers that
      // none is there (a read error throws here), never replacing the account's identity key.
      if (await CryptoService.getPublicKey()) return;
      const pair = await CryptoService.generateKeyPair(asText(data.strEmail));
      await ApiService.post('keys/register', { strToken: asText(data.strToken), strPublicKey: pair.publicKey });
    } catch {
      // The conversation list and the home hub check the keys again.
    }
  }
}
