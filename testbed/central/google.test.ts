import { describe, expect, it } from 'vitest';
import { CentralState } from './state';
import { mintGoogleIdToken, verifyGoogleIdToken } from './google';

describe('the testbed Google token issuer', () => {
  const state = new CentralState();
  const good = mintGoogleIdToken(state, { email: 'Ana@Example.com' });

  it('verifies its own tokens and gives the e-mail they name', () => {
    expect(verifyGoogleIdToken(state, good)).toBe('ana@example.com');
  });

  it.each([
    ['another testbed', mintGoogleIdToken(new CentralState(), { email: 'a@b.c' })],
    ['another client id', mintGoogleIdToken(state, { email: 'a@b.c', aud: 'other.apps' })],
    ['an expired token', mintGoogleIdToken(state, { email: 'a@b.c', expSeconds: -10 })],
    [
      'a changed payload',
      good.split('.')[0] + '.' + Buffer.from('{"email":"x@y.z"}').toString('base64url') + '.' + good.split('.')[2],
    ],
    ['no token', undefined],
    ['junk', 'a.b'],
  ])('refuses %s', (_n, token) => {
    expect(verifyGoogleIdToken(state, token)).toBeNull();
  });
});
