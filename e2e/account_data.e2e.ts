/*
 * Drives the account pages in a real browser against servers started in this process: mailbox node
 * and storage, organisation administration, and saved files. One browser, one central server and
 * two storage nodes are shared by the tests, which keep apart by using different email addresses.
 * Some users come in through the app's own sign-up form, others are created in the server's state
 * and given a ready session on a development page. After a step in the page, the tests often look
 * directly into the server's or node's state to see what really arrived.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openConversation } from '../testbed/central/chat';
import { orgStore } from '../testbed/central/org';
import { roomStore } from '../testbed/central/rooms';
import type { Account } from '../testbed/central/state';
import { startNode, type StorageNode } from '../testbed/node/server';
import { provisionNewAccounts } from '../testbed/node/provision';
import type { CentralServer } from '../testbed/server';
import { readFileSync } from 'node:fs';
import {
  answerNoticeOffer,
  device,
  drawer,
  launchBrowser,
  openHub,
  signIn,
  signUp,
  startApp,
  startDevPages,
  watchErrors,
  type User,
} from './harness';

/**
 * Functions that the development page puts on its window. They are called through page.evaluate,
 * which serialises arguments and results, so file contents travel as plain number arrays.
 */
interface PagesWindow {
  qvOpen(name: string, session: Record<string, unknown>): Promise<void>;
  qvDeposit(token: string, code: string, otherId: number, body: string, clientMsgId: string): Promise<boolean>;
  qvPutFile(nodeUrl: string, depositToken: string, to: string, bytes: number[]): Promise<string | null>;
  qvSaveReceived(ref: string, name: string): Promise<string>;
  qvRawSaved(): Promise<number[][]>;
}

/** From the hub, through the drawer's dashboard, to one of its entries. */
async function openFromDashboard(u: User, id: string): Promise<void> {
  await drawer(u, 'drawer-dashboard');
  await u.page.getByTestId(id).click();
}

describe('the account-data pages in chromium', () => {
  let browser: Browser;
  let tb: CentralServer;
  let dev: { url: string; close(): Promise<void> };
  let defaultNode: StorageNode;
  let ownNode: StorageNode;

  // The order matters: provisioning needs both the central state and the default node, and must be
  // in place before a test creates an account. The tests count on a new account having its mailbox
  // on the default node from the start.
  beforeAll(async () => {
    browser = await launchBrowser();
    tb = await startApp();
    dev = await startDevPages();
    defaultNode = await startNode();
    ownNode = await startNode();
    provisionNewAccounts(tb.state, defaultNode);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: whatever was not started is still
    // undefined and is skipped, so the rest is closed all the same.
    await browser?.close();
    await dev?.close();
    await defaultNode?.close();
    await ownNode?.close();
    await tb?.close();
  });

  /** A new user registered through the app's own form, on the home hub. */
  async function registered(name: string, email: string, hub = true): Promise<User> {
    const u = await device(browser, tb.url, { name, email });
    await signUp(u);
    await answerNoticeOffer(u, false);
    if (hub) await openHub(u);
    return u;
  }

  /**
   * A user's page of the test pages, its session stored as sign-in stores it: for the other
   * side of a conversation, and for steps that no page of the app offers yet.
   */
  async function devPage(account: Account, name: string): Promise<{ page: Page; token: string; errors: string[] }> {
    const token = tb.state.openSession(account);
    // A context of its own gives the page separate storage, so two users in the same browser do
    // not see each other's session.
    const page = await (await browser.newContext()).newPage();
    const errors = watchErrors(page);
    await page.goto(`${dev.url}/e2e/pages/node_files.html?api=${encodeURIComponent(tb.apiBase)}`);
    // Navigation can finish before the page's script has set up its functions; calling qvOpen
    // earlier could find nothing there.
    await page.waitForFunction(() => 'qvReady' in window);
    await page.evaluate(([n, s]) => (window as unknown as PagesWindow).qvOpen(n, s), [
      name,
      tb.state.sessionRecord(account, token),
    ] as const);
    return { page, token, errors };
  }

  it('moves the mailbox to an own node, receives a deposit there, and goes back to the default node', async () => {
    const a = await registered('Ana', 'ana.node@example.com');
    // This is the server's live record, not a copy, so a later change of node shows in
    // ana.strNodeUrl without fetching her again.
    const ana = tb.state.byEmail('ana.node@example.com')!;
    const ben = tb.state.createAccount({ strEmail: 'ben.node@example.com', strFirstName: 'Ben' });
    const conv = openConversation(tb.state, ana, ben);
    await openFromDashboard(a, 'dash-node');
    // The address is filled in asynchronously, so it is polled; the kind can then be read once
    // without waiting.
    await expect.poll(() => a.page.getByTestId('network-node-url').textContent()).toBe(defaultNode.url);
    expect(await a.page.getByTestId('network-node-kind').textContent()).toContain('por defecto');

    await a.page.getByTestId('use-own-node').click();
    await a.page.getByTestId('own-node-url').fill(ownNode.url);
    await a.page.getByTestId('own-node-secret').fill(ownNode.adminSecret);
    await a.page.getByTestId('own-node-ok').click();
    await a.page.getByText('Tu nodo está activo').waitFor();
    await expect.poll(() => a.page.getByTestId('network-node-kind').textContent()).toContain('propio');
    expect(await a.page.getByTestId('network-node-url').textContent()).toBe(ownNode.url);
    // The page showing the new node is not enough: senders are directed by the server's record, so
    // that must have changed too.
    expect(ana.strNodeUrl).toBe(ownNode.url);

    // Ben sends: the body goes to Ana's mailbox where the service now says it is, the
    // message itself (without a body) to the service.
    const b = await devPage(ben, 'node');
    // The client message id given here, cid-node-1, is repeated in the chat message posted below.
    // It is what the body on the node and the body-less message on the service have in common.
    const sent = await b.page.evaluate(
      ([t, code, id]) => (window as unknown as PagesWindow).qvDeposit(t, code, id, 'SEALED-BODY', 'cid-node-1'),
      [b.token, ben.strUserCode, ana.intId] as const,
    );
    expect(sent).toBe(true);
    // Exactly one item is expected, and its ciphertext must be the string as deposited: the node
    // stores the body unchanged.
    expect(ownNode.state.inboxOf(ana.strUserCode, 0, 10).map((i) => i.ciphertext)).toEqual(['SEALED-BODY']);
    const posted = await fetch(`${tb.apiBase}/chat/messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        strToken: b.token,
        intConversationId: conv.intId,
        strEncryptedContent: '',
        blnBodyOnNode: true,
        strClientMsgId: 'cid-node-1',
      }),
    });
    expect(((await posted.json()) as { blnSuccess: boolean }).blnSuccess).toBe(true);
    // Ana's app pulls her mailbox from her own node, keeps the body and acknowledges it.
    await expect.poll(() => ownNode.state.inboxOf(ana.strUserCode, 0, 10).length, { timeout: 20_000 }).toBe(0);
    // An empty inbox alone does not show who emptied it. This looks for an acknowledgement that
    // carried Ana's owner token.
    expect(
      ownNode.requests.some((r) => r.path === '/ack' && r.credentials.ownerToken === `owner:${ana.strUserCode}`),
    ).toBe(true);

    await a.page.getByTestId('use-default-node').click();
    await a.page.getByText('Nodo por defecto restablecido').waitFor();
    await expect.poll(() => a.page.getByTestId('network-node-kind').textContent()).toContain('por defecto');
    // Taken only after the page shows the default node again, so that the check further down
    // covers requests made after the switch and not the earlier, legitimate ones.
    const mark = ownNode.requests.length;

    // The storage page measures the default node now, with the default node's owner token.
    const blob = defaultNode.state.addBlob(ana.strUserCode, Buffer.alloc(2048)).ref;
    // Several layers can have a button with this label, so the search is limited to the screen
    // that is to be closed.
    await a.page.getByTestId('node-screen').getByRole('button', { name: 'Cerrar' }).click();
    await a.page.getByTestId('dash-storage').click();
    await expect.poll(() => a.page.getByTestId('storage-used').textContent()).toBe('2.0 KB / 256 MB');
    await a.page.getByTestId(`blob-${blob}`).getByRole('button').click();
    await a.page.getByRole('button', { name: 'Eliminar' }).click();
    await a.page.getByText('Liberado 2.0 KB').waitFor();
    expect(defaultNode.state.blob(blob)).toBeUndefined();
    expect(
      defaultNode.requests.some((r) => r.path === '/usage' && r.credentials.ownerToken === `owner:${ana.strUserCode}`),
    ).toBe(true);
    // The own node hears nothing of her any more: no token of hers reaches it.
    expect(ownNode.requests.slice(mark).flatMap((r) => Object.values(r.credentials))).toEqual([]);
    await a.page.getByTestId('storage-screen').getByRole('button', { name: 'Cerrar' }).click();

    // A private node of this device only, made with the own node's admin secret.
    await openFromDashboard(a, 'dash-node');
    await a.page.getByTestId('pnode-add').click();
    await a.page.getByTestId('pnode-name').fill('Casa');
    await a.page.getByTestId('pnode-url').fill(ownNode.url);
    await a.page.getByTestId('pnode-code').fill('ANA-OFFGRID');
    await a.page.getByTestId('pnode-secret').fill(ownNode.adminSecret);
    await a.page.getByTestId('pnode-ok').click();
    await a.page.getByText('Guardado').waitFor();
    await expect.poll(() => a.page.getByTestId('pnode-row-0').getAttribute('data-active')).toBe('true');
    // Saving in the page must also have created the code as a user on the node itself, not just a
    // row on the device.
    expect(ownNode.state.users.get('ANA-OFFGRID')).toBeDefined();
    // Switching the row off leaves it in the list: the same row is read again, now with
    // data-active at false.
    await a.page.getByTestId('pnode-toggle-0').click();
    await expect.poll(() => a.page.getByTestId('pnode-row-0').getAttribute('data-active')).toBe('false');
    await a.page.getByTestId('node-screen').getByRole('button', { name: 'Cerrar' }).click();
    // The dashboard it was opened from is next; closing it shows the hub.
    await a.page.getByRole('button', { name: 'Cerrar' }).click();

    // Her saved files, from the hub: none kept on this phone yet.
    await drawer(a, 'drawer-stored');
    // The empty list is the expected state, since the message received earlier had a body but no
    // file.
    await a.page.getByTestId('opt-saved-files').click();
    await a.page.getByTestId('saved-files-screen').getByText('No hay ficheros guardados', { exact: false }).waitFor();
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  // Runs two signed-up users side by side, Eva as administrator and Bo as the member she adds.
  // Eva's actions go through the page, while Bo's view and the server's state show whether they
  // took effect for someone else.
  it('an organisation administrator adds a member and opens a room for everyone', async () => {
    const a = await registered('Eva', 'eva.org@example.com');
    const eva = tb.state.byEmail('eva.org@example.com')!;
    const b = await registered('Bo', 'bo.org@example.com', false);
    const bo = tb.state.byEmail('bo.org@example.com')!;
    // The organisation is created in the server's state with Eva as its administrator. The id is
    // kept to look up its room later.
    const orgId = orgStore(tb.state).create('Acme', eva);
    // The organisation reaches her session at her next sign-in.
    await a.page.getByTestId('hub-logout').click();
    await signIn(a);
    await openHub(a);
    await drawer(a, 'drawer-org-admin');
    await expect.poll(() => a.page.getByTestId('org-admin-screen').getByRole('heading').textContent()).toBe('Acme');
    await a.page.getByTestId(`org-member-${eva.strUserCode}`).waitFor();

    await a.page.getByTestId('org-add').click();
    await a.page.getByTestId('org-add-email').fill('bo.org@example.com');
    await a.page.getByTestId('org-add-ok').click();
    await a.page.getByText('Miembro enlazado.').waitFor();
    // Bo's row appears only after the list has been refreshed, hence the poll on its text.
    await expect.poll(() => a.page.getByTestId(`org-member-${bo.strUserCode}`).textContent()).toContain('Bo');

    await a.page.getByTestId('org-room-1').getByRole('button', { name: 'Crear' }).click();
    // The two members are Eva and Bo, so the number also confirms that the link made just before
    // was counted.
    await a.page.getByText('Sala creada con 2 miembros.').waitFor();
    await a.page.getByTestId('org-room-1').getByText('Creada').waitFor();
    // The 1 is the same room number as in the org-room-1 test id, so the room looked up is the one
    // created with that button.
    const roomId = orgStore(tb.state).roomOf(orgId, 1)!;
    expect(roomStore(tb.state).get(roomId)?.members).toContain(bo.intId);
    // Bo finds the organisation's room in his own room list.
    await b.page.getByRole('button', { name: 'Salas' }).click();
    await b.page.getByTestId('room-row').filter({ hasText: 'General' }).waitFor();

    // A colour of the wrong form never leaves the phone; a good one is kept for the members.
    await a.page.getByTestId('org-brand').click();
    await a.page.getByTestId('org-brand-field').fill('azul');
    await a.page.getByTestId('org-brand-ok').click();
    await a.page.getByText('Escribe el color como #RRGGBB, por ejemplo #1E88E5.').waitFor();
    // tb.requests records what reached the server. The error text shows that the input was
    // refused; this shows that no request was sent for it.
    expect(tb.requests).not.toContain('org/brand');
    await a.page.getByTestId('org-brand').click();
    await a.page.getByRole('button', { name: '#00897B' }).click();
    await a.page.getByTestId('org-brand-ok').click();
    await a.page.getByText('Estilo corporativo guardado', { exact: false }).waitFor();
    // Builds the session record that Bo would be given, to see Eva's colour from a member's side.
    // The token is arbitrary because only the style is read.
    expect(tb.state.sessionRecord(bo, 'x').strOrgChatStyle).toBe('#00897B');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  // Ben uploads a file to Ana's node, Ana's page saves it, and she then opens and exports it. The
  // same text is looked for at each stage: absent from the raw storage, present in the viewer and
  // in the download.
  it('keeps a received file sealed and opens it from the saved files', async () => {
    const ana = tb.state.createAccount({ strEmail: 'ana.files@example.com', strFirstName: 'Ana' });
    const ben = tb.state.createAccount({ strEmail: 'ben.files@example.com', strFirstName: 'Ben' });
    const b = await devPage(ben, 'node');
    // Spread into an array of numbers because a Buffer would not pass through page.evaluate as
    // such.
    const note = [...Buffer.from('Acta de la reunión: todo en orden.\n', 'utf8')];
    // Ben needs three things of Ana's to upload: her node's address, her deposit token and her
    // user code. The reference returned is all that her page needs to fetch the file below.
    const ref = await b.page.evaluate(
      ([url, dt, to, bytes]) => (window as unknown as PagesWindow).qvPutFile(url, dt, to, bytes),
      [ana.strNodeUrl, ana.strDepositToken, ana.strUserCode, note] as const,
    );
    expect(ref).toEqual(expect.any(String));

    const a = await devPage(ana, 'files');
    await a.page.getByText('No hay ficheros guardados', { exact: false }).waitFor();
    const kept = await a.page.evaluate(
      ([r]) => (window as unknown as PagesWindow).qvSaveReceived(r, 'acta:reunión.txt'),
      [ref!] as const,
    );
    // The colon is replaced by an underscore while the accented letter stays. The cleaned name is
    // what identifies the file from here on, in test ids, heading and download.
    expect(kept).toBe('acta_reunión.txt');
    const raw = await a.page.evaluate(() => (window as unknown as PagesWindow).qvRawSaved());
    expect(raw).toHaveLength(1);
    // Reads the stored bytes as they are, past the app's own decryption. Finding the first word of
    // the text in them would mean the file had been kept in plain form.
    expect(Buffer.from(raw[0]!).includes(Buffer.from('Acta'))).toBe(false);

    // The list was drawn before the file was saved through the helper, so it has to be refreshed
    // to show it.
    await a.page.getByRole('button', { name: 'Actualizar' }).click();
    await a.page.getByTestId(`saved-file-${kept}`).getByText(kept).click();
    await expect.poll(() => a.page.getByTestId('file-text').textContent()).toContain('Acta de la reunión');
    await a.page.getByRole('heading', { name: kept }).waitFor();
    // The viewer lies over the list and both can have a close button; the last one in the document
    // is taken.
    await a.page.getByRole('button', { name: 'Cerrar' }).last().click();

    // Copied out through the browser's download: the plaintext leaves only on the user's asking.
    await a.page.getByTestId(`saved-file-${kept}`).getByRole('button', { name: 'Más' }).click();
    // The wait for the download starts together with the click. If it started after the click had
    // finished, the event could already have passed and the wait would time out.
    const [download] = await Promise.all([a.page.waitForEvent('download'), a.page.getByTestId('file-move').click()]);
    expect(download.suggestedFilename()).toBe(kept);
    const path = await download.path();
    expect(readFileSync(path).toString('utf8')).toBe('Acta de la reunión: todo en orden.\n');
    // The row must still be there after the export: the download is a copy and does not remove the
    // saved file.
    await a.page.getByTestId(`saved-file-${kept}`).waitFor();
    expect(a.errors).toEqual([]);
  });
});
