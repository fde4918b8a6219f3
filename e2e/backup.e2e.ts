import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { backupStore } from '../testbed/central/backup';
import { chatStore, openConversation } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import { startCentral, type CentralServer } from '../testbed/server';
import { installTestPlatform } from '../src/platform/testing/install';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { launchBrowser, startDevPages, watchErrors } from './harness';

type Row = { type: string; text: string; conversation: number };
type Qv = {
  openBackup(): Promise<void>;
  syncAndRead(c: number, o: number, e: string): Promise<void>;
  rows(): Promise<Row[]>;
};

/** Signs in through the app's sign-in form (registering first on the first device). */
async function signIn(page: Page, email: string, password: string, register: boolean): Promise<void> {
  if (register) {
    await page.getByTestId('login-switch').click();
    await page.getByTestId('login-firstName').fill('Ana');
    await page.getByTestId('login-lastName').fill('Ruiz');
    await page.getByTestId('login-nick').fill('ana' + Date.now());
  }
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  if (register) await page.getByTestId('login-confirm').fill(password);
  await page.getByTestId('login-main').click();
  if (register) await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByTestId('chat-list').waitFor();
  // The list offers background notices once per installation.
  await page.getByRole('button', { name: 'Ahora no' }).click();
}

/** The way a user reaches the backup page: own avatar on the list, the hub's drawer, stored data. */
async function openBackupFromHub(page: Page, onNewDevice = false): Promise<void> {
  await page.getByTestId('chat-list-own-avatar').click();
  await page.getByTestId('home-hub').waitFor();
  if (onNewDevice) {
    // The hub finds no keys here: a new pair for now, no key copy; the backup brings the old one back.
    await page.getByTestId('choice-generate').click();
    await page.getByTestId('choice-later').click();
  }
  await page.getByTestId('hub-menu').click();
  await page.getByTestId('drawer-stored').click();
  await page.getByTestId('opt-backup').click();
  await page.getByTestId('backup-screen').waitFor();
}

describe('a backup made on one device and restored on another, in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  const email = 'ana.backup@example.com';
  const password = 'correct-horse-battery';
  const passphrase = 'mi frase secreta larga';

  beforeAll(async () => {
    installTestPlatform();
    browser = await launchBrowser();
    tb = await startCentral();
  });
  afterAll(async () => {
    await browser?.close();
    await tb?.close();
  });

  it('Ana backs up her conversation with Ben, then a new device restores it with a picture', async () => {
    const dev = await startDevPages();
    const url = `${dev.url}/e2e/pages/account_data.html?tb=${encodeURIComponent(tb.url)}`;

    // First device: Ana signs up, and Ben (another client) writes to her: two texts and a picture.
    const first = await browser.newContext();
    const page = await first.newPage();
    const errors = watchErrors(page);
    await page.goto(url);
    await signIn(page, email, password, true);
    const ana = tb.state.byEmail(email)!;
    const ben = tb.state.createAccount({ strEmail: 'ben.backup@example.com', strNick: 'ben' });
    const conv = openConversation(tb.state, ana, ben);
    const anaKey = keyStore(tb.state).get(ana.intId)!.strPublicKey;
    // Ben's phone is played here, with a key pair of its own.
    CryptoService.setCurrentEmail(ben.strEmail);
    await CryptoService.generateKeyPair();
    const descriptor = JSON.stringify({ store: 'central', folderName: 'f9', fileName: 'playa.jpg', fileType: 'jpg' });
    for (const [type, body] of [
      ['text', 'Hola Ana'],
      ['image', descriptor],
      ['text', '¿Te llegó la foto?'],
    ] as const) {
      chatStore(tb.state).add({
        intConversationId: conv.intId,
        intSenderId: ben.intId,
        strContentType: type,
        strFileName: type === 'image' ? 'playa.jpg' : '',
        strEncryptedContent: await CryptoService.encrypt(body, anaKey),
      });
    }
    await page.evaluate(([c, o, e]) => (window as unknown as { qv: Qv }).qv.syncAndRead(c, o, e), [
      conv.intId,
      ben.intId,
      ben.strEmail,
    ] as const);

    await openBackupFromHub(page);
    await expect.poll(() => page.getByTestId('backup-status').textContent()).toContain('Sin copia de seguridad');
    await page.getByTestId('backup-passphrase').fill(passphrase);
    await page.getByTestId('backup-confirm').fill(passphrase);
    await page.getByTestId('backup-include-messages').check();
    await page.getByTestId('backup-create').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Crear copia', exact: true }).click();
    await page.getByText('Copia de seguridad creada').waitFor();
    await expect.poll(() => page.getByTestId('backup-status').textContent()).toContain('Copia activa');
    expect(await page.getByTestId('backup-passphrase').inputValue()).toBe('');
    expect(backupStore(tb.state).get(ana.intId)?.strDestination).toBe('central');
    await first.close();

    // A new device: Ana signs in, with no key and no messages, and restores.
    const second = await browser.newContext();
    const phone = await second.newPage();
    const errors2 = watchErrors(phone);
    await phone.goto(url);
    await signIn(phone, email, password, false);
    await openBackupFromHub(phone, true);
    const stopGap = keyStore(tb.state).get(ana.intId)!.strPublicKey;
    expect(stopGap).not.toBe(anaKey);
    await expect.poll(() => phone.getByTestId('backup-status').textContent()).toContain('Copia activa');
    // What the list's sync brought here is sealed for the lost key: nothing opens.
    const before = await phone.evaluate(() => (window as unknown as { qv: Qv }).qv.rows());
    expect(before.map((r) => r.text).filter((t) => t !== '')).toEqual([]);
    await phone.getByTestId('backup-passphrase').fill(passphrase);
    await phone.getByTestId('backup-restore').click();
    await phone.getByRole('dialog').getByRole('button', { name: 'Restaurar' }).click();
    // The device's new pair is replaced only once Ana says so.
    await phone.getByText('Reemplazar tu clave').waitFor();
    expect(keyStore(tb.state).get(ana.intId)!.strPublicKey).toBe(stopGap);
    await phone.getByRole('dialog').getByRole('button', { name: 'Reemplazar' }).click();
    await phone.getByText('(3 mensajes)').waitFor();
    expect(await phone.getByTestId('backup-passphrase').inputValue()).toBe('');

    const rows = await phone.evaluate(() => (window as unknown as { qv: Qv }).qv.rows());
    expect(rows).toEqual([
      { type: 'text', text: 'Hola Ana', conversation: conv.intId },
      { type: 'image', text: descriptor, conversation: conv.intId },
      { type: 'text', text: '¿Te llegó la foto?', conversation: conv.intId },
    ]);
    expect(keyStore(tb.state).get(ana.intId)!.strPublicKey).toBe(anaKey);
    expect([...errors, ...errors2]).toEqual([]);
    await second.close();
  });
});
