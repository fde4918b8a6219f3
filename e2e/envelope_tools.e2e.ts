/*
 * Takes one encrypted message from its sender to its reader through the real pages. A fills in the
 * encrypt tool with a text and a file and sends the result through the chat; B pastes it into the
 * decrypt tool and reads both back. The test copies the envelope from the socket frames B's page
 * receives, so the frame listener and B's conversation must be ready before A sends. Both pages
 * and their error lists come from one shared run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { openConversation } from '../testbed/central/chat';
import type { CentralServer } from '../testbed/server';
import { type AppRun, startRun } from './harness';

/** From the conversation list to one of the hub's encryption tools. */
async function openTool(page: Page, id: 'opt-encrypt' | 'opt-decrypt'): Promise<void> {
  // The conversation list must be showing, as its avatar button is the way into the hub.
  await page.getByTestId('chat-list-own-avatar').click();
  await page.getByTestId('home-hub').waitFor();
  // A tooltip of the list's own buttons may still float where the pointer left it.
  await page.mouse.move(300, 400);
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
  await page.getByTestId('hub-menu').click();
  // The search stays inside the drawer because a click fails when its locator matches more than
  // one element.
  await page.getByTestId('hub-drawer').getByRole('button', { name: 'Cifrar' }).click();
  await page.getByTestId(id).click();
}

describe('the encryption tools, two people in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let a: Page;
  let b: Page;
  /** The pages' errors as they stand when read. */
  let errors: () => string[];
  const ana = 'ana.tools@example.com';
  const ben = 'ben.tools@example.com';

  beforeAll(async () => {
    run = await startRun('tools');
    tb = run.tb;
    const anaUser = await run.cast.person('Ana', { lastName: 'E2e', email: ana });
    const benUser = await run.cast.person(
      'Ben',
      { lastName: 'E2e', email: ben },
      { context: { acceptDownloads: true } },
    );
    [a, b] = [anaUser.page, benUser.page];
    // Spreading copies the two arrays, so a list joined once here would miss errors raised later.
    errors = () => [...anaUser.errors, ...benUser.errors];
    // They share a conversation, so the service passes chat frames between them.
    openConversation(tb.state, tb.state.byEmail(ana)!, tb.state.byEmail(ben)!);
  });
  // If `startRun` throws, `run` is still unset when this hook runs.
  afterAll(() => run?.close());

  it('A encrypts a text and a file for B, sends it through the chat, and B opens both', async () => {
    // B is in the conversation with A; what the socket brings B is what B will paste.
    const frames: string[] = [];
    // Playwright reports a socket as it opens, so one already open by now would bring no frames
    // here.
    b.on('websocket', (ws) => ws.on('framereceived', (f) => void frames.push(String(f.payload))));
    const anaId = tb.state.byEmail(ana)!.intId;
    await b.getByTestId(`chat-row-${anaId}`).waitFor({ timeout: 10_000 });
    await b.getByTestId(`chat-row-${anaId}`).click();
    await b.getByTestId('chat-screen').waitFor();

    const fileText = 'Lista de la compra: pan, leche, cafe';
    await openTool(a, 'opt-encrypt');
    await a.getByTestId('send-recipient').fill(ben);
    // Desktop chromium has no Contact Picker: the contacts button is not offered.
    expect(await a.getByRole('button', { name: 'Elegir de tus contactos' }).count()).toBe(0);
    await a.getByTestId('send-message').click();
    await a.getByTestId('send-message').fill('Te paso la lista');
    // Not awaited yet: the chooser opens only with the click below, and a listener added after
    // that click could miss it.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('send-attach').click();
    await (
      await chooser
    ).setFiles({ name: 'lista.txt', mimeType: 'text/plain', buffer: Buffer.from(fileText, 'utf8') });
    await a.getByTestId('send-attachment').getByText('lista.txt').waitFor();
    await expect.poll(() => a.getByTestId('send-encrypt').isEnabled(), { timeout: 10_000 }).toBe(true);
    await a.getByTestId('send-encrypt').click();
    await a.getByTestId('result-dialog').waitFor({ timeout: 10_000 });
    await a.getByTestId('result-chat').click();
    // A failed read counts as null, which is not 'yes', so the poll goes on.
    await expect
      .poll(
        () =>
          a
            .getByTestId('result-line')
            .getAttribute('data-good')
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe('yes');
    expect(await a.getByTestId('result-line').textContent()).toContain(ben);
    await a.getByTestId('result-exit').click();

    let envelope = '';
    await expect
      .poll(
        () => {
          for (const f of frames) {
            const v = JSON.parse(f) as { type?: string; from?: string; encrypted?: string };
            // Each poll reads all the frames so far again; of several matches the last one wins.
            if (v.type === 'message' && v.from === ana && v.encrypted) envelope = v.encrypted;
          }
          return envelope !== '';
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // Leaves the conversation, since `openTool` starts from the list.
    await b.getByRole('button', { name: 'Cerrar' }).first().click();
    await b.getByTestId('chat-list').waitFor();
    await openTool(b, 'opt-decrypt');
    await b.getByTestId('decrypt-input').fill(envelope);
    await b.getByTestId('decrypt-run').click();
    await expect
      .poll(() => b.getByTestId('decrypted-text').textContent())
      .toBe('Te paso la lista\n\n[Fichero adjunto] lista.txt');

    const download = b.waitForEvent('download');
    await b.getByTestId('decrypted-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('lista.txt');
    // `path()` resolves once the download has finished, so the whole file is compared.
    expect(readFileSync(await file.path(), 'utf8')).toBe(fileText);
    await b.getByText('Guardado: lista.txt').waitFor();
    expect(errors()).toEqual([]);
  });
});
