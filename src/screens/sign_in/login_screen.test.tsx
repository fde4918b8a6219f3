// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Platform } from '../../platform/platform';
import type { Assets, Http, HttpRequest } from '../../platform/ports';
import { SystemRandom } from '../../platform/runtime/system_random';
import { FakeClock } from '../../platform/testing/fake_clock';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { AppConfig } from '../../services/central/app_config';
import { Texts } from '../../services/central/texts';
import es from '../../../assets/langs/es.json';
import { Navigator, NavigatorView } from '../../ui/navigator';
import { LoginScreen } from './login_screen';

/** The central service refusing every request, keeping what was asked. */
class RefusingHttp implements Http {
  /**
   * Requests in the order they were sent, so a test can check both that one went out and that none
   * did.
   */
  readonly asked: { path: string; body: Record<string, unknown> }[] = [];
  async request(req: HttpRequest) {
    const path = req.url.split('/API_App/').pop() ?? '';
    const text = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
    this.asked.push({ path, body: JSON.parse(text) as Record<string, unknown> });
    // The refusal travels as status 200 with `blnSuccess: false`, so it takes the path of an
    // answered request and not that of a network failure.
    const body = new TextEncoder().encode(JSON.stringify({ blnSuccess: false, strError: 'Invalid credentials' }));
    return { status: 200, headers: {}, body };
  }
  stream(): never {
    throw new Error('no streams here');
  }
}

let http: RefusingHttp;

// A new `http` for each test starts with an empty `asked`, which the checks for "nothing sent"
// rely on.
beforeEach(() => {
  http = new RefusingHttp();
  Platform.install({
    secureStore: new MemorySecureStore(),
    random: new SystemRandom(),
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    http,
    assets: { url: (p: string) => `asset:${p}` } as Assets,
  });
  // The base has to end in `/API_App`, because `RefusingHttp` cuts the path at that marker.
  AppConfig.configure({ apiBase: 'https://central.test/API_App' });
  Texts.install(new Map(Object.entries(es)));
});
// Unmounts the screen of the finished test. A leftover one would give two elements for the same
// test id, and `getByTestId` throws on more than one match.
afterEach(cleanup);

async function open(): Promise<void> {
  const nav = new Navigator();
  render(<NavigatorView navigator={nav} />);
  // The push itself is not awaited; the async `act` lets React apply the updates it causes before
  // `open` returns.
  await act(async () => {
    void nav.push(() => <LoginScreen />);
  });
}

const input = (name: string) => screen.getByTestId<HTMLInputElement>(`login-${name}`);
/**
 * Material UI builds the helper's id from the field's own id and renders no helper element for an
 * empty text, so null means that no sentence is shown.
 */
const helpOf = (name: string) => document.getElementById(`login-${name}-helper-text`)?.textContent ?? null;
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });

/**
 * What a browser does on Enter in a field: it submits the field's form. (This DOM has no
 * implicit submission; the browser test presses the real key.)
 */
async function submitFrom(name: string): Promise<void> {
  const form = input(name).form;
  // A field rendered outside the form has a null `form`, and the optional call below would then
  // skip the submit silently.
  expect(form).not.toBeNull();
  await act(async () => form?.requestSubmit());
}

describe('LoginScreen', () => {
  it('marks a malformed e-mail with its sentence and sends nothing; typing again clears the mark', async () => {
    await open();
    // The domain has no dot, which is enough for a mark. The password has exactly ten characters,
    // so the e-mail is the only field at fault.
    type('email', 'ana@example');
    type('password', 'abcdefghij');
    await submitFrom('password');
    expect(input('email').getAttribute('aria-invalid')).toBe('true');
    expect(helpOf('email')).toBe('Escribe un correo válido, como nombre@ejemplo.com.');
    expect(input('password').getAttribute('aria-invalid')).toBe('false');
    expect(http.asked).toEqual([]);
    type('email', 'ana@example.com');
    expect(input('email').getAttribute('aria-invalid')).toBe('false');
    expect(helpOf('email')).toBeNull();
  });

  it('sends the login when its form is submitted from a field, and shows the refusal under the form', async () => {
    await open();
    type('email', 'ana@example.com');
    type('password', 'abcdefghij');
    await submitFrom('password');
    // The answer arrives asynchronously, so the test waits for the sentence. It differs from the
    // service's `Invalid credentials`, which shows that the raw error text is not what the user
    // reads.
    await screen.findByText('Correo o contraseña incorrectos.');
    expect(http.asked.map((a) => a.path)).toEqual(['auth/login']);
    expect(http.asked[0]?.body).toMatchObject({ strEmail: 'ana@example.com', strPassword: 'abcdefghij' });
  });

  it('states the password rule in registration before anything is typed, and marks the empty fields', async () => {
    await open();
    // In login mode the password field gets no hint, so its helper is absent until the switch is
    // pressed.
    expect(helpOf('password')).toBeNull();
    fireEvent.click(screen.getByTestId('login-switch'));
    expect(helpOf('password')).toBe('La contraseña debe tener al menos 10 caracteres.');
    await submitFrom('confirm');
    // `lastName` is left out because it may stay empty, as the check after the loop shows.
    for (const name of ['firstName', 'nick', 'email', 'password', 'confirm']) {
      expect(input(name).getAttribute('aria-invalid')).toBe('true');
    }
    expect(input('lastName').getAttribute('aria-invalid')).toBe('false');
    expect(helpOf('nick')).toBe('Este campo es obligatorio.');
    expect(http.asked).toEqual([]);
  });
});
