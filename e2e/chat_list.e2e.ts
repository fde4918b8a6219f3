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
  let errors: string[];

  beforeAll(async () => {
    run = await startRun('list');
    tb = run.tb;
    const ana = await run.cast.newcomer('Ana', { lastName: 'E2e', email: 'ana.list@example.com' });
    const ben = await run.cast.newcomer('Ben', { lastName: 'E2e', email: 'ben.list@example.com' });
    [a, b] = [ana.page, ben.page];
    errors = [...ana.errors, ...ben.errors];
  });
  afterAll(() => run?.close());

  it('shows the empty list text and offers background notices once', async () => {
    await a.getByTestId('no-conversations').waitFor();
    // The notice offer after the first frame: dismissed, and not offered after a reload.
    await a.getByRole('button', { name: 'Ahora no' }).click();
    await a.reload();
    await a.getByTestId('no-conversations').waitFor();
    await a.waitForTimeout(500);
    expect(await a.getByRole('button', { name: 'Ahora no' }).count()).toBe(0);
    await b.getByRole('button', { name: 'Ahora no' }).click();
  });

  it('lets A start a conversation with B by e-mail, and both lists show it within one refresh', async () => {
    const ben = tb.state.byEmail('ben.list@example.com')!;
    const ana = tb.state.byEmail('ana.list@example.com')!;
    await a.getByTestId('chat-list-query').fill('BEN.list@example.com');
    await a.getByTestId('chat-list-start').click();
    // The thread opens in the conversation screen.
    await a.getByTestId('chat-screen').waitFor();
    await a.getByRole('button', { name: 'Cerrar' }).click();
    await a.getByTestId(`chat-row-${ben.intId}`).waitFor();
    expect(await a.getByTestId(`chat-row-${ben.intId}`).getByTestId('chat-row-title').textContent()).toBe('Ben E2e');
    await b.getByTestId(`chat-row-${ana.intId}`).waitFor({ timeout: 7000 });
    expect(await b.getByTestId('chat-row-unread').count()).toBe(0);
  });

  it("shows B the unread count, urgent mark and time of A's messages after the next refresh", async () => {
    const ben = tb.state.byEmail('ben.list@example.com')!;
    const ana = tb.state.byEmail('ana.list@example.com')!;
    const conv = chatStore(tb.state).open(ana.intId, ben.intId);
    // A writes from her conversation screen: one text, then one sent urgent with a long press.
    await a.getByTestId(`chat-row-${ben.intId}`).click();
    await a.getByTestId('composer').fill('hola Ben');
    await a.getByTestId('composer').press('Enter');
    await a.getByTestId('composer').fill('urgente');
    const send = a.getByTestId('send');
    await send.hover();
    await a.mouse.down();
    await a.waitForTimeout(700);
    await a.mouse.up();
    await expect
      .poll(() =>
        chatStore(tb.state)
          .page(conv.intId, 0, 10)
          .map((m) => m.intPriority),
      )
      .toEqual([0, 1]);
    await a.getByRole('button', { name: 'Cerrar' }).click();
    const row = b.getByTestId(`chat-row-${ana.intId}`);
    await row.getByTestId('chat-row-unread').waitFor({ timeout: 7000 });
    expect(await row.getByTestId('chat-row-unread').textContent()).toBe('2');
    expect(await row.getByTestId('chat-row-urgent').count()).toBe(1);
    expect(await row.getByTestId('chat-row-time').textContent()).toMatch(/\d{2}:\d{2}/);
  });

  it('reloads the list when B pulls it down from its top', async () => {
    const asked: number[] = [];
    b.on('request', (r) => {
      if (r.url().endsWith('/chat/list')) asked.push(Date.now());
    });
    const box = (await b.getByTestId('pull-to-refresh').boundingBox())!;
    const x = box.x + box.width / 2;
    const pulledAt = Date.now();
    await b.mouse.move(x, box.y + 10);
    await b.mouse.down();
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
    await b.getByRole('dialog').getByRole('button', { name: 'Bloquear', exact: true }).click();
    await b.getByText('Usuario bloqueado').waitFor();
    expect(moderationStore(tb.state).blocked(ben.intId, ana.intId)).toBe(true);
    // Two refreshes later (local rows first, then the server's) it still reads blocked.
    await b.waitForTimeout(11000);
    expect(await row.getByText('Bloqueado', { exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
