/*
 * Exercises what a user can do to rows already in a chat: open the menu, reply, select, react,
 * pin, copy and delete. Two plain readers are checked with tables first; the other tests take a
 * pair of accounts from the shared environment `t`, put messages in the testbed's chat store, open
 * a screen and act through its controller. They then compare the controller's state `c.st` with
 * what the testbed's store, the device database, the clipboard or the page's notices hold. Work
 * done as the peer has to be followed by `p.me.use()` before the screen goes on, and timed
 * behaviour is reached by advancing `t.clock`.
 */
import { describe, expect, it } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import type { MemoryClipboard } from '../../platform/testing/memory_clipboard';
import { ApiService } from '../../services/central/api_service';
import { CLIPBOARD_WIPE_MS } from '../../services/hub/key_lifecycle_service';
import { RatchetSessionService } from '../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import { copyText, quoteText, readReactions } from './chat/actions';
import { TICK_MS } from './chat_controller';
import { Undecryptable } from './chat/undecryptable';

const t = useChatScreenEnv();
const clipboard = () => t.env.platform.clipboard as MemoryClipboard;
/**
 * Ids are read raw, without conversion, so a comparison with numbers also fails when a row carries
 * its id as a string.
 */
const ids = (rows: readonly Record<string, unknown>[]) => rows.map((r) => r.intId);
/**
 * Looking a row up again after an action keeps a test independent of whether the action changed
 * the row object or replaced it. The `!` is for the type checker alone: an unknown id still gives
 * undefined.
 */
const rowOf = (rows: readonly Record<string, unknown>[], id: number) => rows.find((r) => r.intId === id)!;
/**
 * Asks the device database rather than the controller, so an empty result means the rows left
 * storage and not just the screen.
 */
const localIds = async (p: Pair) => ids(await DatabaseService.getMessages(p.conv.intId, 500)).sort();

/**
 * Encrypts as the peer through the ratchet service and puts the envelope straight into the
 * testbed's store as a message from the peer. The copy test needs it beside `t.fromPeer`, so that
 * both kinds of envelope are in one list.
 */
async function ratchetFromPeer(p: Pair, text: string) {
  const envelope = await p.peer.run(() =>
    RatchetSessionService.encryptFor(p.conv.intId, p.me.email, p.peer.token, text),
  );
  // The encryption ran as the peer, so the reading account is made current again before the test
  // continues.
  p.me.use();
  // Stopping here names the cause; a row stored without an envelope would show up much later, as a
  // wait that never ends.
  if (!envelope) throw new Error('no ratchet session');
  return chatStore(t.env.tb.state).add({
    intConversationId: p.conv.intId,
    intSenderId: p.peerAcc.intId,
    strEncryptedContent: envelope,
  });
}

describe('the readers of a row', () => {
  // Id 2 holds a failure object, id 5 an ordinary text that merely begins like one, and id 3 has
  // no entry, which is how a text not shown yet looks to the readers.
  const shown = new Map<number, string | Undecryptable>([
    [1, 'hola'],
    [2, new Undecryptable('E110', '')],
    [5, 'NODEC E110 dicho por el contacto'],
  ]);
  it.each([
    ['a shown text', { intId: 1, strEncryptedContent: 'ENV' }, 'hola', 'hola'],
    ['a failure', { intId: 2, strEncryptedContent: 'ENV' }, '', 'mensaje'],
    [
      'a text that reads like a failure',
      { intId: 5, strEncryptedContent: 'ENV' },
      'NODEC E110 dicho por el contacto',
      'NODEC E110 dicho por el contacto',
    ],
    ['a text not shown yet', { intId: 3, strEncryptedContent: 'ENV' }, '', 'mensaje'],
    ['a file', { intId: 4, strContentType: 'file', strFileName: 'a.pdf' }, 'a.pdf', 'a.pdf'],
    [
      'a file named to read as another',
      { intId: 6, strContentType: 'file', strFileName: 'a\u202Efdp.exe' },
      'afdp.exe',
      'afdp.exe',
    ],
  ])('%s: copied as %j, quoted as %j', (_name, row, copied, quoted) => {
    expect(copyText(row, shown)).toBe(copied);
    expect(quoteText(row, shown)).toBe(quoted);
  });

  // Null refuses the whole reply, while a bad entry may cost only itself. In the last case "abc"
  // and "0" are no message ids and "7" holds no list, so 42 alone is left; a list holding a plain
  // string, as under "5" in the case before, refuses everything.
  it.each([
    ['not a success', { blnSuccess: false, data: { objReactions: {} } }, null],
    ['objReactions a list', { blnSuccess: true, data: { objReactions: [] } }, null],
    ['an item that is not an object', { blnSuccess: true, data: { objReactions: { '5': ['👍'] } } }, null],
    [
      'keys "abc" and "0" and a value that is not a list',
      { blnSuccess: true, data: { objReactions: { abc: [{}], '0': [{}], '7': 'x', '42': [{ strEmoji: '👍' }] } } },
      [[42, [{ strEmoji: '👍' }]]],
    ],
  ])('a reactions reply with %s', (_name, reply, want) => {
    const got = readReactions(reply);
    // Null is kept apart from an empty map, and the spread turns the map into [id, items] pairs
    // that compare with the table.
    expect(got === null ? null : [...got]).toEqual(want);
  });
});

describe('the message menu and selection mode', () => {
  it('opens for rows with an id; reply, select, tap to toggle, and delete only for own rows', async () => {
    const p = await t.pair();
    const theirs = await t.fromPeer(p, 'hola');
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([theirs.intId]));
    // A row without an id gets no menu, even when it is the user's own.
    expect(c.actions.menuFor({ intSenderId: p.meAcc.intId })).toBeNull();
    // Values may arrive as strings or as 0 and 1: the menu gets the number 42, the boolean true,
    // and `mine` holds although the sender id is a string here.
    expect(c.actions.menuFor({ intId: '42', intSenderId: String(p.meAcc.intId), blnPinned: 1 })).toEqual({
      id: 42,
      pinned: true,
      mine: true,
    });
    const row = c.st.rows[0]!;
    expect(c.actions.menuFor(row)).toEqual({ id: theirs.intId, pinned: false, mine: false });

    await c.actions.choose(row, { kind: 'reply' });
    // `toBe` asks for the very row object that was chosen, not a copy of it.
    expect(c.st.replyTarget).toBe(row);
    await c.actions.choose(row, { kind: 'select' });
    expect([...c.st.selection]).toEqual([theirs.intId]);
    // In selection mode a tap toggles; a row without an id is never selected.
    c.tapRow({ intId: 0 }, true);
    c.tapRow(row, true);
    // One check covers both taps: the real row was toggled off, and an accepted id 0 would have
    // left the size at 1.
    expect(c.st.selection.size).toBe(0);
    // Selected once more so that `clearSelection` has something to clear.
    c.tapRow(row, true);
    c.actions.clearSelection();
    expect(c.actions.selectionMode).toBe(false);
  });

  it('reacts, and shows the contact’s reaction within one tick', async () => {
    const p = await t.pair();
    const theirs = await t.fromPeer(p, 'hola');
    // The spy collects the bodies sent to the route, so it is set before the reaction is chosen.
    const asked = t.spyRoute('chat/react');
    const { c } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([theirs.intId]));
    await c.actions.choose(c.st.rows[0]!, { kind: 'react', emoji: '❤️' });
    await until(() =>
      expect(c.st.reactions.get(theirs.intId)).toEqual([{ strEmoji: '❤️', intCount: 1, blnMine: true }]),
    );
    expect(asked[0]).toMatchObject({ intConversationId: p.conv.intId, intMessageId: theirs.intId, strEmoji: '❤️' });

    // The contact reacts on their phone: the next tick draws it.
    await p.peer.run(() =>
      ApiService.post('chat/react', {
        strToken: p.peer.token,
        intConversationId: p.conv.intId,
        intMessageId: theirs.intId,
        strEmoji: '😂',
      }),
    );
    // The reaction was posted as the contact; without switching back, the tick would run under the
    // contact's account.
    p.me.use();
    await t.clock.advance(TICK_MS);
    await until(() =>
      expect(c.st.reactions.get(theirs.intId)).toEqual([
        { strEmoji: '❤️', intCount: 1, blnMine: true },
        { strEmoji: '😂', intCount: 1, blnMine: false },
      ]),
    );
    // A failing refresh keeps what is shown.
    t.env.tb.faults.set('chat/reactions', { kind: 'json', status: 500, body: {} });
    // Called directly and awaited, so the length checked next is the state after the failed
    // refresh and not the state before it.
    await c.actions.loadReactions();
    expect(c.st.reactions.get(theirs.intId)).toHaveLength(2);
  });

  it('pins an older message and shows the pin, unpins with 0, and says a refusal', async () => {
    const p = await t.pair();
    const old = await t.fromPeer(p, 'viejo');
    const newer = await t.fromPeer(p, 'nuevo');
    const asked = t.spyRoute('chat/pin');
    const { c, page } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([old.intId, newer.intId]));
    // The older of the two rows is pinned, so the test does not pass merely because the last
    // message gets the pin.
    await c.actions.choose(rowOf(c.st.rows, old.intId), { kind: 'pin' });
    // The row on the screen carries the pin as 0 or 1, while the testbed's store carries a
    // boolean.
    expect(rowOf(c.st.rows, old.intId).blnPinned).toBe(1);
    expect(chatStore(t.env.tb.state).message(old.intId)!.blnPinned).toBe(true);
    // The same menu choice unpins now, because the row looked up again says that it is pinned.
    await c.actions.choose(rowOf(c.st.rows, old.intId), { kind: 'pin' });
    // Unpinning names no message: the request carries 0 in place of an id, so the bodies read [old
    // id, 0].
    expect(asked.map((b) => b.intMessageId)).toEqual([old.intId, 0]);
    expect(rowOf(c.st.rows, old.intId).blnPinned).toBe(0);

    // The refusal comes with status 200, so the status alone does not tell that the pin failed;
    // `blnSuccess` does.
    t.env.tb.faults.set('chat/pin', { kind: 'json', status: 200, body: { blnSuccess: false } });
    await c.actions.pin(newer.intId, true);
    expect(page.snacks).toEqual(['Error']);
    // A refused pin must leave the row as it was, or the screen would show a pin the server does
    // not have.
    expect(rowOf(c.st.rows, newer.intId).blnPinned).toBe(0);
  });
});

describe('copying', () => {
  it('copies one-shot, ratchet and own rows as shown, never their envelopes, and wipes the clipboard a minute later', async () => {
    const p = await t.pair();
    const oneShot = await t.fromPeer(p, 'uno');
    const ratchet = await ratchetFromPeer(p, 'dos');
    const s = t.screen(p);
    const { c } = s;
    // Copying takes the text from `display`, so the test waits until the ratchet row has been
    // decrypted.
    await until(() => expect(c.st.display.get(ratchet.intId)).toBe('dos'));
    c.set({ composer: 'tres' });
    await c.send();
    // This is the one row sent by the own account, so the sender is enough to find it.
    const own = c.st.rows.find((r) => r.intSenderId === p.meAcc.intId)!;
    await until(() => expect(c.st.display.get(own.intId as number)).toBe('tres'));

    // Selected newest first: the copy keeps the order of the list.
    for (const id of [own.intId as number, ratchet.intId, oneShot.intId])
      await c.actions.choose(rowOf(c.st.rows, id), { kind: 'select' });
    await c.actions.copySelected();
    // The texts are joined with line breaks in list order, although the rows were selected in the
    // reverse order.
    expect(clipboard().text).toBe('uno\ndos\ntres');
    expect(c.st.selection.size).toBe(0);
    expect(s.page.snacks).toEqual(['Copiado (se borra del portapapeles en 60 s)']);

    // Advancing by the service's own constant keeps the test right if the delay is changed.
    await t.clock.advance(CLIPBOARD_WIPE_MS);
    await until(() => expect(clipboard().text).toBe(''));

    // A single copy is wiped the same way, unless something else was copied meanwhile.
    await c.actions.choose(rowOf(c.st.rows, ratchet.intId), { kind: 'copy' });
    expect(clipboard().text).toBe('dos');
    await t.clock.advance(CLIPBOARD_WIPE_MS);
    await until(() => expect(clipboard().text).toBe(''));
    await c.actions.choose(rowOf(c.st.rows, oneShot.intId), { kind: 'copy' });
    // Written straight to the clipboard, as another app would do, after the wipe for "uno" has
    // been scheduled.
    await clipboard().writeText('otra cosa');
    await t.clock.advance(CLIPBOARD_WIPE_MS);
    expect(clipboard().text).toBe('otra cosa');
    // Still the one notice of the group copy: the two single copies showed none.
    expect(s.page.snacks).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('deletes the own message on the server and the device, after the question only', async () => {
    const p = await t.pair();
    const s = t.screen(p);
    const { c } = s;
    s.c.set({ composer: 'bórrame' });
    await c.send();
    const own = c.st.rows[0]!;
    const id = own.intId as number;
    // A positive id shows that the send went through; a row that is still pending has a negative
    // one.
    expect(id).toBeGreaterThan(0);

    // The fake page answers the question with no, so nothing may reach the server.
    s.page.deleteAnswer = false;
    await c.actions.choose(own, { kind: 'delete' });
    expect(chatStore(t.env.tb.state).message(id)).toBeDefined();

    s.page.deleteAnswer = true;
    // Nothing was selected by hand: choosing delete put the row in the selection and the refusal
    // left it there, so this second call still has a row to delete.
    await c.actions.deleteSelected();
    expect(chatStore(t.env.tb.state).message(id)).toBeUndefined();
    expect(ids(c.st.rows)).toEqual([]);
    // The server, the screen and the device database are checked one by one, since each holds its
    // own copy.
    expect(await localIds(p)).toEqual([]);
    expect(c.st.selection.size).toBe(0);
    expect(s.page.snacks).toEqual(['Mensajes eliminados']);
  });

  it('removes the device copies when the server refuses, and says that the server copy stays', async () => {
    const p = await t.pair();
    const theirs = await t.fromPeer(p, 'del contacto');
    const { c, page } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([theirs.intId]));
    // The server answers but refuses. The device copies go all the same, and the notice has to
    // tell the user that the server keeps its copy.
    t.env.tb.faults.set('chat/delete', {
      kind: 'json',
      status: 200,
      body: { blnSuccess: false, strError: 'E_SERVER' },
    });
    await c.actions.choose(c.st.rows[0]!, { kind: 'select' });
    await c.actions.deleteSelected();
    expect(ids(c.st.rows)).toEqual([]);
    expect(await localIds(p)).toEqual([]);
    expect(page.snacks).toEqual(['Eliminados de este dispositivo; el servidor no los borró y conserva su copia']);
  });

  it('a deleted message of the contact stays away at the next tick', async () => {
    const p = await t.pair();
    const theirs = await t.fromPeer(p, 'del contacto');
    const { c, page } = t.screen(p);
    await until(() => expect(ids(c.st.rows)).toEqual([theirs.intId]));
    await c.actions.choose(c.st.rows[0]!, { kind: 'select' });
    await c.actions.deleteSelected();
    expect(page.snacks).toEqual(['Mensajes eliminados']);
    // The server still holds the message, so the tick and a sync run by hand both get the chance
    // to bring it back.
    await t.clock.advance(TICK_MS);
    await c.syncFromApi();
    expect(await localIds(p)).toEqual([]);
    // The contact's copy is theirs: it stays on the server.
    expect(chatStore(t.env.tb.state).message(theirs.intId)).toBeDefined();
  });

  it('deletes a pending row on the device alone, without asking the server', async () => {
    const p = await t.pair();
    const asked = t.spyRoute('chat/delete');
    const { c, page } = t.screen(p);
    // The first load has to finish before the route is broken, or the load itself would run into
    // the fault.
    await until(() => expect(c.st.loading).toBe(false));
    // With this route cut off the send cannot complete, so the row stays on the device under its
    // temporary, negative id.
    t.env.tb.faults.set('chat/messages', { kind: 'reset' });
    c.set({ composer: 'sin enviar' });
    await c.send();
    const pending = c.st.rows[0]!;
    expect(pending.intId as number).toBeLessThan(0);
    await c.actions.choose(pending, { kind: 'select' });
    await c.actions.deleteSelected();
    // The server never gave this row an id, so there is nothing to ask it to delete.
    expect(asked).toEqual([]);
    expect(await localIds(p)).toEqual([]);
    expect(page.snacks).toEqual(['Mensajes eliminados']);
  });
});
