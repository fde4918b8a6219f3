/*
 * Follows one group room through the app's pages of three users in a single browser: creation,
 * invitations, texts, a picture, an expulsion and a departure. The tests share the users, their
 * open pages and the room, each starting where the one before ended, so they must run in order and
 * cannot run alone. What the pages show is checked against the testbed's own state, which this
 * process reads directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openConversation } from '../testbed/central/chat';
import { roomStore } from '../testbed/central/rooms';
import type { Testbed } from '../testbed/launch';
import { PNG, Cast, launchBrowser, openRoom, roomTexts as texts, say, startKeptApp, type User } from './harness';

describe('group rooms in chromium, three users', () => {
  let browser: Browser;
  let tb: Testbed;
  let dataDir: string;
  let a: User, b: User, c: User;
  let cast: Cast;

  beforeAll(async () => {
    // A new folder for each run keeps data of earlier runs out of the testbed.
    dataDir = mkdtempSync(join(tmpdir(), 'qv-rooms-'));
    browser = await launchBrowser();
    tb = await startKeptApp(dataDir);
    cast = new Cast(browser, tb.central, 'rooms');
    a = await cast.person('Ana', { email: 'ana.rooms@example.com' });
    b = await cast.person('Berto', { email: 'berto.rooms@example.com' });
    c = await cast.person('Carla', { email: 'carla.rooms@example.com' });
    // Ana knows both: they have threads with her.
    const state = tb.central.state;
    const [ia, ib, ic] = [a, b, c].map((u) => state.byEmail(u.email)!);
    openConversation(state, ia!, ib!);
    // Berto and Carla get no thread with each other, so the texts they exchange in the room do not
    // rest on one.
    openConversation(state, ia!, ic!);
  });
  afterAll(async () => {
    // The optional calls let the cleanup go on when the setup failed halfway and left some of
    // these unset. The folder goes last, once the testbed that was given it has closed.
    await cast?.close();
    await browser?.close();
    await tb?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('A creates a room with B and C, and every text reaches all three', async () => {
    await a.page.getByRole('button', { name: 'Salas' }).click();
    // Waiting for the empty list shows that the rooms have loaded and that Ana starts with none.
    await a.page.getByTestId('no-rooms').waitFor();
    await a.page.getByTestId('room-create').click();
    await a.page.getByTestId('room-name').fill('familia ');
    await a.page.getByTestId('room-name-create').click();
    // The new room opens at once, named as typed (upper case, trimmed).
    await a.page.getByTestId('room-screen').waitFor();
    expect(await a.page.getByTestId('room-name-title').textContent()).toBe('FAMILIA');

    await a.page.getByTestId('room-members').click();
    await a.page.getByTestId('room-invite').click();
    await a.page.getByTestId('invite-row').filter({ hasText: 'Berto' }).click();
    await a.page.getByTestId('invite-row').filter({ hasText: 'Carla' }).click();
    await a.page.getByTestId('invite-confirm').click();
    await a.page.getByText('Miembros añadidos').waitFor();
    // Ana counts as a member herself, so two invitations make three. The count is polled because
    // it may change a moment after the notice appears.
    await expect.poll(() => a.page.getByTestId('room-member-count').textContent()).toBe('3 miembros');

    // Berto and Carla can open the room only now that they have been added; all three have it open
    // before the first text is sent.
    await openRoom(b, 'FAMILIA');
    await openRoom(c, 'FAMILIA');
    await say(a, 'Hola a todos');
    await say(b, 'Hola Ana');
    await say(c, 'Buenas');
    for (const u of [a, b, c]) {
      for (const text of ['Hola a todos', 'Hola Ana', 'Buenas']) {
        // An echo and the server's row may briefly show the same text, and waiting on a locator
        // with two matches would throw, hence `first()`.
        await texts(u).filter({ hasText: text }).first().waitFor({ timeout: 15000 });
      }
      // One bubble per message: each echo was replaced by the server's row.
      await expect.poll(() => texts(u).count(), { timeout: 10000 }).toBe(3);
    }
    // The server kept only envelopes: no plaintext of a text reached it.
    const room = roomStore(tb.central.state).roomsOf(tb.central.state.byEmail(a.email)!.intId)[0]!;
    const rows = roomStore(tb.central.state).page(room.intId, tb.central.state.byEmail(a.email)!.intId, 0, 100);
    // The length is checked first because `every` is true for an empty list and would then prove
    // nothing.
    expect(rows).toHaveLength(3);
    expect(rows.every((r) => !r.strEncryptedContent.includes('Hola'))).toBe(true);
  });

  it('A sends a picture and B opens it in the viewer', async () => {
    // The wait is registered before the click and awaited after it; otherwise the chooser could
    // open before anyone listens.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByTestId('room-attach').click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    const bubble = b.page.getByTestId('room-bubble').filter({ hasText: 'foto.png' });
    await bubble.waitFor({ timeout: 15000 });
    await bubble.click();
    await b.page.getByTestId('file-image').waitFor({ timeout: 15000 });
    await b.page.getByRole('button', { name: 'Cerrar' }).last().click();
    // Berto must be back in the room here, as the next test goes on from this screen.
    await b.page.getByTestId('room-screen').waitFor();
  });

  it('A removes C: C reads no new message; then B leaves', async () => {
    await a.page.getByTestId('room-members').click();
    await a.page.getByTestId('member-row').filter({ hasText: 'Carla' }).getByTestId('member-remove').click();
    await a.page.getByText('Miembro expulsado').waitFor();
    await expect.poll(() => a.page.getByTestId('room-member-count').textContent()).toBe('2 miembros');
    await say(a, 'Solo para Berto');
    // Berto's copy is awaited first, so the message has surely gone out before its absence from
    // Carla's page is checked.
    await texts(b).filter({ hasText: 'Solo para Berto' }).waitFor({ timeout: 15000 });
    // C's open screen gets nothing more, and the server holds no envelope of the new message for C.
    await c.page.waitForTimeout(4000);
    // An absence gives no event to wait for, so the page is given four seconds and then counted
    // once.
    expect(await texts(c).filter({ hasText: 'Solo para Berto' }).count()).toBe(0);
    const state = tb.central.state;
    const room = roomStore(state).roomsOf(state.byEmail(a.email)!.intId)[0]!;
    // The room holds far fewer than 100 messages, so one page covers it, and the last row is taken
    // as the text just sent.
    const last = roomStore(state).page(room.intId, 0, 0, 100).at(-1)!;
    expect(roomStore(state).recipients(last.intId)).not.toContain(state.byEmail(c.email)!.intId);

    await b.page.getByTestId('room-members').click();
    // Berto did not create the room, and his members view must not offer him the invite button
    // that Ana used.
    await expect.poll(() => b.page.getByTestId('room-invite').count()).toBe(0);
    await b.page.getByTestId('room-leave').click();
    // Leaving asks for confirmation, and the dialog's last button is the one that confirms.
    await b.page.getByRole('dialog').getByRole('button').last().click();
    // Leaving closes the room; the list, loaded again, no longer shows it.
    await b.page.getByTestId('no-rooms').waitFor({ timeout: 10000 });
    // The room outlives both departures: looked up by its id, it still exists with Ana as its sole
    // member.
    expect(roomStore(state).get(room.intId)!.members).toEqual([state.byEmail(a.email)!.intId]);
    // Checked at the very end, so that errors collected from the three pages during the earlier
    // tests count as well.
    for (const u of [a, b, c]) expect(u.errors).toEqual([]);
  });
});
