/*
 * Follows two users' conversation lists from empty to blocked, in one run with one page each. The
 * tests depend on their order: the second creates the conversation whose row the later ones open,
 * read and block. Changes made on one page reach the other through the list's periodic refresh, so
 * waits across pages allow more than one refresh period. Server stores are read directly where the
 * page alone cannot prove the result, and page errors from the whole sequence are checked at the
 * very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chatStore } from '../testbed/central/chat';
import { moderationStore } from '../testbed/central/chat_list';
import type { CentralServer } from '../testbed/server';
import { type AppRun, startRun } from './harness';

describe('the conversation list, two people in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let a: Page;
  let b: Page;
  /** The pages' errors as they stand when read. */
  let errors: () => string[];

  beforeAll(async () => {
    run = await startRun('list');
    tb = run.tb;
    const ana = await run.cast.newcomer('Ana', { lastName: 'E2e', email: 'ana.list@example.com' });
    const ben = await run.cast.newcomer('Ben', { lastName: 'E2e', email: 'ben.list@example.com' });
    [a, b] = [ana.page, ben.page];
    errors = () => [...ana.errors, ...ben.errors];
  });
  afterAll(() => run?.close());

  it('shows the empty list text and offers background notices once', async () => {
    await a.getByTestId('no-conversations').waitFor();
    // The notice offer after the first frame: dismissed, and not offered after a reload.
    await a.getByRole('button', { name: 'Ahora no' }).click();
    await a.reload();
    await a.getByTestId('no-conversations').waitFor();
    // The offer comes after the first frame, so the count is taken half a second later; reading it
    // at once could miss an offer about to appear.
    await a.waitForTimeout(500);
    expect(await a.getByRole('button', { name: 'Ahora no' }).count()).toBe(0);
    // B's offer is dismissed too, since the later tests click on that page.
    await b.getByRole('button', { name: 'Ahora no' }).click();
  });

  it('lets A start a conversation with B by e-mail, and both lists show it within one refresh', async () => {
    const ben = tb.state.byEmail('ben.list@example.com')!;
    const ana = tb.state.byEmail('ana.list@example.com')!;
    // The address was registered in lower case; typing BEN in capitals checks that the lookup
    // ignores case.
    await a.getByTestId('chat-list-query').fill('BEN.list@example.com');
    await a.getByTestId('chat-list-start').click();
    // The thread opens in the conversation screen.
    await a.getByTestId('chat-screen').waitFor();
    await a.getByRole('button', { name: 'Cerrar' }).click();
    await a.getByTestId(`chat-row-${ben.intId}`).waitFor();
    expect(await a.getByTestId(`chat-row-${ben.intId}`).getByTestId('chat-row-title').textContent()).toBe('Ben E2e');
    // 7000 ms covers one 5 s refresh and 2 s of slack.
    await b.getByTestId(`chat-row-${ana.intId}`).waitFor({ timeout: 7000 });
    // A conversation that was opened but holds no message must not count as unread.
    expect(await b.getByTestId('chat-row-unread').count()).toBe(0);
  });

  it("shows B a red dot for A's messages after the next refresh: no count, time, preview or urgent mark", async () => {
    const ben = tb.state.byEmail('ben.list@example.com')!;
    const ana = tb.state.byEmail('ana.list@example.com')!;
    // The poll below reads messages by this conversation's id, so open has to hand back the
    // conversation the two pages already share.
    const conv = chatStore(tb.state).open(ana.intId, ben.intId);
    // A writes from her conversation screen: one text, then one sent urgent with a long press.
    await a.getByTestId(`chat-row-${ben.intId}`).click();
    await a.getByTestId('composer').fill('hola Ben');
    await a.getByTestId('composer').press('Enter');
    await a.getByTestId('composer').fill('urgente');
    const send = a.getByTestId('send');
    // The raw mouse calls act at the pointer's position, so the pointer is first placed on the
    // button. Holding it for 700 ms makes the long press.
    await send.hover();
    await a.mouse.down();
    await a.waitForTimeout(700);
    await a.mouse.up();
    // Waits until the server holds both messages in sending order: the one sent with Enter has
    // priority 0, the held one priority 1.
    await expect
      .poll(() =>
        chatStore(tb.state)
          .page(conv.intId, 0, 10)
          .map((m) => m.intPriority),
      )
      .toEqual([0, 1]);
    await a.getByRole('button', { name: 'Cerrar' }).click();
    const row = b.getByTestId(`chat-row-${ana.intId}`);
    const dot = row.getByTestId('chat-row-unread');
    await dot.waitFor({ timeout: 7000 });
    const box = (await dot.boundingBox())!;
    expect([box.width, box.height]).toEqual([12, 12]);
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await dot.textContent()).toBe('');
    // The row holds the avatar's letter, the name in bold and the address, nothing else.
    expect(await row.getByTestId('chat-row-title').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    // innerText puts the row's parts on separate lines, and blank lines are dropped. A time, count
    // or preview would add an entry and break the equality.
    expect((await row.innerText()).split('\n').filter((l) => l.trim() !== '')).toEqual([
      'A',
      'Ana E2e',
      'ana.list@example.com',
    ]);
  });

  it('draws the own avatar apart from the black bar', async () => {
    // The pixels just inside the avatar button's disc edge: a ring lighter than the bar.
    const avatar = b.getByTestId('chat-list-own-avatar').getByTestId('avatar-initial');
    const box = (await avatar.boundingBox())!;
    // The clip is 3 px wider than the avatar on each side, so the disc starts at (3, 3) in the
    // shot and the margin around it can be sampled.
    const shot = await b.screenshot({
      clip: { x: box.x - 3, y: box.y - 3, width: box.width + 6, height: box.height + 6 },
    });
    const side = box.width + 6;
    // The PNG is decoded on a canvas inside the page, which gives access to single pixels. The
    // bytes and the size go in as an argument because the function cannot see variables of the
    // test process.
    const ring = await b.evaluate(
      async ({ png, side }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        // Image pixels per CSS pixel, so the sampling also holds on a dense screen. With a 36 px
        // avatar, side is 42, and a shot 84 px wide gives a scale of 2: the point (21, 1.5) is
        // read at pixel (42, 3).
        const scale = img.width / side;
        // Just outside the disc, above its middle and left of it.
        const at = (x: number, y: number) => [
          ...g.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data,
        ];
        return [at(side / 2, 1.5), at(1.5, side / 2)];
      },
      { png: shot.toString('base64'), side },
    );
    // Testing the smallest channel requires red, green and blue all to be above 200; a black bar
    // would give 0. The alpha value is left out.
    for (const [r, g, bl] of ring) expect(Math.min(r!, g!, bl!)).toBeGreaterThan(200);
  });

  it("takes the browser's back button as the app's back action: the top dialog, then the top page, never leaving the app", async () => {
    // Kept to compare after the back presses: a press that left the app would change the address.
    const start = b.url();
    await b.getByTestId('chat-list-own-avatar').click();
    await b.getByTestId('home-hub').waitFor();
    await b.getByTestId('hub-menu').click();
    await b.getByTestId('drawer-invites').click();
    await b.getByTestId('invites-remaining').waitFor();
    await b.goBack();
    await b.getByTestId('invites-remaining').waitFor({ state: 'detached' });
    expect(await b.getByTestId('home-hub').isVisible()).toBe(true);
    await b.goBack();
    await b.getByTestId('home-hub').waitFor({ state: 'detached' });
    expect(await b.getByTestId('chat-list').isVisible()).toBe(true);
    // The pages each took one press and the app is still the page shown.
    expect(b.url()).toBe(start);
    // A second round from the bare list: one page opened must again cost exactly one press, so the
    // first round may not leave anything behind that swallows a press.
    await b.getByTestId('chat-list-own-avatar').click();
    await b.getByTestId('home-hub').waitFor();
    await b.goBack();
    await b.getByTestId('home-hub').waitFor({ state: 'detached' });
    expect(b.url()).toBe(start);
  });

  it('reloads the list when B pulls it down from its top', async () => {
    // Collects the time of each list request from here on. Regular refreshes are recorded as well,
    // which is why the check below filters by the moment of the pull.
    const asked: number[] = [];
    b.on('request', (r) => {
      if (r.url().endsWith('/chat/list')) asked.push(Date.now());
    });
    const box = (await b.getByTestId('pull-to-refresh').boundingBox())!;
    const x = box.x + box.width / 2;
    const pulledAt = Date.now();
    await b.mouse.move(x, box.y + 10);
    await b.mouse.down();
    // The 90 px drag is split into 8 moves so that the page receives a series of pointer events,
    // as from a finger, and not a single jump.
    await b.mouse.move(x, box.y + 100, { steps: 8 });
    await b.mouse.up();
    // A request within a second of the pull: sooner than the next 5 s refresh could bring one.
    await expect.poll(() => asked.filter((t) => t >= pulledAt && t - pulledAt < 1000).length).toBeGreaterThan(0);
  });

  it('lets B block A from the row, and the mark stays through the refreshes', async () => {
    const ana = tb.state.byEmail('ana.list@example.com')!;
    const ben = tb.state.byEmail('ben.list@example.com')!;
    const row = b.getByTestId(`chat-row-${ana.intId}`);
    await row.click({ button: 'right' });
    await b.getByTestId('contact-block').click();
    // The menu entry only opens a dialog. The search is limited to that dialog and to the exact
    // name, so no other button containing the word can match.
    await b.getByRole('dialog').getByRole('button', { name: 'Bloquear', exact: true }).click();
    await b.getByText('Usuario bloqueado').waitFor();
    // The arguments run from the one who blocks to the one who is blocked; swapped, they would ask
    // whether A blocked B.
    expect(moderationStore(tb.state).blocked(ben.intId, ana.intId)).toBe(true);
    // Two refreshes later (local rows first, then the server's) it still reads blocked.
    await b.waitForTimeout(11000);
    expect(await row.getByText('Bloqueado', { exact: true }).count()).toBe(1);
    expect(errors()).toEqual([]);
  });
});
