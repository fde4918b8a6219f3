/*
 * Runs the real conversation controller against a test server to pin down which messages a
 * decryption run opens, what it paints into `display` and what it leaves stored on the phone. The
 * tests make a pair of accounts, post messages as the contact and read `c.st.display`, where an
 * opened message is a string and a failed one an `Undecryptable`. With `start: false` a test sets
 * the rows and calls the decryption by hand; otherwise the screen loads them itself and the test
 * waits with `until`. Spies and server faults stand between the two to hold a run, fail a key
 * request or count calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { asText } from '../../models/lenient';
import { UiPrefs } from '../../services/account/ui_prefs';
import { CryptoService } from '../../services/e2e/crypto_service';
import { DecryptCounters } from '../../services/e2e/decrypt_counters';
import { RatchetSessionService } from '../../services/e2e/ratchet_session_service';
import { FederationService } from '../../services/nodes/federation_service';
import { NodeService } from '../../services/nodes/node_service';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import { Undecryptable } from './chat/undecryptable';

const t = useChatScreenEnv();

/** A ratchet message from the contact, as their phone would have posted it. */
async function ratchetFromPeer(p: Pair, text: string) {
  // The services are static and take no device argument, so the contact's side of the session has
  // to be run as the contact.
  const envelope = await p.peer.run(() =>
    RatchetSessionService.encryptFor(p.conv.intId, p.me.email, p.peer.token, text),
  );
  // Makes the user's own device current again, so that what the test does next reads this user's
  // keys and store.
  p.me.use();
  // Stops here when there is no envelope; posted as it is, it would show up later as a message
  // without a body.
  if (!envelope) throw new Error('no ratchet session');
  return chatStore(t.env.tb.state).add({
    intConversationId: p.conv.intId,
    intSenderId: p.peerAcc.intId,
    strEncryptedContent: envelope,
  });
}

/**
 * Reads the stored copy, not what the screen shows. The tests below expect '' when nothing is
 * stored and a text beginning with LA1: for a sealed one.
 */
const storedPlain = async (p: Pair, id: number) =>
  asText((await DatabaseService.getMessages(p.conv.intId, 500)).find((r) => r.intId === id)?.strPlain);

describe('the decryption runs', () => {
  // With rows [a] in the first run and [a, b] in the next, the display grows from 0 to 1 to 2, and
  // each message is decrypted once although three runs were asked for.
  it('collapse requests made during a run into one more run, which paints once', async () => {
    const p = await t.pair();
    const a = await t.fromPeer(p, 'uno');
    const b = await t.fromPeer(p, 'dos');
    const { c } = t.screen(p, { start: false });
    // Bound before the spy replaces the method; taken afterwards, it would be the mock calling
    // itself.
    const real = CryptoService.decrypt.bind(CryptoService);
    let open!: () => void;
    // Holds every decryption until `open()`, so the first run is surely still going when the
    // second row and the two further requests arrive.
    const gate = new Promise<void>((r) => (open = r));
    const decrypt = vi.spyOn(CryptoService, 'decrypt').mockImplementation(async (e) => {
      await gate;
      return real(e);
    });
    c.set({ rows: [a] as unknown as Record<string, unknown>[] });
    const paints: number[] = [];
    // Notes the display size at each state change. Comparing as a set later drops the repeats that
    // other state changes cause.
    c.subscribe(() => paints.push(c.st.display.size));
    const first = c.decryptVisible();
    c.set({ rows: [a, b] as unknown as Record<string, unknown>[] });
    void c.decryptVisible();
    void c.decryptVisible();
    open();
    await first;
    await until(() => expect(c.st.display.size).toBe(2));
    expect(decrypt).toHaveBeenCalledTimes(2);
    expect([c.st.display.get(a.intId), c.st.display.get(b.intId)]).toEqual(['uno', 'dos']);
    // One paint with each run's results (besides the progress bar's on and off).
    expect(new Set(paints)).toEqual(new Set([0, 1, 2]));
    // Both messages are already on display, so another run has nothing to decrypt and the count
    // stays at 2.
    await c.decryptVisible();
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('never decrypt the own envelopes; a sealed copy is shown without touching the ratchet', async () => {
    const p = await t.pair();
    // An own message is sealed for the contact's key, so this device cannot open it. It has to be
    // passed over without an entry, not marked as a failure.
    const mine = chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strEncryptedContent: await CryptoService.encrypt('para ti', await p.peer.publicKey()),
    });
    p.me.use();
    const theirs = await ratchetFromPeer(p, 'secreto');
    const { c } = t.screen(p);
    // Waiting for the contact's text first shows that a run has painted, so the missing entry of
    // the own message is a result and not just an early look.
    await until(() => expect(c.st.display.get(theirs.intId)).toBe('secreto'));
    expect(c.st.display.has(mine.intId)).toBe(false);
    expect(await storedPlain(p, theirs.intId)).not.toBe('');

    // Set after the first screen has used the ratchet; the second screen starts with an empty
    // display and must take the text from the stored copy.
    const ratchet = vi.spyOn(RatchetSessionService, 'decryptFrom');
    const again = t.screen(p).c;
    await until(() => expect(again.st.display.get(theirs.intId)).toBe('secreto'));
    expect(ratchet).not.toHaveBeenCalled();
  });

  it('a ratchet message whose sealed copy is lost reads E107 with its detail', async () => {
    const p = await t.pair();
    const m = await ratchetFromPeer(p, 'una vez');
    const first = t.screen(p).c;
    await until(() => expect(first.st.display.get(m.intId)).toBe('una vez'));
    // The first screen already spent the ratchet key of this message, so without the stored copy
    // its envelope cannot be opened again.
    await DatabaseService.clearPlainForConversation(p.conv.intId);
    const { c } = t.screen(p);
    await until(() =>
      expect(c.st.display.get(m.intId)).toMatchObject({ code: 'E107', detail: expect.stringMatching(/./) }),
    );
    // `toMatchObject` accepts any object with these fields, so the class is checked on its own.
    expect(c.st.display.get(m.intId)).toBeInstanceOf(Undecryptable);
  });

  it('with automatic decryption off, decrypt nothing until a tap; the text is then stored sealed', async () => {
    const p = await t.pair();
    // Set before the screen opens, so that its first run already finds the preference off.
    UiPrefs.autoDecrypt = false;
    const m = await t.fromPeer(p, 'tócame');
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(1));
    // An explicit run makes the empty display below meaningful; without it, a run might simply not
    // have happened yet.
    await c.decryptVisible();
    expect(c.st.display.size).toBe(0);
    const row = c.st.rows[0]!;
    c.tapRow(row, UiPrefs.autoDecrypt);
    await until(() => expect(c.st.display.get(m.intId)).toBe('tócame'));
    expect(await storedPlain(p, m.intId)).not.toBe('');
    // Spied after the first opening: asking again for a message that is already open must not
    // decrypt it a second time.
    const decrypt = vi.spyOn(CryptoService, 'decrypt');
    await c.decryption.one(row);
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('with automatic decryption off, a ratchet message read once is read again from its sealed copy', async () => {
    const p = await t.pair();
    UiPrefs.autoDecrypt = false;
    const m = await ratchetFromPeer(p, 'solo una vez');
    const first = t.screen(p).c;
    await until(() => expect(first.st.rows).toHaveLength(1));
    first.tapRow(first.st.rows[0]!, false);
    await until(() => expect(first.st.display.get(m.intId)).toBe('solo una vez'));
    // A new screen shares no display with the first. The tap has to find the stored copy, because
    // the ratchet opens the envelope once.
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(1));
    expect(c.st.display.size).toBe(0);
    c.tapRow(c.st.rows[0]!, false);
    await until(() => expect(c.st.display.get(m.intId)).toBe('solo una vez'));
  });
});

describe('a message whose body another phone of the account took from the node', () => {
  it('shows as unopenable once a pull has passed it, and opens when its body comes after all', async () => {
    const p = await t.pair();
    const theirs = await t.fromPeer(p, 'llegó tarde', { strClientMsgId: 'cid-tarde' });
    // Kept aside before the server's copy is emptied below; the node delivers this same envelope
    // later.
    const envelope = theirs.strEncryptedContent;
    // The server's copies have no body: the contact's went to this user's node, the user's own to the contact's.
    const mine = chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strEncryptedContent: '',
    });
    t.env.tb.state.db.prepare("UPDATE messages SET strEncryptedContent = '' WHERE intId = ?").run(theirs.intId);
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(2));
    // A pull of the own node inbox that does not bring it: it is nowhere to be had.
    await c.syncFromApi();
    await until(() => expect(c.st.display.get(theirs.intId)).toEqual(new Undecryptable('E110', '')));
    // The own message has no body either, but that is its normal state, so it gets no failure
    // mark.
    expect(c.st.display.has(mine.intId)).toBe(false);

    // Gives the sync a node of its own to pull from; the address is never reached because the
    // inbox calls below are mocked too.
    vi.spyOn(FederationService, '_ownCreds').mockResolvedValue({
      nodeUrl: 'http://node.invalid',
      ownerToken: 'owner',
      myCode: p.meAcc.strUserCode,
    });
    // The item is tied to the bodiless row by its client id, the same 'cid-tarde' the message was
    // posted with.
    const item = { id: 1, from: p.peerAcc.strUserCode, ciphertext: envelope, clientMsgId: 'cid-tarde', label: '' };
    const items = [{ ...item, ts: Math.floor(t.clock.now() / 1000) }];
    // Honours the cursor as an inbox does: the item with id 1 comes back for a `sinceId` of 0 and
    // no more from 1 on.
    vi.spyOn(NodeService, 'inboxPage').mockImplementation(async (_u, _t, _c, sinceId) =>
      items.filter((i) => i.id > sinceId),
    );
    vi.spyOn(NodeService, 'ack').mockResolvedValue(true);
    await c.syncFromApi();
    // The failure mark is not final: a body that arrives later replaces it with the text.
    await until(() => expect(c.st.display.get(theirs.intId)).toBe('llegó tarde'));
    expect(c.st.display.has(mine.intId)).toBe(false);
  });
});

describe('the contact key of a session start', () => {
  const rowsOf = (...rows: unknown[]) => rows as Record<string, unknown>[];

  // A broken connection and a 200 reply with `blnSuccess` false both say nothing about the
  // contact's key, so neither may count against the message.
  it.each([
    ['the request failed on the network', { kind: 'reset' } as const],
    ['the service refused it', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'busy' } } as const],
  ])('waits when %s: no lock, no count, and the next run opens the session and what follows', async (_n, fault) => {
    const p = await t.pair();
    // The two ratchet messages depend on one session, which needs the contact's key to open; the
    // third is a one-shot envelope that needs no session.
    const first = await ratchetFromPeer(p, 'primero');
    const second = await ratchetFromPeer(p, 'segundo');
    const plainFirst = await t.fromPeer(p, 'sin sesión');
    const { c } = t.screen(p, { start: false });
    c.set({ rows: rowsOf(first, second, plainFirst) });
    const fallo = vi.spyOn(DecryptCounters, 'fallo');
    t.env.tb.faults.set('keys/get', fault);
    await c.decryptVisible();
    // No entry at all, neither text nor lock: that is what lets the next run try them again.
    expect([c.st.display.has(first.intId), c.st.display.has(second.intId)]).toEqual([false, false]);
    expect(c.st.display.get(plainFirst.intId)).toBe('sin sesión');
    expect(fallo).not.toHaveBeenCalled();
    // Messages left waiting must not keep the progress indicator on.
    expect(c.st.decrypting).toBe(false);

    t.env.tb.faults.clear('keys/get');
    await c.decryptVisible();
    expect([c.st.display.get(first.intId), c.st.display.get(second.intId)]).toEqual(['primero', 'segundo']);
    expect(fallo).not.toHaveBeenCalled();
  });

  // Here the service does answer, and the answer contradicts the session start, so the message is
  // locked and counted instead of waiting. The second case returns a well-formed key that belongs
  // to the user, not to the contact.
  it.each([
    ['has no key', async () => ({ blnSuccess: true, data: { blnHasKey: false } })],
    [
      'has another key',
      async (p: Pair) => ({ blnSuccess: true, data: { blnHasKey: true, strPublicKey: await p.me.publicKey() } }),
    ],
  ])('locks the message with E108 when the service says the contact %s', async (_n, reply) => {
    const p = await t.pair();
    const m = await ratchetFromPeer(p, 'de otro');
    const { c } = t.screen(p, { start: false });
    c.set({ rows: rowsOf(m) });
    const fallo = vi.spyOn(DecryptCounters, 'fallo');
    t.env.tb.faults.set('keys/get', { kind: 'json', status: 200, body: await reply(p) });
    await c.decryptVisible();
    expect(c.st.display.get(m.intId)).toEqual(new Undecryptable('E108', expect.any(String) as unknown as string));
    expect(fallo).toHaveBeenCalledWith('E108', true, m.intId);
  });

  it('a tap without an answer leaves the message for another tap', async () => {
    const p = await t.pair();
    UiPrefs.autoDecrypt = false;
    const m = await ratchetFromPeer(p, 'tócame luego');
    const { c } = t.screen(p, { start: false });
    t.env.tb.faults.set('keys/get', { kind: 'reset' });
    // Called directly because `tapRow` does not return the promise, and the test has to know when
    // the attempt is over.
    await c.decryption.one(m as unknown as Record<string, unknown>);
    expect(c.st.display.has(m.intId)).toBe(false);
    t.env.tb.faults.clear('keys/get');
    await c.decryption.one(m as unknown as Record<string, unknown>);
    expect(c.st.display.get(m.intId)).toBe('tócame luego');
  });

  // Failures are `Undecryptable` objects, so a string in the display is message text whatever it
  // says.
  it('a contact text that reads like a failure is shown as written', async () => {
    const p = await t.pair();
    const m = await t.fromPeer(p, 'NODEC E110');
    const { c } = t.screen(p);
    await until(() => expect(c.st.display.get(m.intId)).toBe('NODEC E110'));
  });
});

describe('storing what a run decrypted', () => {
  /** The messages stored on this phone, as a sync would have stored them. */
  const stored = async (p: Pair, messages: readonly { intId: number }[]) => {
    // The rows must exist in the store first, so that the sealed texts have a row to be saved on.
    await DatabaseService.syncMessages(p.conv.intId, messages as unknown as Record<string, unknown>[], p.meAcc.intId);
    return messages as unknown as Record<string, unknown>[];
  };

  it('stores the one-shot texts of a run sealed in one transaction; a ratchet text is stored in its turn', async () => {
    const p = await t.pair();
    const shots = [await t.fromPeer(p, 'uno'), await t.fromPeer(p, 'dos')];
    const turn = await ratchetFromPeer(p, 'trinquete');
    const last = await t.fromPeer(p, 'tres');
    const rows = await stored(p, [...shots, turn, last]);
    const { c } = t.screen(p, { start: false });
    // Both spies call through to the real methods, so the stored copies can still be read at the
    // end.
    const batch = vi.spyOn(DatabaseService, 'savePlains');
    const single = vi.spyOn(DatabaseService, 'savePlain');
    c.set({ rows });
    await c.decryptVisible();
    expect(rows.map((m) => c.st.display.get(m.intId as number))).toEqual(['uno', 'dos', 'trinquete', 'tres']);
    // The ratchet text is saved by itself during the run, since its envelope cannot be opened
    // twice; the one-shot texts can wait for the common commit.
    expect(single.mock.calls.map((call) => call[0])).toEqual([turn.intId]);
    expect(batch).toHaveBeenCalledTimes(1);
    // The batch holds uno, dos and tres: the ratchet message between them neither joins the batch
    // nor splits it.
    expect([...batch.mock.calls[0]![0].keys()]).toEqual([...shots, last].map((m) => m.intId));
    for (const m of rows) expect(await storedPlain(p, m.intId as number)).toMatch(/^LA1:/);
  });

  it('a run that stops before its commit leaves the one-shot texts to open again in the next page', async () => {
    const p = await t.pair();
    const rows = await stored(p, [await t.fromPeer(p, 'antes'), await t.fromPeer(p, 'del fallo')]);
    const ids = rows.map((m) => m.intId as number);
    const first = t.screen(p, { start: false }).c;
    first.set({ rows });
    // The commit never lands (the app is closed, or the store fails it).
    vi.spyOn(DatabaseService, 'savePlains').mockResolvedValueOnce(undefined);
    await first.decryptVisible();
    // The texts are on screen although nothing was stored; showing them does not depend on the
    // commit.
    expect(ids.map((id) => first.st.display.get(id))).toEqual(['antes', 'del fallo']);
    for (const id of ids) expect(await storedPlain(p, id)).toBe('');

    // The mock swallowed one call, so this screen's commit goes through. Its envelopes are
    // one-shot and open a second time.
    const again = t.screen(p, { start: false }).c;
    again.set({ rows });
    await again.decryptVisible();
    expect(ids.map((id) => again.st.display.get(id))).toEqual(['antes', 'del fallo']);
    for (const id of ids) expect(await storedPlain(p, id)).toMatch(/^LA1:/);
  });
});
