/*
 * Takes one signed-up user, Eva, through the home hub in Chromium: her key's UID and QR, the app
 * and panic PINs, the lock at a restart, the mailed key copy and the emergency wipe. The tests
 * share one page and one testbed and must run in order. The first sets the app PIN that later
 * identity checks ask for, the second sets the panic PIN that the third unlocks with, and the
 * third creates the contact whose conversation the last one opens after the wipe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { chatStore, openConversation } from '../testbed/central/chat';
import { custodyStore } from '../testbed/central/custody';
import { hubStore } from '../testbed/central/hub';
import { keyStore } from '../testbed/central/keys';
import type { CentralServer } from '../testbed/server';
import { type AppRun, drawer, openHub, startRun, type User } from './harness';

/** Types a new PIN twice in the hub's PIN dialog and saves it. */
async function typePinPair(page: Page, pin: string): Promise<void> {
  await page.getByTestId('pin-new').fill(pin);
  await page.getByTestId('pin-confirm').fill(pin);
  await page.getByTestId('pin-save').click();
}

/** Answers the identity check with the app PIN. */
async function confirmWithPin(page: Page, pin: string): Promise<void> {
  // The same dialog guards the key QR, the panic PIN, the mailed copy and the wipe, so those tests
  // share this helper. It needs the app PIN to be set already.
  await page.getByTestId('pin-dialog-field').fill(pin);
  await page.getByTestId('pin-dialog-field').press('Enter');
}

describe('the home hub in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let page: Page;
  let errors: string[];
  let eva: User;
  const email = 'eva.hub@example.com';
  // The two PINs must differ: the app refuses a panic PIN equal to the app PIN, and the restart
  // test tells them apart by what each one opens.
  const appPin = '4821';
  const panicPin = '9035';

  beforeAll(async () => {
    run = await startRun('hub');
    tb = run.tb;
    eva = await run.cast.person(
      'Eva',
      { lastName: 'Soler', email },
      { permissions: ['clipboard-read', 'clipboard-write'] },
    );
    // The parentheses are needed, since a statement that starts with a brace would be read as a
    // block. `errors` stays the user's own array, so later entries show up in it.
    ({ page, errors } = eva);
  });
  afterAll(() => run?.close());

  it('opens the hub, shows the registered key UID and the key QR', async () => {
    await openHub(eva);
    await expect.poll(() => page.getByTestId('home-hub').textContent()).toContain('Eva Soler');
    const id = tb.state.byEmail(email)!.intId;
    const pk = keyStore(tb.state).get(id)!.strPublicKey;
    // The expected UID is worked out here from the key the server holds: a prefix, then the 64
    // upper-case hex digits of the SHA-256 of the key's text.
    const uid = 'QVA:' + createHash('sha256').update(pk, 'utf8').digest('hex').toUpperCase();
    // The entry check ends without a question: the server holds this device's key.
    await expect.poll(() => page.getByText('comprobando claves…').count()).toBe(0);

    await drawer(eva, 'drawer-dashboard');
    await page.getByTestId('dashboard').waitFor();
    // The dashboard shortens the UID. Its first ten characters are the four of `QVA:` and six hex
    // digits, followed by an ellipsis.
    expect(await page.getByTestId('dash-uid').textContent()).toContain(uid.slice(0, 10) + '…');

    // The PIN first: the key QR's identity check asks for it.
    await page.getByTestId('dashboard').getByRole('button', { name: 'Cerrar' }).first().click();
    await drawer(eva, 'drawer-defences');
    await page.getByTestId('opt-pin').click();
    await typePinPair(page, appPin);
    await page.getByText('PIN activado').waitFor();

    await drawer(eva, 'drawer-dashboard');
    await page.getByTestId('dash-keys').click();
    await page.getByTestId('keys-qr').click();
    await confirmWithPin(page, appPin);
    await page.getByTestId('key-qr').locator('[data-testid="qr-code"]').waitFor();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    expect(errors).toEqual([]);
  });

  it('refuses a panic PIN equal to the app PIN, then sets one', async () => {
    await drawer(eva, 'drawer-defences');
    await page.getByTestId('opt-pin').click();
    await page.getByTestId('choice-panic').click();
    // The identity check comes between choosing the panic PIN and being allowed to set it, so the
    // app PIN is typed here even in the attempt that will be refused.
    await confirmWithPin(page, appPin);
    await page.getByTestId('choice-set').click();
    await typePinPair(page, appPin);
    await page.getByText('El PIN del pánico no puede ser igual al PIN normal').waitFor();

    // The refused attempt is not continued; the whole path from the drawer is walked again with a
    // different PIN.
    await drawer(eva, 'drawer-defences');
    await page.getByTestId('opt-pin').click();
    await page.getByTestId('choice-panic').click();
    await confirmWithPin(page, appPin);
    await page.getByTestId('choice-set').click();
    await typePinPair(page, panicPin);
    await page.getByText('PIN del pánico guardado').waitFor();
    expect(errors).toEqual([]);
  });

  it('locks at a restart and opens with either PIN: the panic PIN shows an empty list, the app PIN the conversations', async () => {
    // A contact has written to Eva: her list holds that conversation.
    const eva = tb.state.byEmail(email)!;
    // Tom exists just as an account in the testbed's state, with no device. Inside this test `eva`
    // also means the server's account and hides the outer `eva`, which is the browser user.
    const tom = tb.state.createAccount({ strEmail: 'tom.hub@example.com', strFirstName: 'Tom' });
    const conv = openConversation(tb.state, eva, tom);
    // The content is no real envelope. The test looks for the conversation's row in the list and
    // does not read the text.
    chatStore(tb.state).add({ intConversationId: conv.intId, intSenderId: tom.intId, strEncryptedContent: 'x' });

    await page.reload();
    await page.getByTestId('pin-lock-field').fill(panicPin);
    await page.getByTestId('pin-lock-field').press('Enter');
    await page.getByTestId('chat-list').waitFor();
    await page.getByTestId('no-conversations').waitFor();
    // Two refreshes later the list is still empty.
    await page.waitForTimeout(11_000);
    // A count of zero would already be true before the first refresh, so polling proves nothing
    // here; the fixed wait above gives the row its chance to appear.
    expect(await page.getByTestId(`chat-row-${tom.intId}`).count()).toBe(0);
    // Whoever watches must not learn that another PIN was used, so the wrong-PIN text may not be
    // in the document. `textContent` also sees text hidden by styles.
    expect(await page.evaluate(() => document.body.textContent)).not.toContain('PIN incorrecto');

    await page.reload();
    await page.getByTestId('pin-lock-field').fill(appPin);
    await page.getByTestId('pin-lock-field').press('Enter');
    await page.getByTestId('chat-list').waitFor();
    await page.getByTestId(`chat-row-${tom.intId}`).waitFor({ timeout: 7000 });
    expect(errors).toEqual([]);
  });

  it('exports the sealed key copy and mails it only as that copy', async () => {
    const id = tb.state.byEmail(email)!.intId;
    // The question has to be on the server before the mail is asked for, since the dialog below
    // shows it and expects its answer.
    hubStore(tb.state).setQuestion(id, '¿Primer perro?', 'Toby');
    await openHub(eva);
    await drawer(eva, 'drawer-dashboard');
    await page.getByTestId('dash-keys').click();
    await page.getByTestId('keys-email').click();
    await confirmWithPin(page, appPin);
    await page.getByText('¿Primer perro?').waitFor();
    // One text field serves three prompts in a row: first the answer to the question, then the
    // phrase, then the same phrase again.
    await page.getByTestId('hub-text-field').fill('Toby');
    await page.getByTestId('hub-text-ok').click();
    await page.getByTestId('hub-text-field').fill('una frase larga');
    await page.getByTestId('hub-text-ok').click();
    await page.getByTestId('hub-text-field').fill('una frase larga');
    await page.getByTestId('hub-text-ok').click();
    await page.getByText('Claves enviadas a tu correo.').waitFor();
    const mail = hubStore(tb.state).mailed(id);
    // Exactly one mail: a repeated sending would fail here.
    expect(mail).toHaveLength(1);
    // The mail holds the sealed copy, never the private key itself.
    const env = JSON.parse(Buffer.from(mail[0]!.strKeyEnvelope, 'base64').toString('utf8')) as Record<string, unknown>;
    // The list is compared whole, so any further field in the envelope, such as a key in the
    // clear, fails the test.
    expect(Object.keys(env).sort()).toEqual(['ct', 'iter', 'iv', 'kdf', 'salt', 'v']);
    // Mailing the copy must not also leave one in the custody store.
    expect(custodyStore(tb.state).has(id)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('runs the emergency wipe behind its warning and the identity check', async () => {
    await drawer(eva, 'drawer-dashboard');
    await page.getByTestId('dash-wipe').click();
    await page.getByRole('button', { name: 'Borrar todo' }).click();
    await confirmWithPin(page, appPin);
    // The number in brackets is how many were erased; the pattern takes any count.
    await page.getByText(/Historial borrado \(\d+\)/).waitFor();
    // Back on the list, Tom's conversation opens empty and stays empty through two ticks.
    const tom = tb.state.byEmail('tom.hub@example.com')!;
    await page.reload();
    await page.getByTestId('pin-lock-field').fill(appPin);
    await page.getByTestId('pin-lock-field').press('Enter');
    await page.getByTestId(`chat-row-${tom.intId}`).click({ timeout: 7000 });
    await page.getByTestId('chat-screen').waitFor();
    await page.waitForTimeout(7_000);
    // As with the list above, an empty screen is true from the start, so the wait before it is
    // what gives wiped messages time to come back.
    expect(await page.getByTestId('bubble').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
