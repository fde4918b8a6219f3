import { checkPassword, hashPassword } from './state';
import { fail, ok, text, type Routes, authed } from './routes';
import { verifyGoogleIdToken } from './google';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A mail the service would send (kept so tests can see it was asked for; never holds a secret). */
export interface OutboxMail {
  to: string;
  kind: 'pin-reset';
}

export function registerAuth(routes: Routes): void {
  routes.set('auth/register', ({ body, state }) => {
    const email = text(body.strEmail).trim().toLowerCase();
    const password = text(body.strPassword);
    const nick = text(body.strNick).trim().toLowerCase();
    if (!EMAIL.test(email)) return fail('E_EMAIL');
    if (password.length < 6) return fail('E_PASSWORD');
    if (state.byEmail(email)) return fail('Email already registered');
    const account = state.createAccount({
      strEmail: email,
      passwordHash: hashPassword(password),
      strFirstName: text(body.strFirstName).trim(),
      strLastName: text(body.strLastName).trim(),
      strNick: nick,
    });
    return ok(state.sessionRecord(account, state.openSession(account)));
  });

  routes.set('auth/login', ({ body, state }) => {
    const account = state.byEmail(text(body.strEmail));
    if (!account || !account.passwordHash || !checkPassword(text(body.strPassword), account.passwordHash)) {
      return fail('Invalid credentials');
    }
    return ok(state.sessionRecord(account, state.openSession(account)));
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
