import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chatStore } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import { attachNode } from '../testbed/node/provision';
import { startNode, type StorageNode } from '../testbed/node/server';
import type { CentralServer } from '../testbed/server';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing/install';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { launchBrowser, startApp, watchErrors } from './harness';

const PASSWORD = 'correct-horse-battery';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

interface Person {
  email: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

describe('files and photos between two people in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let node: StorageNode;
  let foreign: StorageNode;
  let platform: TestPlatform;
  let ana: Person;
  let bea: Person;
  const people: Person[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    node = await startNode();
    // A host a crafted descriptor points at: it names every credential of the node or the service it sees.
    foreign = await startNode({
      knownCredentials: (v) => {
        for (const u of node.state.users.values()) {
          if (v === u.ownerToken) return `owner:${u.userCode}`;
          if (v === u.depositToken) return `deposit:${u.userCode}`;
        }
        return tb.state.accountOf(v) ? 'session' : '';
      },
    });
    platform = installTestPlatform();
    // The forger of the crafted descriptor below: a key pair of its own, as any sender has.
    CryptoService.setCurrentEmail('forger@example.com');
    await CryptoService.generateKeyPair();
  });
  afterAll(async () => {
    for (const p of people) await p.context.close();
    await browser?.close();
    await foreign?.close();
    await node?.close();
    await tb?.close();
    platform?.dispose();
  });

  async function person(name: string): Promise<Person> {
    const email = `${name}.${Date.now()}.files@example.com`;
    const context = await browser.newContext();
    const page = await context.newPage();
    const p: Person = { email, context, page, errors: watchErrors(page) };
    people.push(p);
    await page.goto(tb.url);
    await page.getByTestId('login-switch').click();
    await page.getByTestId('login-firstName').fill(name);
    await page.getByTestId('login-nick').fill(`${name}x${Date.now()}`);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-confirm').fill(PASSWORD);
    await page.getByTestId('login-main').click();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByTestId('chat-list').waitFor();
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await expect.poll(() => keyStore(tb.state).get(tb.state.byEmail(email)!.intId)?.strPublicKey ?? '').not.toBe('');
    return p;
  }

  async function openWith(p: Person, other: Person): Promise<void> {
    await p.page.getByTestId('chat-list-query').fill(other.email);
    await p.page.getByTestId('chat-list-start').click();
    await p.page.getByTestId('composer').waitFor();
  }

  async function backToList(p: Person): Promise<void> {
    await p.page.getByTestId('chat-screen').getByRole('button', { name: 'Cerrar' }).first().click();
    await p.page.getByTestId('chat-list').waitFor();
  }

  /** Switches automatic pictures on from the hub's dashboard and opens the app again. */
  async function autoPictures(p: Person): Promise<void> {
    await p.page.getByTestId('chat-list-own-avatar').click();
    await p.page.getByTestId('home-hub').waitFor();
    await p.page.getByTestId('hub-menu').click();
    await p.page.getByTestId('drawer-dashboard').click();
    const dash = p.page.getByTestId('dashboard');
    const box = dash
      .getByText('Cargar imágenes automáticamente')
      .locator('xpath=ancestor::li[1]')
      .locator('input[type=checkbox]');
    // The switch turns once the setting is stored, a moment after the click; the drawer's
    // backdrop takes clicks until it has closed.
    await expect.poll(() => p.page.locator('.MuiDrawer-modal:visible').count()).toBe(0);
    if (!(await box.isChecked())) await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    await dash.getByRole('button', { name: 'Cerrar' }).first().click();
    // The switch is kept on the device: the app opened again starts on the list with it on.
    await p.page.reload();
    await p.page.getByTestId('chat-list').waitFor();
  }

  async function attach(
    p: Person,
    entry: 'attach-gallery' | 'attach-file',
    name: string,
    mimeType: string,
    buffer: Buffer,
  ) {
    const chooser = p.page.waitForEvent('filechooser');
    await p.page.getByTestId('attach').click();
    await p.page.getByTestId(entry).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
  }

  it('A sends a picture through the central store; B, with automatic pictures on, sees it and opens it', async () => {
    ana = await person('ana');
    bea = await person('bea');
    await autoPictures(bea);
    await openWith(ana, bea);
    await openWith(bea, ana);
    await attach(ana, 'attach-gallery', 'pixel.png', 'image/png', PNG);
    // The sender's own picture shows at once.
    await ana.page.getByTestId('bubble-picture').waitFor();
    const picture = bea.page.getByTestId('bubble-picture');
    await picture.waitFor({ timeout: 20000 });
    const [sent] = chatStore(tb.state).page(
      chatStore(tb.state).open(tb.state.byEmail(ana.email)!.intId, tb.state.byEmail(bea.email)!.intId).intId,
      0,
      10,
    );
    expect(sent).toMatchObject({ strContentType: 'image', strFileName: '' });
    await picture.click();
    await bea.page.getByTestId('file-image').locator('img').waitFor();
    await expect.poll(() => bea.page.getByRole('heading', { name: 'pixel.png' }).count()).toBe(1);
    await bea.page.getByRole('button', { name: 'Cerrar' }).last().click();
    await bea.page.getByTestId('chat-screen').waitFor();
  });

  it("A sends a PDF through B's storage node; B opens it into the saved files", async () => {
    attachNode(node, tb.state.byEmail(bea.email)!);
    attachNode(node, tb.state.byEmail(ana.email)!);
    await attach(ana, 'attach-file', 'informe.pdf', 'application/pdf', PDF);
    const card = bea.page.getByTestId('bubble-file').filter({ hasText: 'informe.pdf' });
    await card.waitFor({ timeout: 20000 });
    const code = tb.state.byEmail(bea.email)!.strUserCode;
    expect(node.requests.filter((r) => r.path === '/file').map((r) => r.credentials)).toEqual([
      { depositToken: `deposit:${code}` },
    ]);
    await card.click();
    const saved = bea.page.getByText('Guardado en el almacen privado de la app: informe.pdf');
    await saved.waitFor({ timeout: 15000 });
    expect(node.requests.filter((r) => r.path === '/file/get').map((r) => r.credentials)).toEqual([
      { token: `deposit:${code}` },
    ]);
    await saved.waitFor({ state: 'detached', timeout: 15000 });
    // A second tap keeps no second copy; its outcome does not wait behind the download word,
    // which would hold the bar for 4 s.
    await card.click();
    await saved.waitFor({ timeout: 3000 });
    expect(await bea.page.getByText('informe (1).pdf').count()).toBe(0);
    expect(node.requests.filter((r) => r.path === '/file/get')).toHaveLength(1);
  });

  it('draws each kind of file card with its own icons and second line', async () => {
    await attach(ana, 'attach-file', 'nota.mp3', 'audio/mpeg', Buffer.alloc(3000, 1));
    await attach(ana, 'attach-file', 'clip.mp4', 'video/mp4', Buffer.alloc(1536, 2));
    const card = (name: string) => bea.page.getByTestId('bubble-file').filter({ hasText: name });
    await card('nota.mp3').waitFor({ timeout: 20000 });
    await card('clip.mp4').waitFor({ timeout: 20000 });
    const look = async (name: string) => {
      const c = card(name);
      return [
        await c.getByTestId('bubble-file-kind').getAttribute('data-icon'),
        await c.getByTestId('bubble-file-action').getAttribute('data-icon'),
        (await c.getByTestId('bubble-file-line').textContent())?.replace(/^\d+ KB/, 'n KB'),
      ];
    };
    expect(await look('nota.mp3')).toEqual(['audio', 'play', 'n KB · toca para ver/reproducir']);
    expect(await look('clip.mp4')).toEqual(['video', 'play', 'n KB · toca para ver/reproducir']);
    expect(await look('informe.pdf')).toEqual(['file', 'cloudDownload', 'n KB · enlace de descarga']);
  });

  it('a descriptor that points at a foreign host gets no token of B there', async () => {
    const anaAcc = tb.state.byEmail(ana.email)!;
    const beaAcc = tb.state.byEmail(bea.email)!;
    const crafted = JSON.stringify({
      store: 'node',
      nodeUrl: foreign.url,
      to: anaAcc.strUserCode,
      dt: 'planted',
      ref: 'r1',
      fileName: 'cebo.png',
      fileType: 'png',
      k: 'AAAA',
      iv: 'AAAA',
    });
    const envelope = await CryptoService.encrypt(crafted, keyStore(tb.state).get(beaAcc.intId)!.strPublicKey);
    const conv = chatStore(tb.state).open(anaAcc.intId, beaAcc.intId);
    chatStore(tb.state).add({
      intConversationId: conv.intId,
      intSenderId: anaAcc.intId,
      strEncryptedContent: envelope,
      strContentType: 'image',
    });
    // A fresh screen, which looks the contact up again (Ana now has a node and a deposit token).
    await backToList(bea);
    await openWith(bea, ana);
    const card = bea.page.getByTestId('bubble-file').filter({ hasText: 'cebo.png' });
    await card.waitFor({ timeout: 20000 });
    // Automatic pictures come only from known nodes: nothing went to the foreign host by itself.
    await bea.page.waitForTimeout(1500);
    expect(foreign.requests).toEqual([]);
    await card.click();
    await expect.poll(() => foreign.requests.length, { timeout: 10000 }).toBeGreaterThan(0);
    await bea.page.waitForTimeout(1000);
    expect(foreign.requests.map((r) => r.credentials)).toEqual(foreign.requests.map(() => ({ token: 'unknown' })));
    for (const p of people) expect(p.errors).toEqual([]);
  });
});
