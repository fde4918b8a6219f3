import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accountSettingsStore, helpRequests, updateRelease } from '../testbed/central/hub_account';
import type { CentralServer } from '../testbed/server';
import { launchBrowser, startApp, watchErrors } from './harness';

async function register(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-firstName').fill('Iris');
  await page.getByTestId('login-lastName').fill('Mora');
  await page.getByTestId('login-nick').fill('iris' + Date.now());
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-confirm').fill(password);
  await page.getByTestId('login-main').click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByTestId('chat-list').waitFor();
  // The list offers background notices once per installation.
  await page.getByRole('button', { name: 'Ahora no' }).click();
}

async function openDrawerItem(page: Page, id: string): Promise<void> {
  await page.getByTestId('hub-menu').click();
  await page.getByTestId(id).click();
}

/**
 * Waits for the snack bar to show `expected` (snacks queue, each shown for seconds). Read by its class:
 * an open dialog hides the rest of the page from role queries.
 */
async function snackSays(page: Page, expected: string | RegExp): Promise<void> {
  await expect
    .poll(async () => (await page.locator('.MuiSnackbar-root').allTextContents()).join(' | '), { timeout: 20_000 })
    .toMatch(expected);
}

/** Emoji and pictograph characters: shown as empty boxes where the system has no emoji font. */
const PICTOGRAPH = /[\u2190-\u21FF\u2300-\u23FF\u2460-\u27BF\u2900-\u2BFF\u{1F000}-\u{1FFFF}]/u;

/** What the page on top shows: its text characters that are pictographs, and its buttons without a name. */
async function glyphsAndNamelessButtons(page: Page): Promise<{ glyphs: string[]; nameless: string[] }> {
  const top = page.locator('[data-page-id]').filter({ visible: true });
  const text = await top.innerText();
  const glyphs = [...text].filter((ch) => PICTOGRAPH.test(ch));
  const nameless = (await top.ariaSnapshot()).split('\n').filter((l) => /- (button|tab)\s*(\[|:|$)/.test(l.trim()));
  return { glyphs, nameless };
}

describe('the hub account pages in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const email = 'iris.account@example.com';

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: tb.url });
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(tb.url);
    await register(page, email, 'correct-horse-battery');
    await page.getByTestId('chat-list-own-avatar').click();
    await page.getByTestId('home-hub').waitFor();
    await page.getByText('comprobando claves…').waitFor({ state: 'detached' });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await tb?.close();
  });

  it('the update button shows the newer version of the testbed and, on the web, no install', async () => {
    const release = updateRelease(tb.state).get();
    await openDrawerItem(page, 'drawer-dashboard');
    await page.getByTestId('dash-update').click();
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('update-current').textContent()).toBe('Versión actual: 0.0.75');
    expect(await page.getByTestId('update-latest').textContent()).toBe(`Última versión: ${release.strVersion}`);
    expect(await dialog.textContent()).toContain(release.strApkSha256.slice(0, 12) + '…');
    await page.getByTestId('update-phone-only').waitFor();
    expect(await page.getByTestId('update-download').count()).toBe(0);
    // The whole fingerprint goes to the clipboard.
    await dialog.getByRole('button', { name: 'Copiar' }).first().click();
    await snackSays(page, 'Huella completa copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(release.strApkSha256);
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(tb.requests.some((p) => p.startsWith('updates/'))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('sets the server retention through its radio rows, and the dialog opens on it again', async () => {
    await openDrawerItem(page, 'drawer-stored');
    await page.getByTestId('opt-retention').click();
    await expect.poll(() => page.getByTestId('radio-keep').getAttribute('aria-checked')).toBe('true');
    await page.getByText('Borrar a los 7 dias').click();
    await page.getByTestId('radio-save').click();
    await snackSays(page, 'Guardado');
    expect(accountSettingsStore(tb.state).retention(tb.state.byEmail(email)!.intId)).toBe('7d');

    await openDrawerItem(page, 'drawer-stored');
    await page.getByTestId('opt-retention').click();
    await expect.poll(() => page.getByTestId('radio-7d').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('radio-keep').getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(errors).toEqual([]);
  });

  it('lists the invitation codes and copies a free one', async () => {
    await openDrawerItem(page, 'drawer-invites');
    await expect.poll(() => page.getByTestId('invites-remaining').textContent()).toBe('Disponibles: 5/5');
    const code = accountSettingsStore(tb.state).invites(tb.state.byEmail(email)!.intId)[0]!.strCode;
    await page.getByTestId('invite-row').first().getByRole('button', { name: 'Copiar' }).click();
    await snackSays(page, 'Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(errors).toEqual([]);
  });

  it("shows a free code's QR with its link as text and a copy button, the link on the service's address", async () => {
    await openDrawerItem(page, 'drawer-invites');
    const code = accountSettingsStore(tb.state).invites(tb.state.byEmail(email)!.intId)[0]!.strCode;
    await page.getByTestId('invite-row').first().getByRole('button', { name: 'QR' }).click();
    const link = `${new URL(tb.url).origin}/i.php?c=${code}`;
    await expect.poll(() => page.getByTestId('qr-data').textContent()).toBe(link);
    await page.getByText('Escanéalo para unirte a TAVESCO').waitFor();
    await page.getByRole('dialog').last().getByRole('button', { name: 'Copiar' }).click();
    await snackSays(page, 'Copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.getByRole('dialog').last().getByRole('button', { name: 'Salir' }).click();
    await page.getByRole('button', { name: 'Salir' }).click();
    expect(errors).toEqual([]);
  });

  it('draws the hub, its option pages and the dashboard with icons, and names every icon-only button', async () => {
    expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
    for (const [entry, rows] of [
      ['drawer-defences', 3],
      ['drawer-stored', 3],
      ['drawer-crypto', 2],
    ] as const) {
      await openDrawerItem(page, entry);
      await page.getByTestId('options-page').waitFor();
      expect(await page.getByTestId('options-page').locator('svg[data-icon]').count()).toBe(rows * 2);
      expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
      await page.getByTestId('options-page').getByRole('button', { name: 'Cerrar' }).click();
      await page.getByTestId('options-page').waitFor({ state: 'detached' });
    }
    await openDrawerItem(page, 'drawer-dashboard');
    await page.getByTestId('dashboard').waitFor();
    expect(await glyphsAndNamelessButtons(page)).toEqual({ glyphs: [], nameless: [] });
    await page.getByTestId('dashboard').getByRole('button', { name: 'Cerrar' }).first().click();
    await page.getByTestId('dashboard').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('offers the ways of notices as radio rows with what each costs, and turns notices off', async () => {
    await openDrawerItem(page, 'drawer-defences');
    await page.getByTestId('opt-alerts').click();
    await page.getByText('Cómo quieres recibir los avisos').waitFor();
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
    await page.getByText('Solo por la vía de TAVESCO').click();
    expect(await page.getByTestId('radio-own').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('radio-off').click();
    await page.getByTestId('radio-save').click();
    await snackSays(page, 'Notificaciones desactivadas');
    expect(errors).toEqual([]);
  });

  it("runs the dashboard's notice test and shows what it found", async () => {
    await openDrawerItem(page, 'drawer-dashboard');
    await page.getByTestId('dash-push-test').click();
    await snackSays(page, 'Comprobando…');
    await snackSays(page, /Avisos permitidos\. .*(aviso de prueba lanzado|fallo)/);
    await page.getByTestId('dashboard').getByRole('button', { name: 'Cerrar' }).first().click();
    expect(errors).toEqual([]);
  });

  it('asks the help assistant and shows its answer as plain text', async () => {
    await openDrawerItem(page, 'drawer-help');
    await page.getByTestId('help-screen').waitFor();
    await page.getByTestId('help-input').fill('<b>¿Cómo cifro?</b>');
    await page.getByTestId('help-input').press('Enter');
    const answer = page.getByTestId('help-answer').nth(1);
    await expect
      .poll(() => answer.textContent())
      .toBe('Sobre «<b>¿Cómo cifro?</b>»: abre el menú y elige la opción que buscas.');
    expect(await answer.locator('b').count()).toBe(0);
    expect(helpRequests(tb.state).at(-1)!.arrHistory).toHaveLength(2);
    expect(await page.getByTestId('help-input').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });
});
