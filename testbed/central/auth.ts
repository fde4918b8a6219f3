import { randomBytes } from 'node:crypto';
import { checkPassword, hashPassword } from './passwords';
import { fail, HttpReply, ok, text, type Routes, authed } from './routes';
import { verifyGoogleIdToken } from './google';
import { LoginThrottle } from './throttle';
import type { CentralState } from './state';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

let standIn: Promise<string> | null = null;
/** A hash of a random password, made once per process, for logins that meet no account. */
function standInHash(): Promise<string> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  return standIn;
}

/** A mail the service would send (kept so tests can see it was asked for; never holds a secret). */
export interface OutboxMail {
  to: string;
  kind: 'pin-reset';
}

/** The refusal of a login while its account has used up its attempts. */
export const TOO_MANY_ATTEMPTS = 'E_TOO_MANY_ATTEMPTS';

export function loginThrottle(state: CentralState): LoginThrottle {
  return state.store('login-throttle', () => new LoginThrottle());
}

export function registerAuth(routes: Routes): void {
  routes.set('auth/register', async ({ body, state }) => {
    const email = text(body.strEmail).trim().toLowerCase();
    const password = text(body.strPassword);
    const nick = text(body.strNick).trim().toLowerCase();
    if (!EMAIL.test(email)) return fail('E_EMAIL');
    if (password.length < 6) return fail('E_PASSWORD');
    const taken = () => {
      if (state.byEmail(email)) return fail('Email already registered');
      if (state.byNick(nick)) return fail('Nick already taken');
      return null;
    };
    const before = taken();
    if (before) return before;
    const passwordHash = await hashPassword(password);
    // Another registration may have taken the address or the nick while this password was hashed.
    const after = taken();
    if (after) return after;
    const account = state.createAccount({
      strEmail: email,
      passwordHash,
      strFirstName: text(body.strFirstName).trim(),
      strLastName: text(body.strLastName).trim(),
      strNick: nick,
    });
    return ok(state.sessionRecord(account, state.openSession(account)));
  });

  routes.set('auth/login', async ({ body, state, remote }) => {
    const email = text(body.strEmail);
    const throttle = loginThrottle(state);
    if (!throttle.begin(email, remote)) return new HttpReply(429, { blnSuccess: false, strError: TOO_MANY_ATTEMPTS });
    let passed = false;
    try {
      const account = state.byEmail(email);
      const hash = account?.passwordHash ?? '';
      // An unknown address (or an account without a password) is checked against a stand-in
      // hash, so the answer takes as long as for a real account and tells nothing of which exist.
      const checked = await checkPassword(text(body.strPassword), hash || (await standInHash()));
      passed = account !== undefined && hash !== '' && checked;
      return passed && account
        ? ok(state.sessionRecord(account, state.openSession(account)))
        : fail('Invalid credentials');
    } finally {
      throttle.end(email, passed, remote);
    }
  });

  // The account comes from the verified ID token only; the body's strEmail is not trusted.
  routes.set('auth/google', ({ body, state }) => {
    const email = verifyGoogleIdToken(state, body.strIdToken);
    if (!email) return fail('E_GOOGLE');
    const account =
      state.byEmail(email) ??
      state.createAccount({
        strEmail: email,
        strFirstName: text(body.strFirstName).trim(),
        strLastName: text(body.strLastName).trim(),
      });
    return ok(state.sessionRecord(account, state.openSession(account)));
  });

  routes.set('auth/verify', (ctx) => {
    const account = authed(ctx);
    return ok(ctx.state.sessionRecord(account, ctx.body.strToken as string));
  });

  // Mails the reset instructions and ends this session: the PIN comes back only through a new sign-in.
  routes.set('auth/pin-reset', (ctx) => {
    const account = authed(ctx);
    ctx.state.store<OutboxMail[]>('outbox', () => []).push({ to: account.strEmail, kind: 'pin-reset' });
    ctx.state.revokeSession(ctx.body.strToken as string);
    return ok();
  });
}
