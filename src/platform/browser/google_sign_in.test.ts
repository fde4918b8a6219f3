// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { GooglePromptError } from '../google_sign_in';
import { BrowserGoogleSignIn } from './google_sign_in';

/**
 * One token segment: UTF-8 JSON in base64url without padding, so readClaims has to restore both
 * the alphabet and the padding.
 */
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Only the middle segment is read on the page, so the signature need not verify.
 */
const idToken = (claims: unknown) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.sig`;

/** A prompt notification as the library sends it. */
type Note = Record<string, () => unknown>;

/** Google Identity Services as loaded on the page: answers the prompt with `credential`, or with a moment. */
function fakeGsi(answer: string | Note): void {
  // Filled by initialize and used by prompt: were signIn to prompt first, the credential would go
  // to this no-op and its promise would stay pending.
  let callback: (r: { credential?: string }) => void = () => {};
  // With this in place load() resolves at once and adds no script tag.
  (window as unknown as { google: unknown }).google = {
    accounts: {
      id: {
        initialize: (o: { callback: typeof callback }) => (callback = o.callback),
        prompt: (listener: (n: Note) => void) =>
          typeof answer === 'string' ? callback({ credential: answer }) : listener(answer),
      },
    },
  };
}

// load() looks at window.google on each call, so a fake left here would answer the next test too.
afterEach(() => delete (window as unknown as { google?: unknown }).google);

describe('BrowserGoogleSignIn', () => {
  it('is offered only with a client id', () => {
    expect(new BrowserGoogleSignIn(() => '').available()).toBe(false);
    expect(new BrowserGoogleSignIn(() => 'id.apps').available()).toBe(true);
  });

  it('gives the account of the ID token, its display name and the token itself', async () => {
    // The accented letters take two bytes each in UTF-8, so the name survives only if the decoded
    // base64 is read as bytes and not as text.
    const token = idToken({ email: 'ana@example.com', name: 'Ana María Núñez' });
    fakeGsi(token);
    const account = await new BrowserGoogleSignIn(() => 'id.apps').signIn();
    expect(account).toMatchObject({ email: 'ana@example.com', displayName: 'Ana María Núñez' });
    expect(await account!.idToken()).toBe(token);
  });

  // Each note carries just the getters of its moment; signIn takes a missing one as "no". A
  // dismissed prompt gives null whatever its reason.
  it.each<[string, Note]>([
    ['the user closes the prompt', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }],
    ['the user taps beside it', { isSkippedMoment: () => true, getSkippedReason: () => 'tap_outside' }],
    ['the prompt is dismissed', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }],
  ])('answers null when %s', async (_n, note) => {
    fakeGsi(note);
    expect(await new BrowserGoogleSignIn(() => 'id.apps').signIn()).toBeNull();
  });

  // The last two columns are the moment and reason expected on the error. 'auto_cancel' is not
  // among the user's own cancels, so it rejects, and so does a skip without a reason.
  it.each<[string, Note, string, string | null]>([
    [
      'not displayed',
      { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' },
      'not-displayed',
      'opt_out_or_no_session',
    ],
    [
      'skipped by Google',
      { isSkippedMoment: () => true, getSkippedReason: () => 'auto_cancel' },
      'skipped',
      'auto_cancel',
    ],
    ['skipped without a reason', { isSkippedMoment: () => true }, 'skipped', null],
  ])(
    'rejects with the moment when the prompt is %s: no account, and not a cancel',
    async (_n, note, moment, reason) => {
      fakeGsi(note);
      // The catch turns the rejection into a value; had signIn resolved, the instance check below
      // would fail on the account or null.
      const failure = await new BrowserGoogleSignIn(() => 'id.apps').signIn().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(GooglePromptError);
      expect(failure).toMatchObject({ moment, reason });
    },
  );
});
