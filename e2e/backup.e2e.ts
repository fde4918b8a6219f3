/*
 * Follows one account across two browser devices: the first builds a conversation and backs it up,
 * the second signs in without the old key and restores it. The test process plays the other
 * person, writing encrypted messages straight into the server's store, while `window.qv` lets it
 * sync and read messages inside the page. The thread to follow is Ana's public key on the server,
 * which goes from `anaKey` to `stopGap` and back to `anaKey` once the restore is confirmed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { backupStore } from '../testbed/central/backup';
import { chatStore, openConversation } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import { startCentral, type CentralServer } from '../testbed/server';
import { installTestPlatform } from '../src/platform/testing/install';
import { CryptoService } from '../src/services/e2e/crypto_service';
import {
  answerNoticeOffer,
  device,
  launchBrowser,
  newKeysForNow,
  openBackup,
  openHub,
  signIn,
  signUp,
  startDevPages,
  type User,
} from './harness';

type Row = { type: string; text: string; conversation: number };
/**
 * These functions exist only inside the page, so they are reached through `page.evaluate` and a
 * cast of `window`; the type is a local promise about their shape that nothing checks at run time.
 */
type Qv = {
  openBackup(): Promise<void>;
  syncAndRead(c: number, o: number, e: string): Promise<void>;
  rows(): Promise<Row[]>;
};

/** The way a user reaches the backup page: own avatar on the list, the hub's drawer, stored data. */
async function openBackupFromHub(u: User, onNewDevice = false): Promise<void> {
  await openHub(u);
  // The hub finds no keys there: a new pair for now, no key copy; the backup brings the old one back.
  if (onNewDevice) await newKeysForNow(u);
  await openBackup(u);
}

describe('a backup made on one device and restored on another, in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  const email = 'ana.backup@example.com';
  const who = { name: 'Ana', lastName: 'Ruiz', email };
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
    // The server's address is itself a URL, so it is encoded to travel as a single query value.
    const url = `${dev.url}/e2e/pages/account_data.html?tb=${encodeURIComponent(tb.url)}`;

    // First device: Ana signs up, and Ben (another client) writes to her: two texts and a picture.
    const onFirst = await device(browser, url, who);
    const { context: first, page, errors } = onFirst;
    await signUp(onFirst);
    await answerNoticeOffer(onFirst, false);
    const ana = tb.state.byEmail(email)!;
    const ben = tb.state.createAccount({ strEmail: 'ben.backup@example.com', strNick: 'ben' });
    const conv = openConversation(tb.state, ana, ben);
    // The key is read after sign-up, once the server has it, and before the second device replaces
    // it. It both seals Ben's messages and serves as the reference for the final key check.
    const anaKey = keyStore(tb.state).get(ana.intId)!.strPublicKey;
    // Ben's phone is played here, with a key pair of its own.
    CryptoService.setCurrentEmail(ben.strEmail);
    await CryptoService.generateKeyPair();
    // The same string is kept for the end, where the restored picture row must equal it character
    // for character.
    const descriptor = JSON.stringify({ store: 'central', folderName: 'f9', fileName: 'playa.jpg', fileType: 'jpg' });
    // Each message is encrypted and stored before the next begins, so the insertion order is fixed
    // and the restored rows can be compared in this same order.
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
    // The callback runs in the browser and cannot see the test's variables, so the three values
    // are passed as one array, the single argument `evaluate` accepts.
    await page.evaluate(([c, o, e]) => (window as unknown as { qv: Qv }).qv.syncAndRead(c, o, e), [
      conv.intId,
      ben.intId,
      ben.strEmail,
    ] as const);

    await openBackupFromHub(onFirst);
    await expect.poll(() => page.getByTestId('backup-status').textContent()).toContain('Sin copia de seguridad');
    await page.getByTestId('backup-passphrase').fill(passphrase);
    await page.getByTestId('backup-confirm').fill(passphrase);
    // The messages are a separate choice from the keys; the count of 3 shown after the restore
    // depends on this box.
    await page.getByTestId('backup-include-messages').check();
    await page.getByTestId('backup-create').click();
    // Without `exact`, Playwright matches names by substring and ignores case, so the full label
    // is required, and only within the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Crear copia', exact: true }).click();
    await page.getByText('Copia de seguridad creada').waitFor();
    await expect.poll(() => page.getByTestId('backup-status').textContent()).toContain('Copia activa');
    expect(await page.getByTestId('backup-passphrase').inputValue()).toBe('');
    expect(backupStore(tb.state).get(ana.intId)?.strDestination).toBe('central');
    await first.close();

    // A new device: Ana signs in, with no key and no messages, and restores.
    const onSecond = await device(browser, url, who);
    const { context: second, page: phone, errors: errors2 } = onSecond;
    await signIn(onSecond);
    await answerNoticeOffer(onSecond, false);
    await openBackupFromHub(onSecond, true);
    // This is read after the hub has made its temporary pair, so it holds the new key. Read any
    // earlier, it could still be `anaKey`.
    const stopGap = keyStore(tb.state).get(ana.intId)!.strPublicKey;
    expect(stopGap).not.toBe(anaKey);
    await expect.poll(() => phone.getByTestId('backup-status').textContent()).toContain('Copia activa');
    // What the list's sync brought here is sealed for the lost key: nothing opens.
    const before = await phone.evaluate(() => (window as unknown as { qv: Qv }).qv.rows());
    // Rows may already be here, so their number is not checked, only that none of them has any
    // text.
    expect(before.map((r) => r.text).filter((t) => t !== '')).toEqual([]);
    await phone.getByTestId('backup-passphrase').fill(passphrase);
    await phone.getByTestId('backup-restore').click();
    await phone.getByRole('dialog').getByRole('button', { name: 'Restaurar' }).click();
    // The device's new pair is replaced only once Ana says so.
    await phone.getByText('Reemplazar tu clave').waitFor();
    // The confirmation is still open at this point, so an unchanged key shows that the restore
    // waits for the answer before touching the server.
    expect(keyStore(tb.state).get(ana.intId)!.strPublicKey).toBe(stopGap);
    await phone.getByRole('dialog').getByRole('button', { name: 'Reemplazar' }).click();
    // The three are the two texts and the picture.
    await phone.getByText('(3 mensajes)').waitFor();
    expect(await phone.getByTestId('backup-passphrase').inputValue()).toBe('');

    const rows = await phone.evaluate(() => (window as unknown as { qv: Qv }).qv.rows());
    // The comparison covers the whole list, so a restore that added readable copies beside the
    // unreadable rows would fail, as would a changed order.
    expect(rows).toEqual([
      { type: 'text', text: 'Hola Ana', conversation: conv.intId },
      { type: 'image', text: descriptor, conversation: conv.intId },
      { type: 'text', text: '¿Te llegó la foto?', conversation: conv.intId },
    ]);
    // The old public key is back on the server, so what others seal from now on matches the
    // restored key again.
    expect(keyStore(tb.state).get(ana.intId)!.strPublicKey).toBe(anaKey);
    expect([...errors, ...errors2]).toEqual([]);
    await second.close();
  });
});
