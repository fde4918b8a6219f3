/*
 * Runs the hub's account pages in Chromium as one user, Iris: update dialog, server retention,
 * invitation codes, notices and help assistant. Each test opens its page from the drawer, acts
 * through the UI and compares the screen with the testbed's state, with the clipboard where
 * something is copied. The page is shared, so each test has to leave the hub clear of dialogs for
 * the next one. One test also scans the pages for pictographs used as icons and for buttons
 * without a name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accountSettingsStore, helpRequests, updateRelease } from '../testbed/central/hub_account';
import type { CentralServer } from '../testbed/server';
import { type AppRun, drawer, openHub, snackSays, startRun, type User } from './harness';

/** Emoji and pictograph characters: shown as empty boxes where the system has no emoji font. */
const PICTOGRAPH = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FFFF}]/u;

/** What the page on top shows: its text characters that are pictographs, and its buttons without a name. */
async function glyphsAndNamelessButtons(page: Page): Promise<{ glyphs: string[]; nameless: string[] }> {
  // Pages are stacked in the document, and the visible one is the one on top. Playwright refuses
  // to read text from a locator that matches several elements, so two visible pages at once would
  // fail here.
  const top = page.locator('[data-page-id]').filter({ visible: true });
  const text = await top.innerText();
  // Spreading splits the text by code points, so an emoji such as U+1F600 stays whole and falls in
  // the last range. Splitting by UTF-16 units would give two surrogate halves that match nothing.
  const glyphs = [...text].filter((ch) => PICTOGRAPH.test(ch));
  // In the snapshot a named button reads `- button "Cerrar"`, with a quote after the role, and
  // does not match. A bare `- button`, `- button:` or `- button [disabled]` has no name and is
  // kept.
  const nameless = (await top.ariaSnapshot()).split('\n').filter((l) => /- (button|tab)\s*(\[|:|$)/.test(l.trim()));
  return { glyphs, nameless };
}

describe('the hub account pages in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let page: Page;
  let errors: string[];
  let iris: User;
  const email = 'iris.account@example.com';

  beforeAll(async () => {
    run = await startRun('account');
    tb = run.tb;
    // The clipboard rights serve the copy checks; the notification right is what lets the notice
    // test report that notices are allowed.
    iris = await run.cast.person(
      'Iris',
      { lastName: 'Mora', email },
      { permissions: ['clipboard-read', 'clipboard-write', 'notifications'] },
    );
    ({ page, errors } = iris);
    await openHub(iris);
    // Waits for the entry check of the keys to finish, so that its text does not disturb the first
    // test. It also passes at once if the text has already gone.
    await page.getByText('comprobando claves…').waitFor({ state: 'detached' });
  });
  afterAll(() => run?.close());

  it('the update button shows the newer version of the testbed and, on the web, no install', async () => {
    // Version and fingerprint are taken from the testbed, so the expectations follow whatever
    // release it offers. The current version below is written out by hand.
    const release = updateRelease(tb.state).get();
    await drawer(iris, 'drawer-dashboard');
    await page.getByTestId('dash-update').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('update-current').textContent()).toBe('Versión actual: 0.0.75');
    expect(await page.getByTestId('update-latest').textContent()).toBe(`Última versión: ${release.strVersion}`);
    // The dialog shows the first 12 characters of the fingerprint and an ellipsis, while the copy
    // button must give the whole of it.
    expect(await dialog.textContent()).toContain(release.strApkSha256.slice(0, 12) + '…');
    await page.getByTestId('update-phone-only').waitFor();
    // Checked after the phone-only text has appeared; before that, a missing download button could
    // just mean that the dialog was not ready.
    expect(await page.getByTestId('update-download').count()).toBe(0);
    // The whole fingerprint goes to the clipboard.
    await dialog.getByRole('button', { name: 'Copiar' }).first().click();
    await snackSays(iris, 'Huella completa copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(release.strApkSha256);
    await page.getByRole('button', { name: 'Salir' }).click();
    // No recorded request path starts with `updates/`, so looking at the newer version did not
    // fetch it.
    expect(tb.requests.some((p) => p.startsWith('updates/'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('sets the server retention through its radio rows, and the dialog opens on it again', async () => {
    await drawer(iris, 'drawer-stored');
    await page.getByTestId('opt-retention').click();
    // Polled because the saved choice may be marked a moment after the dialog opens.
    await expect.poll(() => page.getByTestId('radio-keep').getAttribute('aria-checked')).toBe('true');
    // The click goes to the row's words and not to the radio itself, which proves that the whole
    // row selects.
    await page.getByText('Borrar a los 7 dias').click();
    await page.getByTestId('radio-save').click();
    await snackSays(iris, 'Guardado');
    expect(accountSettingsStore(tb.state).retention(tb.state.byEmail(email)!.intId)).toBe('7d');

    await drawer(iris, 'drawer-stored');
    await page.getByTestId('opt-retention').click();
    // The first half checked the server's value; this one checks that a freshly opened dialog
    // reads it back and that the old choice is no longer marked.
    await expect.poll(() => page.getByTestId('radio-7d').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('radio-keep').getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(errors).toEqual([]);
  });

  it('lists the invitation codes and copies a free one', async () => {
    await drawer(iris, 'drawer-invites');
    await expect.poll(() => page.getByTestId('invites-remaining').textContent()).toBe('Disponibles: 5/5');
    // With 5 of 5 left the codes are unused, so the first is a free one. The test relies on the
    // rows having the same order as the store.
    const code = accountSettingsStore(tb.state).invites(tb.state.byEmail(email)!.intId)[0]!.strCode;
    await page.getByTestId('invite-row').first().getByRole('button', { name: 'Copiar' }).click();
    await snackSays(iris, 'Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(errors).toEqual([]);
  });

  it("shows a free code's QR with its link as text and a copy button, the link on the service's address", async () => {
    await drawer(iris, 'drawer-invites');
    const code = accountSettingsStore(tb.state).invites(tb.state.byEmail(email)!.intId)[0]!.strCode;
    await page.getByTestId('invite-row').first().getByRole('button', { name: 'QR' }).click();
    // The link is built from the origin of the service's address, which drops any path, and the
    // code. The shown text and the clipboard must both equal it.
    const link = `${new URL(tb.url).origin}/i.php?c=${code}`;
    await expect.poll(() => page.getByTestId('qr-data').textContent()).toBe(link);
    await page.getByText('Escanéalo para unirte a TAVESCO').waitFor();
    // The QR dialog lies over the list of codes and both have a copy button; `last` picks the one
    // on top.
    await page.getByRole('dialog').last().getByRole('button', { name: 'Copiar' }).click();
    await snackSays(iris, 'Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Two dialogs are open, so two exits are needed: the QR first, then the list beneath it.
    await page.getByRole('dialog').last().getByRole('button', { name: 'Salir' }).click();
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(errors).toEqual([]);
  });

  it('draws the hub, its option pages and the dashboard with icons, and names every icon-only button', async () => {
    // The hub itself is scanned first, which works because the earlier tests closed their dialogs.
    expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
    // Each entry carries the number of rows its page should have; `as const` keeps the pairs as
    // tuples, so `rows` stays a number in the sum below.
    for (const [entry, rows] of [
      ['drawer-defences', 3],
      ['drawer-stored', 3],
      ['drawer-crypto', 2],
    ] as const) {
      await drawer(iris, entry);
      await page.getByTestId('options-page').waitFor();
      // Each row carries two icons: three rows give 6, two give 4. A new row or one more icon on
      // the page changes the count, and the numbers above must follow.
      expect(await page.getByTestId('options-page').locator('svg[data-icon]').count()).toBe(rows * 2);
      expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
      await page.getByTestId('options-page').getByRole('button', { name: 'Cerrar' }).click();
      // The page must be gone before the next round, or two pages could be visible when the top
      // one is looked up.
      await page.getByTestId('options-page').waitFor({ state: 'detached' });
    }
    await drawer(iris, 'drawer-dashboard');
    await page.getByTestId('dashboard').waitFor();
    expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
    await page.getByTestId('dashboard').getByRole('button', { name: 'Cerrar' }).first().click();
    await page.getByTestId('dashboard').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offers the ways of notices as radio rows with what each costs, and turns notices off', async () => {
    await drawer(iris, 'drawer-defences');
    await page.getByTestId('opt-alerts').click();
    await page.getByText('Cómo quieres recibir los avisos').waitFor();
    // One sentence for each way of receiving notices, saying what it costs the user. They are
    // matched as parts of a longer text.
    for (const d of [
      'Lo más fiable: si una vía falla, la otra entrega el aviso.',
      'Google sabe que te ha llegado algo y cuándo (nunca el contenido).',
      'Google queda fuera por completo.',
      'No recibirás nada hasta que abras la app.',
    ]) {
      await page.getByText(d, { exact: false }).waitFor();
    }
    // "Ahora no" left notices off: the dialog opens on "Sin avisos".
    await expect.poll(() => page.getByTestId('radio-off').getAttribute('aria-checked')).toBe('true');
    // Moves the choice away and back, so that saving "off" follows a real change of the radios and
    // not an untouched dialog.
    await page.getByText('Solo por la vía de TAVESCO').click();
    expect(await page.getByTestId('radio-own').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('radio-off').click();
    await page.getByTestId('radio-save').click();
    await snackSays(iris, 'Notificaciones desactivadas');
    expect(errors).toEqual([]);
  });

  it("runs the dashboard's notice test and shows what it found", async () => {
    await drawer(iris, 'drawer-dashboard');
    await page.getByTestId('dash-push-test').click();
    await snackSays(iris, 'Comprobando…');
    // Either result of the trial notice is accepted. What must hold is that the permission is seen
    // as granted and that an outcome is told.
    await snackSays(iris, /Avisos permitidos\. .*(aviso de prueba lanzado|fallo)/);
    await page.getByTestId('dashboard').getByRole('button', { name: 'Cerrar' }).first().click();
    expect(errors).toEqual([]);
  });

  it('asks the help assistant and shows its answer as plain text', async () => {
    await drawer(iris, 'drawer-help');
    await page.getByTestId('help-screen').waitFor();
    // The question contains markup on purpose: the assistant repeats it, which makes the answer a
    // probe for text being rendered as HTML.
    await page.getByTestId('help-input').fill('<b>¿Cómo cifro?</b>');
    await page.getByTestId('help-input').press('Enter');
    // Index 1 is the second answer on the screen, the one that quotes the question.
    const answer = page.getByTestId('help-answer').nth(1);
    await expect
      .poll(() => answer.textContent())
      .toBe('Sobre «<b>¿Cómo cifro?</b>»: abre el menú y elige la opción que buscas.');
    // The tags must be readable in the answer and must not have become an element. If they were
    // rendered, the text above would lack them and a `b` would be found here.
    expect(await answer.locator('b').count()).toBe(0);
    expect(helpRequests(tb.state).at(-1)!.arrHistory).toHaveLength(2);
    expect(await page.getByTestId('help-input').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });
});
