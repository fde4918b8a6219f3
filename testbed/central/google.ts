import { createHmac, timingSafeEqual } from 'node:crypto';
import { metaSecret } from '../db';
import type { CentralState } from './state';

/**
 * The testbed's stand-in of Google's token issuer: ID tokens are JWTs signed with
 * HS256 under a key of this testbed (the real service checks Google's RS256 signature).
 * Only tokens minted here verify.
 */
export interface GoogleIssuer {
  clientId: string;
  key: Buffer;
}

const ISSUER = 'https://accounts.google.com';

export function googleIssuer(state: CentralState): GoogleIssuer {
  return state.store('google-issuer', () => ({
    clientId: 'tavesco-testbed.apps.googleusercontent.com',
    key: metaSecret(state.db, 'google-issuer-key'),
  }));
}

const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An ID token for a Google account, as the sign-in client receives it. */
export function mintGoogleIdToken(
  state: CentralState,
  claims: { email: string; name?: string | null; sub?: string; expSeconds?: number; aud?: string },
): string {
  const g = googleIssuer(state);
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: ISSUER,
    aud: claims.aud ?? g.clientId,
    sub: claims.sub ?? `g-${claims.email}`,
    email: claims.email,
    email_verified: true,
    ...(claims.name ? { name: claims.name } : {}),
    iat: now,
    exp: now + (claims.expSeconds ?? 3600),
  };
  const head = `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(payload)}`;
  return `${head}.${createHmac('sha256', g.key).update(head).digest('base64url')}`;
}

/** The verified e-mail of an ID token, or null when the token is not one this issuer made for this client. */
export function verifyGoogleIdToken(state: CentralState, token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  const [head64, body64, sig64] = parts;
  if (parts.length !== 3 || head64 === undefined || body64 === undefined || sig64 === undefined) return null;
  const g = googleIssuer(state);
  const want = createHmac('sha256', g.key).update(`${head64}.${body64}`).digest();
  const got = Buffer.from(sig64, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null;
  let header: Record<string, unknown>;
  let payload: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(head64, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body64, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (header.alg !== 'HS256') return null;
  if (payload.iss !== ISSUER || payload.aud !== g.clientId) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= Date.now()) return null;
  if (payload.email_verified !== true || typeof payload.email !== 'string' || payload.email === '') return null;
  return payload.email.trim().toLowerCase();
}
