// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGoogleSignIn } from './google_sign_in';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const idToken = (claims: unknown) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

/** Google Identity Services as loaded on the page: answers the prompt with `credential`, or skips it. */
function fakeGsi(credential: string | null): void {
  let callback: (r: { credential?: string }) => void = () => {};
  (window as unknown as { google: unknown }).google = {
    accounts: {
      id: {
        initialize: (o: { callback: typeof callback }) => (callback = o.callback),
        prompt: (listener: (n: { isSkippedMoment(): boolean }) => void) =>
          credential === null ? listener({ isSkippedMoment: () => true }) : callback({ credential }),
      },
    },
  };
}

afterEach(() => delete (window as unknown as { google?: unknown }).google);

describe('BrowserGoogleSignIn', () => {
  it('is offered only with a client id', () => {
    expect(new BrowserGoogleSignIn(() => '').available()).toBe(false);
    expect(new BrowserGoogleSignIn(() => 'id.apps').available()).toBe(true);
  });

  it('gives the account of the ID token, its display name and the token itself', async () => {
    const token = idToken({ email: 'ana@example.com', name: 'Ana María Núñez' });
    fakeGsi(token);
    const account = await new BrowserGoogleSignIn(() => 'id.apps').signIn();
    expect(account).toMatchObject({ email: 'ana@example.com', displayName: 'Ana María Núñez' });
    expect(await account!.idToken()).toBe(token);
  });

  it('answers null when the user closes or skips the prompt', async () => {
    fakeGsi(null);
    expect(await new BrowserGoogleSignIn(() => 'id.apps').signIn()).toBeNull();
  });
});
