/*
 * Plays one long story with Ana, Ben and Carla against the testbed and the built app: sign-up,
 * chat, files, notices, a room, backup, history recovery, a private node and logout. Each step
 * builds on what earlier ones left behind, such as messages sent, PINs set and the conversation a
 * user still has open. When Ben or Carla changes phone, the old browser context is closed, and
 * both the variable and the entry in `every` are replaced by the new device. Most steps wait for
 * something on a second user's screen, so they cover delivery as well as sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { historyStore } from '../testbed/central/history';
import type { Testbed } from '../testbed/launch';
import { startNode, type StorageNode } from '../testbed/node/server';
import {
  ARRIVES,
  launchBrowser,
  startKeptApp,
  PDF,
  PNG,
  answerNoticeOffer,
  attach,
  autoPictures,
  back,
  backToList,
  bubbleWith,
  chatMenu,
  closeSafety,
  device,
  drawer,
  hubToList,
  newKeysForNow,
  openBackup,
  openHub,
  openRoom,
  openWith,
  reopen,
  roomTexts,
  safetyNumber,
  say,
  send,
  setPin,
  setVisible,
  shownNotices,
  signIn,
  signUp,
  snackSays,
  top,
  type User,
} from './harness';

/**
 * Three new users walk the whole app against the testbed of `npm start` and the built app,
 * each step through the UI and judged by what the user sees. The `it` blocks share the users
 * and run in order: a failure names the step where the journey broke.
 */
describe('three users through the whole app, in chromium', () => {
  let browser: Browser;
  let tb: Testbed;
  let ownNode: StorageNode;
  let dataDir: string;
  let url: string;
  // Ben and Carla are assigned anew when they change phone, so a step must use these variables and
  // not keep a device from an earlier step.
  let ana: User, ben: User, carla: User;
  // The users whose browser context is open now. The shared loops, the error check and the cleanup
  // rely on it, so a replaced device has to be taken out.
  const every: User[] = [];
  // Gives the same person for the same name, so a second device made with it signs in to the
  // account the first one created.
  const who = (name: string, pin: string) => ({
    name,
    lastName: 'Viaje',
    email: `${name.toLowerCase()}.viaje@example.com`,
    pin,
  });
  // Collects from the devices now in `every`; what a replaced device had gathered no longer
  // counts.
  const errorsSoFar = () => every.flatMap((u) => u.errors);

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qv-journeys-'));
    browser = await launchBrowser();
    tb = await startKeptApp(dataDir);
    // A storage node of Ana's own, whose address and admin secret she knows.
    ownNode = await startNode();
    url = tb.central.url;
  });
  afterAll(async () => {
    // The order matters: contexts before their browser, and the data directory last, after the
    // testbed that was started on it has closed.
    for (const u of every) await u.context.close();
    await browser?.close();
    await ownNode?.close();
    await tb?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('three people sign up, answer the notice offer, and set a PIN the app then asks for', async () => {
    ana = await device(browser, url, who('Ana', '4821'));
    ben = await device(browser, url, who('Ben', '5932'));
    // Carla alone gets the notices option, because she is the one who accepts the offer and later
    // receives a notice in the background.
    carla = await device(browser, url, who('Carla', '6043'), { notices: true });
    every.push(ana, ben, carla);
    for (const u of every) {
      await signUp(u);
      await top(u).getByTestId('no-conversations').waitFor();
    }
    await answerNoticeOffer(ana, false);
    await answerNoticeOffer(ben, false);
    await answerNoticeOffer(carla, true);
    await snackSays(carla, 'Avisos activados');
    for (const u of every) {
      await openHub(u);
      await expect.poll(() => top(u).getByTestId('hub-name').textContent()).toContain(`${u.name} Viaje`);
      await setPin(u);
    }
    // Ben wants pictures shown as they come.
    await autoPictures(ben);
    // Reopening checks that the PIN was kept: each user has to come through to the empty list
    // again.
    for (const u of every) {
      await reopen(u);
      await top(u).getByTestId('no-conversations').waitFor();
    }
    expect(errorsSoFar()).toEqual([]);
  }, 120_000);

  it('Ana starts a conversation with Ben, they write both ways and compare safety numbers', async () => {
    // The bodies the default node takes in, as they arrive.
    const deposited: string[] = [];
    // Bound to its owner, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const addItem = tb.node.state.addItem.bind(tb.node.state);
    // Notes each ciphertext and passes the fields on unchanged, so delivery works as before while
    // the test listens.
    tb.node.state.addItem = (fields) => {
      deposited.push(fields.ciphertext);
      return addItem(fields);
    };
    await openWith(ana, ben);
    await send(ana, 'Hola Ben, soy Ana');
    await bubbleWith(ana, 'Hola Ben, soy Ana').waitFor();
    // Ben's list shows the new conversation with its unread text.
    const row = top(ben).locator('[role="button"][data-testid^="chat-row-"]').filter({ hasText: 'Ana Viaje' });
    // The unread mark is checked before the row is opened, since opening it is what reads the
    // text.
    await row.getByTestId('chat-row-unread').waitFor(ARRIVES);
    await row.click();
    await top(ben).getByTestId('chat-screen').waitFor();
    await bubbleWith(ben, 'Hola Ben, soy Ana').waitFor(ARRIVES);
    await send(ben, 'Hola Ana, te leo');
    await bubbleWith(ana, 'Hola Ana, te leo').waitFor(ARRIVES);
    // Both had opened the hub, so their prekeys were out: the texts went as ratchet envelopes,
    // to the service or, as here, to the contact's node.
    const onServer = tb.central.state.db
      .prepare("SELECT strEncryptedContent FROM messages WHERE strContentType = 'text' AND strEncryptedContent <> ''")
      .pluck()
      .all() as string[];
    // One text from Ana and one from Ben, wherever each was left: the sum must be 2 whether both
    // went to the node, to the service or one to each.
    expect(deposited.length + onServer.length).toBe(2);
    expect([...deposited, ...onServer].every((e) => e.startsWith('QV3:'))).toBe(true);
    // Puts the original method back, so the node works without the recorder in the later steps.
    tb.node.state.addItem = addItem;
    // Ana's own text is marked read once Ben has it open.
    await top(ana).getByTestId('tick-read').first().waitFor(ARRIVES);

    const onAna = await safetyNumber(ana);
    const onBen = await safetyNumber(ben);
    // Twelve groups of five digits, 60 in all. Both screens must show the same number, as it
    // stands for the pair and not for one side.
    expect(onAna).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(onBen).toBe(onAna);
    // The mark must start as not given; otherwise the verified state below could not be credited
    // to the tap.
    await top(ana).getByTestId('verify-not-yet').waitFor();
    await top(ana).getByTestId('verify-mark').click();
    await top(ana).getByTestId('verify-verified').waitFor();
    await closeSafety(ana);
    await closeSafety(ben);
    // Opened again, the screen remembers the mark.
    expect(await safetyNumber(ana)).toBe(onAna);
    await top(ana).getByTestId('verify-verified').waitFor();
    await closeSafety(ana);
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);

  it('Ana sends Ben a picture and a document: he sees the picture and opens both', async () => {
    await attach(ana, 'attach-gallery', 'playa.png', 'image/png', PNG);
    await top(ana).getByTestId('bubble-picture').waitFor();
    // Ben turned on automatic pictures in the first step, so the picture is expected in the bubble
    // before he taps it.
    const picture = top(ben).getByTestId('bubble-picture');
    await picture.waitFor(ARRIVES);
    await picture.click();
    await ben.page.getByTestId('file-image').locator('img').waitFor(ARRIVES);
    await expect.poll(() => ben.page.getByRole('heading', { name: 'playa.png' }).count()).toBe(1);
    await ben.page.getByRole('button', { name: 'Cerrar' }).last().click();
    await ben.page.getByTestId('file-image').waitFor({ state: 'detached' });

    await attach(ana, 'attach-file', 'informe.pdf', 'application/pdf', PDF);
    // Found by file name, which also shows that the name reached Ben along with the document.
    const card = top(ben).getByTestId('bubble-file').filter({ hasText: 'informe.pdf' });
    await card.waitFor(ARRIVES);
    await card.click();
    // The document is not shown inside the app; opening it ends in the message that it was stored.
    await ben.page.getByText('Guardado en el almacen privado de la app: informe.pdf').waitFor(ARRIVES);
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);

  it('Carla, with the app in the background, gets a notice of Ana’s first message that names nothing', async () => {
    await setVisible(carla, false);
    await backToList(ana);
    await openWith(ana, carla);
    await send(ana, 'Hola Carla, ¿vienes el sábado?');
    await bubbleWith(ana, 'Hola Carla, ¿vienes el sábado?').waitFor();
    // The whole list is compared: exactly one notice, with fixed words that give neither Ana's
    // name nor any part of her text.
    await expect
      .poll(() => shownNotices(carla), ARRIVES)
      .toEqual([{ title: 'TAVESCO', body: 'Tienes un mensaje nuevo' }]);
    // Back in front, she reads it in the conversation.
    await setVisible(carla, true);
    // Carla's answer later serves the history recovery, where both her own text and Ana's must
    // come back.
    await openWith(carla, ana);
    await bubbleWith(carla, 'Hola Carla, ¿vienes el sábado?').waitFor(ARRIVES);
    await send(carla, 'Sí, allí estaré');
    await bubbleWith(ana, 'Sí, allí estaré').waitFor(ARRIVES);
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);

  it('Ana opens a room with Ben and Carla, and all three read each other', async () => {
    for (const u of every) await backToList(u);
    await top(ana).getByRole('button', { name: 'Salas' }).click();
    await top(ana).getByTestId('no-rooms').waitFor();
    await top(ana).getByTestId('room-create').click();
    await ana.page.getByTestId('room-name').fill('sábado');
    await ana.page.getByTestId('room-name-create').click();
    await top(ana).getByTestId('room-screen').waitFor();
    // The name is typed in small letters and shown in capitals, so the later steps look the room
    // up as SÁBADO.
    expect(await top(ana).getByTestId('room-name-title').textContent()).toBe('SÁBADO');
    await top(ana).getByTestId('room-members').click();
    await ana.page.getByTestId('room-invite').click();
    await ana.page.getByTestId('invite-row').filter({ hasText: 'Ben' }).click();
    await ana.page.getByTestId('invite-row').filter({ hasText: 'Carla' }).click();
    await ana.page.getByTestId('invite-confirm').click();
    await ana.page.getByText('Miembros añadidos').waitFor();
    // Ana counts as a member too: she and the two invited make 3.
    await expect.poll(() => top(ana).getByTestId('room-member-count').textContent()).toBe('3 miembros');

    await openRoom(ben, 'SÁBADO');
    await openRoom(carla, 'SÁBADO');
    await say(ana, 'Quedamos a las diez');
    await say(ben, 'Llevo la comida');
    await say(carla, 'Yo las bebidas');
    for (const u of every) {
      for (const text of ['Quedamos a las diez', 'Llevo la comida', 'Yo las bebidas']) {
        // `first` keeps the wait valid if a text matches twice for a moment; the count below then
        // settles that there are no duplicates.
        await roomTexts(u).filter({ hasText: text }).first().waitFor(ARRIVES);
      }
      // Three texts for each user, their own included, so neither a lost text nor a doubled one
      // passes.
      await expect.poll(() => roomTexts(u).count(), ARRIVES).toBe(3);
    }
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);

  it('Ben backs up and, on a fresh browser, restores his key and messages from it', async () => {
    await backToList(ben);
    await openHub(ben);
    await openBackup(ben);
    const passphrase = 'una frase de copia larga';
    // Starts from no copy, so the active one seen later must come from this step.
    await expect.poll(() => top(ben).getByTestId('backup-status').textContent()).toContain('Sin copia de seguridad');
    await top(ben).getByTestId('backup-passphrase').fill(passphrase);
    await top(ben).getByTestId('backup-confirm').fill(passphrase);
    // Without this choice the restore could not bring back the two texts looked for at the end.
    await top(ben).getByTestId('backup-include-messages').check();
    await top(ben).getByTestId('backup-create').click();
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Crear copia', exact: true }).click();
    await ben.page.getByText('Copia de seguridad creada').waitFor(ARRIVES);
    await expect.poll(() => top(ben).getByTestId('backup-status').textContent()).toContain('Copia activa');

    // His phone is gone; a new one signs in.
    await ben.context.close();
    // Must happen while `ben` is still the old device. With the new one `indexOf` would give -1,
    // and `splice(-1, 1)` would drop the last user, here Carla.
    every.splice(every.indexOf(ben), 1);
    ben = await device(browser, url, who('Ben', '5932'));
    every.push(ben);
    await signIn(ben);
    await answerNoticeOffer(ben, false);
    await openHub(ben);
    // The new phone first takes a key of its own, which is why the restore below asks before
    // replacing it.
    await newKeysForNow(ben);
    await openBackup(ben);
    await expect.poll(() => top(ben).getByTestId('backup-status').textContent()).toContain('Copia activa');
    await top(ben).getByTestId('backup-passphrase').fill(passphrase);
    await top(ben).getByTestId('backup-restore').click();
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Restaurar' }).click();
    await ben.page.getByText('Reemplazar tu clave').waitFor(ARRIVES);
    await ben.page.getByRole('dialog').getByRole('button', { name: 'Reemplazar' }).click();
    // The number of messages is left open; which texts came back is checked in the conversation
    // itself.
    await ben.page.getByText(/\(\d+ mensajes\)/).waitFor(ARRIVES);

    // The conversation with Ana reads again on the new phone: her text and his answer.
    await back(ben);
    await hubToList(ben);
    await openWith(ben, ana);
    await bubbleWith(ben, 'Hola Ben, soy Ana').waitFor(ARRIVES);
    await bubbleWith(ben, 'Hola Ana, te leo').waitFor(ARRIVES);
    expect(errorsSoFar()).toEqual([]);
  }, 120_000);

  it('Carla, on a new phone with a new key, asks Ana for their history and gets it', async () => {
    await carla.context.close();
    // The same exchange as for Ben, again before the variable changes. The list now runs Ana,
    // Carla, Ben, so the entry is found by identity and not by place.
    every.splice(every.indexOf(carla), 1);
    carla = await device(browser, url, who('Carla', '6043'));
    every.push(carla);
    await signIn(carla);
    await answerNoticeOffer(carla, false);
    await openHub(carla);
    // Unlike Ben, Carla restores no copy, so her old texts have to come from Ana's device.
    await newKeysForNow(carla);
    await hubToList(carla);
    // The service's wallet of Carla holds the price of a recovery.
    historyStore(tb.central.state).setBalance(tb.central.state.byEmail(carla.email)!.intId, 5);
    await openWith(carla, ana);
    await chatMenu(carla, 'recover');
    await top(carla).getByTestId('hist-ask').click();
    // Depending on what her page has read by then, Carla sees that she waits or that she may
    // accept; both mean that the request went out.
    await top(carla).getByTestId('hist-waiting').or(top(carla).getByTestId('hist-accept')).waitFor(ARRIVES);

    await backToList(ana);
    await openWith(ana, carla);
    await chatMenu(ana, 'recover');
    await top(ana).getByTestId('hist-accept').waitFor(ARRIVES);
    const number = await top(ana).getByTestId('hist-safety').textContent();
    expect(number).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Both phones must show one number, since comparing it is what each side's acceptance rests
    // on.
    expect(await top(carla).getByTestId('hist-safety').textContent()).toBe(number);
    await top(ana).getByTestId('hist-accept').click();
    // Ana's mark has to be done before Carla accepts, so Carla's is the second of the two
    // acceptances.
    await top(ana).locator('[data-testid="hist-mark-me"][data-done="true"]').waitFor(ARRIVES);
    await top(carla).getByTestId('hist-accept').click();
    await top(carla).getByTestId('hist-waiting').waitFor(ARRIVES);

    await back(ana);
    // Ana leaves the page and opens it again so that it reads the state with both acceptances and
    // offers the sending.
    await chatMenu(ana, 'recover');
    await top(ana).getByTestId('hist-send').click();
    await top(ana).getByTestId('hist-message').filter({ hasText: 'Historial enviado.' }).waitFor(ARRIVES);

    await back(carla);
    await bubbleWith(carla, 'Hola Carla, ¿vienes el sábado?').waitFor(ARRIVES);
    // Carla's own answer comes back as well, so the recovery covers both directions of the
    // conversation.
    await bubbleWith(carla, 'Sí, allí estaré').waitFor(ARRIVES);
    expect(errorsSoFar()).toEqual([]);
  }, 120_000);

  it('Ana moves her mailbox to her own node, and Ben still reaches her', async () => {
    await backToList(ana);
    await openHub(ana);
    await drawer(ana, 'drawer-dashboard');
    await ana.page.getByTestId('dash-node').click();
    // The kind of node is read before the change, so that "propio" afterwards proves a switch.
    await expect.poll(() => top(ana).getByTestId('network-node-kind').textContent()).toContain('por defecto');
    await top(ana).getByTestId('use-own-node').click();
    // Address and admin secret come from the node started in `beforeAll`, as its owner would know
    // them.
    await ana.page.getByTestId('own-node-url').fill(ownNode.url);
    await ana.page.getByTestId('own-node-secret').fill(ownNode.adminSecret);
    await ana.page.getByTestId('own-node-ok').click();
    await ana.page.getByText('Tu nodo está activo').waitFor(ARRIVES);
    await expect.poll(() => top(ana).getByTestId('network-node-kind').textContent()).toContain('propio');
    expect(await top(ana).getByTestId('network-node-url').textContent()).toBe(ownNode.url);
    // Two layers are closed in turn, the node screen and then the dashboard it was opened from,
    // before the hub can be left.
    await top(ana).getByTestId('node-screen').getByRole('button', { name: 'Cerrar' }).click();
    await ana.page.getByRole('button', { name: 'Cerrar' }).click();
    await hubToList(ana);

    // Ben still has the conversation with Ana open from his restore, so he writes without opening
    // anything and without being told of the new node.
    await send(ben, 'Ya tienes nodo propio');
    await openWith(ana, ben);
    await bubbleWith(ana, 'Ya tienes nodo propio').waitFor(ARRIVES);
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);

  it('each of them logs out, and the app opens on the sign-in form from then on', async () => {
    // Takes the variables as they stand now, so Ben and Carla log out on their second phones.
    for (const u of [ana, ben, carla]) {
      await backToList(u);
      await openHub(u);
      await top(u).getByTestId('hub-logout').click();
      await u.page.getByTestId('login-switch').waitFor();
      // The reload shows that the logout was stored and did not just change the screen.
      await u.page.reload();
      await u.page.getByTestId('login-main').waitFor();
      // Checked once the sign-in form is up. Ana set a PIN in the first step, yet after logging
      // out the app must not ask for it.
      expect(await u.page.getByTestId('pin-lock-field').count()).toBe(0);
    }
    expect(errorsSoFar()).toEqual([]);
  }, 90_000);
});
