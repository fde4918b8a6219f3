import { checkPassword, hashPassword } from './state';
import { fail, ok, text, type Routes, authed } from './routes';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerAuth(routes: Routes): void {
  routes.set('auth/register', ({ body, state }) => {
    const email = text(body.strEmail).trim().toLowerCase();
    const password = text(body.strPassword);
    if (!EMAIL.test(email)) return fail('E_EMAIL');
    if (password.length < 6) return fail('E_PASSWORD');
    if (state.byEmail(email)) return fail('E_EXISTS');
    const account = state.createAccount({
      strEmail: email,
      passwordHash: hashPassword(password),
      strFirstName: text(body.strFirstName).trim(),
      strLastName: text(body.strLastName).trim(),
      strNick: text(body.strNick).trim().toLowerCase(),
    });
    return ok(state.sessionRecord(account, state.openSession(account)));
  });

  routes.set('auth/login', ({ body, state }) => {
    const account = state.byEmail(text(body.strEmail));
    if (!account || !account.passwordHash || !checkPassword(text(body.strPassword), account.passwordHash)) {
      return fail('E_LOGIN');
    }
    return ok(state.sessionRecord(account, state.openSession(account)));
  });

  routes.set('auth/verify', (ctx) => {
    const account = authed(ctx);
    return ok(ctx.state.sessionRecord(account, ctx.body.strToken as string));
  });
}
