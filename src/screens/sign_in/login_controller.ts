import { asText, isJsonObject } from '../../models/lenient';
import type { GoogleSignIn } from '../../platform/google_sign_in';
import { ApiService, type ApiReply } from '../../services/central/api_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { ScreenState } from '../../ui/screen_state';
import { DeviceService } from '../../services/account/device_service';
import { AppLocalizations } from '../../services/central/localization';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';

const t = AppLocalizations.t;

export type SignInFlow = 'login' | 'register' | 'google';

type Text = { key: string; fallback: string };
type Row = Text & { has: (m: string) => boolean };
const contains = (s: string) => (m: string) => m.includes(s);
const VERIFY: Row = {
  has: contains('E_VER'),
  key: 'error_email_not_verified',
  fallback: 'Te hemos reenviado el correo de verificación. Ábrelo y pulsa RESPONDER sin cambiar nada.',
};
const INVITE: Row = {
  has: contains('E_INV'),
  key: 'error_invite_needed',
  fallback: 'El registro es solo por invitación. Necesitas un código válido.',
};
const MAPPING: Record<SignInFlow, Row[]> = {
  login: [
    VERIFY,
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

/**
 * The codes the service answers the three sign-in requests with, each with its sentence,
 * for whichever flow receives it (the rows above come first).
 */
const CODES: Readonly<Record<string, Text>> = {
  E_VER: VERIFY,
  E_INV: INVITE,
  E_EMAIL: { key: 'error_email_invalid', fallback: 'Escribe un correo válido, como nombre@ejemplo.com.' },
  E_PASSWORD: {
    key: 'error_password_refused',
    fallback: 'El servicio no acepta esa contraseña. Elige otra de al menos 10 caracteres.',
  },
  E_GOOGLE: { key: 'error_google_signin', fallback: '' },
  E_SERVER: { key: 'error_server', fallback: '' },
  E_TOO_MANY_ATTEMPTS: {
    key: 'error_too_many_attempts',
    fallback: 'Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.',
  },
};
/** The shape of the service's error codes, as opposed to its sentences. */
const CODE = /^E_[A-Z0-9_]+$/;

/**
 * The text shown for a failed sign-in: the first matching row's text, else the sentence of
 * a known code, else for any other code a general sentence naming it, else the message
 * itself (a sentence of the service or of the client).
 */
export function mapSignInError(flow: SignInFlow, message: string): string {
  const row = MAPPING[flow].find((r) => r.has(message)) ?? (Object.hasOwn(CODES, message) ? CODES[message] : null);
  if (row) return t(row.key, row.fallback);
  if (CODE.test(message)) return AppLocalizations.fmt(t('error_code', 'No se pudo completar (%s).'), message);
  return message;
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

/** The fields found wrong, each with the text shown under it ("" marks it without a text of its own). */
export type FieldMarks = Partial<Record<LoginField, string>>;

/** A plausible e-mail: no blanks, one "@", and a dot in the domain after it. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The shortest password a new account may have, counted after trimming. */
const MIN_PASSWORD = 10;
const REQUIRED: Readonly<Record<'login' | 'register', readonly LoginField[]>> = {
  login: ['email', 'password'],
  register: ['firstName', 'nick', 'email', 'password', 'confirm'],
};

/** The password rule, shown under the registration's password field before anything is typed. */
export const passwordRule = (): string => t('pw_too_short', 'La contraseña debe tener al menos 10 caracteres.');

/**
 * The checks made before a form is sent: the empty required fields and a malformed e-mail
 * are marked with their texts; in registration a confirmation that differs and a short
 * password give the message under the form and mark their field. The form may go only
 * with no mark and no message.
 */
function checkSignInForm(
  register: boolean,
  f: Readonly<Record<LoginField, string>>,
): { marks: FieldMarks; error: string } {
  const marks: FieldMarks = {};
  for (const name of REQUIRED[register ? 'register' : 'login']) {
    if (f[name].trim() === '') marks[name] = t('error_required', 'Este campo es obligatorio.');
  }
  const email = f.email.trim();
  if (email !== '' && !EMAIL_SHAPE.test(email)) {
    marks.email = t('error_email_invalid', 'Escribe un correo válido, como nombre@ejemplo.com.');
  }
  if (!register) return { marks, error: '' };
  const pw = f.password.trim();
  if (pw !== f.confirm.trim()) {
    marks.confirm ??= '';
    return { marks, error: t('password_mismatch', 'Las contraseñas no coinciden') };
  }
  if (pw !== '' && pw.length < MIN_PASSWORD) {
    marks.password = '';
    return { marks, error: passwordRule() };
  }
  return { marks, error: '' };
}

export interface LoginState {
  fields: Record<LoginField, string>;
  /** The fields the last check found wrong; an edit of a field clears its mark. */
  marks: FieldMarks;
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
      marks: {},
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
    const { [field]: _cleared, ...marks } = this.st.marks;
    this.patch({ fields: { ...this.st.fields, [field]: LOWER.has(field) ? value.toLowerCase() : value }, marks });
  }

  toggleMode(): void {
    this.patch({ registerMode: !this.st.registerMode, error: '', marks: {} });
  }

  /** Checks the form shown; marks what is wrong and answers whether it may be sent. */
  private checked(register: boolean): boolean {
    const { marks, error } = checkSignInForm(register, this.st.fields);
    this.patch({ marks, error });
    return error === '' && Object.keys(marks).length === 0;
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
    SessionStore.set(data);
    return data;
  }

  async _login(): Promise<void> {
    if (this.st.busy || !this.checked(false)) return;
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
    if (this.st.busy || !this.checked(true)) return;
    const f = this.st.fields;
    const pw = f.password.trim();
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
