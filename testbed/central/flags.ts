import { ok, type Routes } from './routes';

/** The feature flags the server publishes; tests switch them. */
export interface FlagSettings {
  values: Record<string, unknown>;
}

export function registerFlags(routes: Routes, flags: FlagSettings): void {
  routes.set('flags/get', ({ body, state }) => {
    // The flags are public, but a token that is sent must be a live one.
    if (body.strToken !== undefined && !state.accountOf(body.strToken)) {
      return { blnSuccess: false, strError: 'E_AUTH' };
    }
    return ok({ ...flags.values });
  });
}
