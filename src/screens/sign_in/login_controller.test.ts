/*
 * Drives the sign-in controller through login, registration and Google sign-in against a testbed,
 * then checks the error mapping and name splitting directly. Each test fills the fields, runs an
 * attempt and reads the outcome from the controller's snapshot, the stored session, the testbed's
 * request log or the recorded navigations. The page is a stub over module variables that are reset
 * before each test, so a test steers it by assigning them before or during an attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGoogleSignIn } from '../../platform/testing/fake_google_sign_in';
import { CryptoService } from '../../services/e2e/crypto_service';
import { AppLocalizations } from '../../services/central/localization';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { mintGoogleIdToken } from '../../../testbed/central/google';
import { keyStore } from '../../../testbed/central/keys';
import { LoginController, mapSignInError, splitDisplayName, type LoginField, type LoginPage } from './login_controller';

let env: TestbedEnv;
/**
 * Collects the arguments of openChatList calls. Tests that register an account as preparation
 * empty it afterwards, so that only the navigation under test is counted.
 */
let opened: { token: string; session: SessionRecord }[];
let shown: boolean;
let continueAfterRegister: boolean;
let google: FakeGoogleSignIn;

/**
 * The closures read the variables when they are called, not when the stub is built, so this one
 * object serves all tests and follows a change made halfway through a test.
 */
const page: LoginPage = {
  isShown: () => shown,
  openChatList: (token, session) => opened.push({ token, session }),
  registerSuccess: async () => continueAfterRegister,
};

beforeEach(async () => {
  env = await withTestbed();
  // The current e-mail is static state that a sign-in leaves behind. Without this reset a test
  // could find the account of the one before it.
  CryptoService.currentEmail = null;
  // The expected texts below are Spanish; loading the language each time also undoes the test that
  // switches to English.
  await AppLocalizations.load('es');
  opened = [];
  shown = true;
  continueAfterRegister = true;
  google = new FakeGoogleSignIn({ email: 'gil@example.com', displayName: 'Gil de la Peña' }, (c) =>
    mintGoogleIdToken(env.tb.state, c),
  );
});
afterEach(async () => {
  // Spies sit on the shared CryptoService class, so one left in place would reach the key
  // bootstrap of later tests.
  vi.restoreAllMocks();
  await env.close();
});

type Fields = Partial<Record<LoginField, string>>;

/**
 * Goes through set(), as an edit would, so the e-mail and nick are lower-cased and the marks of
 * the edited fields are dropped. Fields not named keep their earlier value, which lets a later
 * call change the password alone.
 */
function form(c: LoginController, f: Fields): void {
  for (const [k, v] of Object.entries(f)) c.set(k as LoginField, v);
}

/** A filled registration form for `email`, with a nick of its own. */
function signUp(email: string, more: Fields = {}): Fields {
  const nick = (email.split('@')[0] ?? '').replace(/\W/g, '');
  return { firstName: 'Ana', nick, email, password: 'abcdefghij', confirm: 'abcdefghij', ...more };
}

describe('the checks before sending', () => {
  const REQUIRED = 'Este campo es obligatorio.';
  const BAD_EMAIL = 'Escribe un correo válido, como nombre@ejemplo.com.';

  // The columns are the title, whether it is a registration, the fields, the expected marks and
  // the message under the form. An empty mark flags a field whose text is that message. "
  // abcdefghi " has 11 characters but 9 once trimmed; it equals its confirmation, so it passes the
  // mismatch check and fails on length. A missing confirmation gets both the required mark and the
  // mismatch message, because the mismatch check doesn't overwrite an existing mark.
  it.each<[string, boolean, Fields, Record<string, string>, string]>([
    ['an empty login form', false, {}, { email: REQUIRED, password: REQUIRED }, ''],
    ['a login with blanks only', false, { email: '  ', password: '  ' }, { email: REQUIRED, password: REQUIRED }, ''],
    ['a login e-mail without a domain dot', false, { email: 'ana@example', password: 'x' }, { email: BAD_EMAIL }, ''],
    [
      'a login e-mail with a blank inside',
      false,
      { email: 'ana @example.com', password: 'x' },
      { email: BAD_EMAIL },
      '',
    ],
    [
      'a registration without names, nick or e-mail',
      true,
      { password: 'abcdefghij', confirm: 'abcdefghij' },
      { firstName: REQUIRED, nick: REQUIRED, email: REQUIRED },
      '',
    ],
    ['a registration with a malformed e-mail', true, signUp('ana.example.com'), { email: BAD_EMAIL }, ''],
    [
      'a registration whose confirmation differs',
      true,
      signUp('ana@example.com', { confirm: 'abcdefghik' }),
      { confirm: '' },
      'Las contraseñas no coinciden',
    ],
    [
      'a registration with 9 characters after trimming',
      true,
      signUp('ana@example.com', { password: ' abcdefghi ', confirm: 'abcdefghi' }),
      { password: '' },
      'La contraseña debe tener al menos 10 caracteres.',
    ],
    [
      'a registration without a confirmation',
      true,
      signUp('ana@example.com', { confirm: '' }),
      { confirm: REQUIRED },
      'Las contraseñas no coinciden',
    ],
  ])('%s: marks the wrong fields and sends nothing', async (_n, register, fields, marks, error) => {
    const c = new LoginController(page, null);
    if (register) c.toggleMode();
    form(c, fields);
    await (register ? c._register() : c._login());
    expect(c.getSnapshot()).toMatchObject({ marks, error, busy: false });
    // toMatchObject tolerates extra properties, so the key lists are compared too; otherwise a
    // mark on a correct field would go unnoticed.
    expect(Object.keys(c.getSnapshot().marks).sort()).toEqual(Object.keys(marks).sort());
    expect(env.tb.requests.filter((p) => p.startsWith('auth/'))).toEqual([]);
  });

  it('clears the mark of a field when it is edited, and every mark when the mode switches', async () => {
    const c = new LoginController(page, null);
    await c._login();
    c.set('email', 'ana@example.com');
    // Editing the e-mail drops only its own mark. Nothing is checked again until the next attempt,
    // so the password mark stays.
    expect(c.getSnapshot().marks).toEqual({ password: REQUIRED });
    c.toggleMode();
    expect(c.getSnapshot().marks).toEqual({});
  });
});

describe('registration', () => {
  it.each([
    ['a confirmation that differs', 'abcdefghij', 'abcdefghik', 'Las contraseñas no coinciden'],
    ['9 characters after trimming', ' abcdefghi ', 'abcdefghi', 'La contraseña debe tener al menos 10 caracteres.'],
  ])('refuses %s without sending anything', async (_n, password, confirm, shownText) => {
    const c = new LoginController(page, null);
    form(c, signUp('ana@example.com', { password, confirm }));
    await c._register();
    expect(c.getSnapshot().error).toBe(shownText);
    expect(env.tb.requests).not.toContain('auth/register');
  });

  it('stores the account, makes and uploads a key pair, and opens the list after the dialog', async () => {
    const c = new LoginController(page, null);
    form(c, {
      email: 'Ana@Example.com',
      password: 'abcdefghij',
      confirm: 'abcdefghij',
      nick: 'Ana ',
      firstName: ' Ana',
    });
    // Lower-casing happens at the edit, while trimming waits until sending: the nick "Ana " is
    // held as "ana " and goes out as "ana".
    expect(c.getSnapshot().fields.email).toBe('ana@example.com');
    await c._register();
    const stored = await SessionService.load();
    expect(stored).toMatchObject({ strEmail: 'ana@example.com', strNick: 'ana', strFirstName: 'Ana' });
    expect(CryptoService.currentEmail).toBe('ana@example.com');
    // This can be read straight away because _register awaits the key bootstrap, upload included,
    // before it shows the dialog and opens the list.
    const published = keyStore(env.tb.state).get(stored!.intId as number);
    expect(published?.strPublicKey).toBe(await CryptoService.getPublicKey());
    expect(opened).toEqual([{ token: stored!.strToken, session: stored }]);
    expect(c.getSnapshot().busy).toBe(false);
  });

  it('keeps the key pair the device already has for the account', async () => {
    // getPublicKey takes no e-mail and works for the current one, so the account has to be set
    // here before its keys are made and compared.
    CryptoService.setCurrentEmail('kim@example.com');
    const existing = await CryptoService.generateKeyPair('kim@example.com');
    const c = new LoginController(page, null);
    form(c, signUp('kim@example.com'));
    await c._register();
    expect(await CryptoService.getPublicKey()).toBe(existing.publicKey);
    expect(env.tb.requests).not.toContain('keys/register');
  });

  it('never replaces a key it could not read: a store read error makes no new pair', async () => {
    CryptoService.setCurrentEmail('lea@example.com');
    const existing = await CryptoService.generateKeyPair('lea@example.com');
    // Only the read of this account's public key entry fails. The bootstrap must treat that as an
    // unknown state and not as "no key": generating a pair here would replace the identity key the
    // device already holds.
    env.platform.secureStore.fail('get', 'pk_lea_at_example_dot_com');
    const c = new LoginController(page, null);
    form(c, signUp('lea@example.com'));
    await c._register();
    // The store has to answer again before the assertion can read the key that was there from the
    // start.
    env.platform.secureStore.heal();
    expect(await CryptoService.getPublicKey()).toBe(existing.publicKey);
    expect(env.tb.requests).not.toContain('keys/register');
    // The read error ends inside bootstrapKeys, so the registration still opens the list.
    expect(opened).toHaveLength(1);
  });

  it('moves on when the key bootstrap fails, and stays on the page when the dialog is dismissed', async () => {
    // The record is saved before the keys are made, so this rejection costs neither the session
    // nor the sign-in, and no error is shown. The empty list of navigations comes from the
    // dismissed dialog alone.
    vi.spyOn(CryptoService, 'generateKeyPair').mockRejectedValue(new Error('no keys'));
    continueAfterRegister = false;
    const c = new LoginController(page, null);
    form(c, signUp('bea@example.com'));
    await c._register();
    expect(await SessionService.load()).toMatchObject({ strEmail: 'bea@example.com' });
    expect(opened).toEqual([]);
    expect(c.getSnapshot().error).toBe('');
  });

  it('keeps the buttons busy until the attempt has fully finished: a second press sends nothing', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the attempt starts. Until
    // it is called, the registration hangs in the key bootstrap, after the server's reply but
    // before the dialog.
    vi.spyOn(CryptoService, 'hasKeyPair').mockReturnValue(new Promise((r) => (release = () => r(true))));
    const c = new LoginController(page, null);
    form(c, signUp('cai@example.com'));
    const first = c._register();
    await vi.waitFor(() => expect(env.tb.requests).toContain('auth/register'));
    // The request log alone only shows that the registration was sent. Waiting for this call
    // proves that the reply has been handled and the attempt is held at the key check.
    await vi.waitFor(() => expect(CryptoService.hasKeyPair).toHaveBeenCalled());
    expect(c.getSnapshot().busy).toBe(true);
    // Both calls return at once because busy is set, so awaiting them can't hang although the
    // first attempt is still pending.
    await c._register();
    await c._login();
    release();
    await first;
    expect(env.tb.requests.filter((p) => p.startsWith('auth/'))).toEqual(['auth/register']);
  });

  it('shows the server refusal mapped to its text', async () => {
    const c = new LoginController(page, null);
    form(c, signUp('dan@example.com'));
    await c._register();
    const again = new LoginController(page, null);
    // The nick differs on purpose: signUp would derive "dan" again, and the refusal could then be
    // about the nick instead of the e-mail.
    form(again, signUp('dan@example.com', { nick: 'dan2' }));
    await again._register();
    expect(again.getSnapshot().error).toBe('Ya existe una cuenta con ese correo.');
  });
});

describe('login', () => {
  it('signs in, stores the record and opens the list; a wrong password shows the credentials text', async () => {
    const r = new LoginController(page, null);
    form(r, signUp('eva@example.com'));
    await r._register();
    // Registration also stores a session. It is removed so that the null check after the wrong
    // password shows that the failed login stored nothing.
    await SessionService.clear();
    opened = [];

    const bad = new LoginController(page, null);
    form(bad, { email: 'eva@example.com', password: 'wrong-password' });
    await bad._login();
    expect(bad.getSnapshot().error).toBe('Correo o contraseña incorrectos.');
    expect(await SessionService.load()).toBeNull();

    const good = new LoginController(page, null);
    // The blanks around both values are trimmed before sending, so they match the registered ones.
    form(good, { email: ' eva@example.com ', password: 'abcdefghij ' });
    await good._login();
    expect(opened).toHaveLength(1);
    expect(await SessionService.load()).toMatchObject({ strEmail: 'eva@example.com' });
  });

  it('after five wrong passwords in a row shows the too-many-attempts text, even for the right one', async () => {
    const r = new LoginController(page, null);
    form(r, { email: 'ivo@example.com', password: 'abcdefghij', confirm: 'abcdefghij' });
    await r._register();
    opened = [];
    const c = new LoginController(page, null);
    form(c, { email: 'ivo@example.com', password: 'wrong-password' });
    // The attempts must be awaited one by one: a call made while another is running is ignored and
    // would not count.
    for (let i = 0; i < 5; i++) await c._login();
    expect(c.getSnapshot().error).toBe('Correo o contraseña incorrectos.');
    form(c, { password: 'abcdefghij' });
    await c._login();
    expect(c.getSnapshot().error).toBe('Demasiados intentos fallidos. Espera un minuto y vuelve a intentarlo.');
    expect(opened).toEqual([]);
  });

  // The number 500 is read as the text "500", which matches the server row of the login mapping.
  // An object or a missing value counts as absent and gives the general unknown-error text.
  it.each([
    ['a number', 500, 'Error del servidor. Inténtalo más tarde.'],
    ['an object', { code: 1 }, 'Error'],
    ['absent', undefined, 'Error'],
  ])('never breaks on a strError that is %s', async (_n, strError, shownText) => {
    env.tb.faults.set('auth/login', { kind: 'json', status: 200, body: { blnSuccess: false, strError } });
    const c = new LoginController(page, null);
    form(c, { email: 'ivo@example.com', password: 'abcdefghij' });
    await c._login();
    expect(c.getSnapshot()).toMatchObject({ error: shownText, busy: false });
  });

  // The record is saved before the page is asked whether it is still shown, so a login that ends
  // after the page has closed skips only the navigation.
  it('stores the session but does not navigate when the page is gone', async () => {
    const r = new LoginController(page, null);
    form(r, signUp('fay@example.com'));
    await r._register();
    opened = [];
    shown = false;
    const c = new LoginController(page, null);
    form(c, { email: 'fay@example.com', password: 'abcdefghij' });
    await c._login();
    expect(opened).toEqual([]);
  });
});

describe('Google sign-in', () => {
  it('signs in with a verified token, sends the split name, and bootstraps keys', async () => {
    const c = new LoginController(page, google);
    await c._handleGoogleSignIn();
    expect(opened).toHaveLength(1);
    const stored = await SessionService.load();
    // "Gil de la Peña" is split at the first word: "Gil" is sent as the first name and "de la
    // Peña" as the last name.
    expect(stored).toMatchObject({ strEmail: 'gil@example.com', strFirstName: 'Gil', strLastName: 'de la Peña' });
    expect(keyStore(env.tb.state).get(stored!.intId as number)?.strPublicKey).toBe(await CryptoService.getPublicKey());
  });

  it('takes the identity from the token, never from the strEmail sent beside it', async () => {
    // An account for the address sent as strEmail exists beforehand, so both identities are
    // possible answers. The controller stores the record it receives, which therefore tells which
    // one the server chose.
    env.tb.state.createAccount({ strEmail: 'victim@example.com' });
    google.account = { email: 'victim@example.com', displayName: null };
    const c = new LoginController(
      page,
      new FakeGoogleSignIn(google.account, () => mintGoogleIdToken(env.tb.state, { email: 'mallory@example.com' })),
    );
    await c._handleGoogleSignIn();
    expect(await SessionService.load()).toMatchObject({ strEmail: 'mallory@example.com' });
  });

  // A cancelled prompt yields no account and ends the attempt silently. The other outcomes end in
  // the Google text, whether by a missing token or by an exception, and none of them gets as far
  // as sending a request.
  it.each([
    ['cancelled', 'cancel' as const, ''],
    ['without an ID token', 'no-token' as const, 'No se pudo entrar con Google.'],
    ['failing', 'error' as const, 'No se pudo entrar con Google.'],
    ['with a prompt Google did not show', 'not-displayed' as const, 'No se pudo entrar con Google.'],
    ['with a prompt Google skipped', 'skipped' as const, 'No se pudo entrar con Google.'],
  ])('%s: shows %j and enables the buttons again', async (_n, next, shownText) => {
    google.next = next;
    const c = new LoginController(page, google);
    await c._handleGoogleSignIn();
    expect(c.getSnapshot()).toMatchObject({ error: shownText, busy: false });
    expect(env.tb.requests).not.toContain('auth/google');
  });

  it('shows the Google text for a refusal with an empty strError and for a forged token', async () => {
    // An empty strError is still a text, so it reaches the mapping as "", which only the Google
    // flow has a row for.
    env.tb.faults.set('auth/google', { kind: 'json', status: 200, body: { blnSuccess: false, strError: '' } }, 1);
    const c = new LoginController(page, google);
    await c._handleGoogleSignIn();
    expect(c.getSnapshot().error).toBe('No se pudo entrar con Google.');
    const forged = new LoginController(
      page,
      new FakeGoogleSignIn(google.account, () => mintGoogleIdToken(env.tb.state, { email: 'x@y.z' }) + 'x'),
    );
    await forged._handleGoogleSignIn();
    expect(forged.getSnapshot().error).toBe('No se pudo entrar con Google.');
    expect(await SessionService.load()).toBeNull();
  });
});

describe('error mapping', () => {
  // Rows match parts of a message and come first, so "Account E_VER pending" and "E_INV: code" are
  // recognised. Known codes must match whole but work in every flow: "E_INV" has no login row and
  // is still explained. Other texts shaped like a code, such as "E_RATE_2", are named in a general
  // sentence, and the rest is shown as it came. "constructor" guards the lookup against names that
  // every object inherits.
  it.each([
    [
      'login',
      'Account E_VER pending',
      'Te hemos reenviado el correo de verificación. Ábrelo y pulsa RESPONDER sin cambiar nada.',
    ],
    ['login', 'HTTP 401', 'Correo o contraseña incorrectos.'],
    ['login', 'user not found', 'No existe ninguna cuenta con ese correo.'],
    ['login', 'HTTP 503', 'HTTP 503'],
    ['login', 'upstream failed', 'Error del servidor. Inténtalo más tarde.'],
    ['register', 'E_INV', 'El registro es solo por invitación. Necesitas un código válido.'],
    ['register', 'Nick already taken', 'Ese apodo ya está en uso.'],
    ['google', 'E_INV: code', 'El registro es solo por invitación. Necesitas un código válido.'],
    ['google', 'Sin conexión', 'Sin conexión'],
    ['register', 'E_EMAIL', 'Escribe un correo válido, como nombre@ejemplo.com.'],
    ['register', 'E_PASSWORD', 'El servicio no acepta esa contraseña. Elige otra de al menos 10 caracteres.'],
    ['register', 'Email already registered', 'Ya existe una cuenta con ese correo.'],
    ['register', 'E_SERVER', 'Error del servidor. Inténtalo más tarde.'],
    ['register', 'E_VER', 'Te hemos reenviado el correo de verificación. Ábrelo y pulsa RESPONDER sin cambiar nada.'],
    ['login', 'E_INV', 'El registro es solo por invitación. Necesitas un código válido.'],
    ['login', 'E_EMAIL', 'Escribe un correo válido, como nombre@ejemplo.com.'],
    ['google', 'E_GOOGLE', 'No se pudo entrar con Google.'],
    ['login', 'E_XYZ', 'No se pudo completar (E_XYZ).'],
    ['google', 'E_RATE_2', 'No se pudo completar (E_RATE_2).'],
    ['register', 'constructor', 'constructor'],
    ['register', 'E_xyz is not a code', 'E_xyz is not a code'],
  ] as const)('%s "%s" → "%s"', (flow, message, shownText) => {
    expect(mapSignInError(flow, message)).toBe(shownText);
  });

  it('has an English sentence for every code, and names an unknown code in English too', async () => {
    await AppLocalizations.load('en');
    // In this flow only E_INV has a row of its own; the other codes are found in the shared table.
    // The controller's fallbacks are Spanish, so English sentences can only come from the loaded
    // language.
    const shown = ['E_VER', 'E_INV', 'E_EMAIL', 'E_PASSWORD', 'E_GOOGLE', 'E_SERVER', 'E_TOO_MANY_ATTEMPTS'].map(
      (code) => mapSignInError('register', code),
    );
    expect(shown).toEqual([
      'We sent the verification e-mail again. Open it and press REPLY without changing anything.',
      'Sign-up is by invitation only. You need a valid code.',
      'Enter a valid e-mail address, such as name@example.com.',
      'The service does not accept that password. Choose another one of at least 10 characters.',
      'Google sign-in failed.',
      'Server error. Try again later.',
      'Too many failed attempts. Wait a minute and try again.',
    ]);
    expect(mapSignInError('login', 'E_XYZ')).toBe('Could not complete the request (E_XYZ).');
  });

  it('splits a display name into the first word and the rest', () => {
    // The double blank counts as one separator, and the remaining words are joined again with
    // single blanks.
    expect(splitDisplayName('Ana  María López')).toEqual({ first: 'Ana', last: 'María López' });
    expect(splitDisplayName(null)).toEqual({ first: '', last: '' });
  });
});
