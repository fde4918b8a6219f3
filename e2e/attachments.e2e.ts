/*
 * Sends pictures and files between two users in real browser pages, with a local central server
 * and two storage nodes behind them, and checks both what the pages show and what the servers
 * recorded. The tests depend on their order: the first creates `ana` and `bea`, the second
 * attaches both to `node`, and the later ones reuse those users, that attachment and the cards
 * already in the chat. `foreign` stays idle until the last test, which plants a descriptor leading
 * to it. Running one test alone, or reordering them, breaks the ones that build on earlier state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatStore } from '../testbed/central/chat';
import { keyStore } from '../testbed/central/keys';
import { attachNode } from '../testbed/node/provision';
import { startNode, type StorageNode } from '../testbed/node/server';
import type { CentralServer } from '../testbed/server';
import { installTestPlatform, type TestPlatform } from '../src/platform/testing/install';
import { CryptoService } from '../src/services/e2e/crypto_service';
import {
  PDF,
  PNG,
  type AppRun,
  Cast,
  attach,
  autoPictures as switchAutoPictures,
  openHub,
  openWith,
  startRun,
  type User,
} from './harness';

describe('files and photos between two people in chromium', () => {
  let run: AppRun;
  let tb: CentralServer;
  let node: StorageNode;
  let foreign: StorageNode;
  let platform: TestPlatform;
  let ana: User;
  let bea: User;
  let cast: Cast;

  beforeAll(async () => {
    run = await startRun('files');
    ({ tb, cast } = run);
    node = await startNode();
    // A host a crafted descriptor points at: it names every credential of the node or the service it sees.
    foreign = await startNode({
      // This runs when a credential arrives, not at start, so it also recognises the tokens that
      // `attachNode` creates later in the second test. A match gives a label such as `deposit:`
      // plus the user code, so a leaked token would show by kind and owner; the last test expects
      // `unknown` for a token that matches nothing here.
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
    // The pair is made in the test process, not in a browser, because the last test encrypts its
    // descriptor here. The current email is set beforehand, as this call takes no user of its own.
    await CryptoService.generateKeyPair();
  });
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
  // and what was never assigned is skipped.
  afterAll(async () => {
    await run?.close();
    await foreign?.close();
    await node?.close();
    platform?.dispose();
  });

  const person = (name: string) => cast.person(name);

  // Waiting for the list leaves the page where the next `openWith` can pick a contact.
  async function backToList(p: User): Promise<void> {
    await p.page.getByTestId('chat-screen').getByRole('button', { name: 'Cerrar' }).first().click();
    await p.page.getByTestId('chat-list').waitFor();
  }

  /** Switches automatic pictures on from the hub's dashboard and opens the app again. */
  async function autoPictures(p: User): Promise<void> {
    await openHub(p);
    await switchAutoPictures(p);
    // The switch is kept on the device: the app opened again starts on the list with it on.
    await p.page.reload();
    await p.page.getByTestId('chat-list').waitFor();
  }

  it('A sends a picture through the central store; B, with automatic pictures on, sees it and opens it', async () => {
    ana = await person('ana');
    bea = await person('bea');
    // This has to come before the picture is sent, since the test waits for a drawn picture on
    // Bea's side, not for a file card.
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
    // The row is read straight from the server's store, so this checks what was really sent and
    // not what either page displays.
    expect(sent).toMatchObject({ strContentType: 'image', strFileName: '' });
    await picture.click();
    await bea.page.getByTestId('file-image').locator('img').waitFor();
    await expect.poll(() => bea.page.getByRole('heading', { name: 'pixel.png' }).count()).toBe(1);
    // The chat screen has a `Cerrar` button too, the one `backToList` presses, so the last match
    // is taken to close the viewer and keep the chat open.
    await bea.page.getByRole('button', { name: 'Cerrar' }).last().click();
    await bea.page.getByTestId('chat-screen').waitFor();
  });

  it("A sends a PDF through B's storage node; B opens it into the saved files", async () => {
    // Attaching happens only now, so the picture of the first test had no node to go through.
    attachNode(node, tb.state.byEmail(bea.email)!);
    attachNode(node, tb.state.byEmail(ana.email)!);
    await attach(ana, 'attach-file', 'informe.pdf', 'application/pdf', PDF);
    const card = bea.page.getByTestId('bubble-file').filter({ hasText: 'informe.pdf' });
    await card.waitFor({ timeout: 20000 });
    const code = tb.state.byEmail(bea.email)!.strUserCode;
    // Comparing the whole list checks two things at once: there was exactly one upload, and it
    // carried Bea's deposit token. An owner token, or a second request, would make the lists
    // differ.
    expect(node.requests.filter((r) => r.path === '/file').map((r) => r.credentials)).toEqual([
      { depositToken: `deposit:${code}` },
    ]);
    await card.click();
    const saved = bea.page.getByText('Guardado en el almacen privado de la app: informe.pdf');
    await saved.waitFor({ timeout: 15000 });
    expect(node.requests.filter((r) => r.path === '/file/get').map((r) => r.credentials)).toEqual([
      { token: `deposit:${code}` },
    ]);
    // The first notice must be gone before the second tap, or the wait after that tap would match
    // the old notice and prove nothing.
    await saved.waitFor({ state: 'detached', timeout: 15000 });
    // A second tap keeps no second copy; its outcome does not wait behind the download word,
    // which would hold the bar for 4 s.
    await card.click();
    // The limit is below the 4 s hold: an outcome queued behind the download word would appear
    // after this 3 s wait had already failed.
    await saved.waitFor({ timeout: 3000 });
    expect(await bea.page.getByText('informe (1).pdf').count()).toBe(0);
    // The count is still one after two taps, so the second was answered without fetching from the
    // node again.
    expect(node.requests.filter((r) => r.path === '/file/get')).toHaveLength(1);
  });

  it('draws each kind of file card with its own icons and second line', async () => {
    await attach(ana, 'attach-file', 'nota.mp3', 'audio/mpeg', Buffer.alloc(3000, 1));
    await attach(ana, 'attach-file', 'clip.mp4', 'video/mp4', Buffer.alloc(1536, 2));
    const card = (name: string) => bea.page.getByTestId('bubble-file').filter({ hasText: name });
    await card('nota.mp3').waitFor({ timeout: 20000 });
    await card('clip.mp4').waitFor({ timeout: 20000 });
    // Only a whole number of KB at the start is masked, so `2 KB` and `3 KB` both become `n KB`
    // and the test does not depend on rounding. A line starting with `1.5 KB` would stay as it is
    // and fail the comparison.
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
    // This card was left in the chat by the PDF test, so the comparison needs that test to have
    // run first.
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
    // Sealing it with Bea's public key lets her app open the descriptor like that of an ordinary
    // message.
    const envelope = await CryptoService.encrypt(crafted, keyStore(tb.state).get(beaAcc.intId)!.strPublicKey);
    const conv = chatStore(tb.state).open(anaAcc.intId, beaAcc.intId);
    // Writing to the store directly bypasses Ana's page, which would build its own descriptor. The
    // `image` type makes the message a candidate for automatic pictures.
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
    // The poll ends at the first request; this extra second lets any follow-up requests reach the
    // log too.
    await bea.page.waitForTimeout(1000);
    // The expected list is built from the length of the real one, so the number of requests is
    // free, but each must carry a single `token` that the host could not name.
    expect(foreign.requests.map((r) => r.credentials)).toEqual(foreign.requests.map(() => ({ token: 'unknown' })));
    for (const p of cast.users) expect(p.errors).toEqual([]);
  });
});
