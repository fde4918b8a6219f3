/*
 * Follows a text from the composer to the server and checks that it is neither lost nor sent
 * twice. A sent text is first stored as a pending row with a negative id, then posted, and the row
 * takes the server's id once the reply is good. Failures are injected on the test server, after
 * which a clock tick or a direct resend tries again. Several cases open the screen a second time,
 * so that whatever the retry needs must come from the database. Envelopes are opened on the
 * contact's side, which shows that the text is really readable there.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { attachNode } from '../../../testbed/node/provision';
import { startNode } from '../../../testbed/node/server';
import { asText } from '../../models/lenient';
import { ApiService } from '../../services/central/api_service';
import { FeatureFlags } from '../../services/central/feature_flags';
import { ArchiveService } from '../../services/e2e/archive_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { RatchetSessionService } from '../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type OpenScreen } from '../../testing/chat_screen_env';
import { Platform } from '../../platform/platform';
import { CLIENT_ID_RANDOM_BYTES, TYPING_EVERY_MS } from './chat/outbox';
import { TICK_MS } from './chat_controller';

const t = useChatScreenEnv();

/**
 * Read straight from the test server's state, without a request, so looking at it disturbs neither
 * faults nor route spies.
 */
const serverRows = (convId: number) => chatStore(t.env.tb.state).page(convId, 0, 100);

async function typeAndSend(s: OpenScreen, text: string): Promise<void> {
  // Sets the state directly. `setComposer`, which also sends typing notices, is tested on its own
  // further down.
  s.c.set({ composer: text });
  await s.c.send();
}

describe('sending a text', () => {
  // The limit counts UTF-16 units, and the emoji takes two: 2047 + 2 = 2049 is refused, 2046 + 2 =
  // 2048 passes. The last case has 2052 units with its blanks and still passes, so the text is
  // trimmed before it is measured.
  it.each([
    ['2048 units', true, 'a'.repeat(2048)],
    ['2049 units', false, 'a'.repeat(2049)],
    ['a surrogate pair crossing the limit', false, 'a'.repeat(2047) + '😀'],
    ['a surrogate pair ending at the limit', true, 'a'.repeat(2046) + '😀'],
    ['blanks around 2048 units', true, `  ${'a'.repeat(2048)}  `],
  ])('%s: sent %s', async (_name, sent, text) => {
    // Without a key for the contact nothing can be posted, so an accepted text stays as one
    // pending row, and that is what gets counted.
    const p = await t.pair({ peerKey: false });
    const s = t.screen(p, { start: false });
    s.c.set({ loading: false });
    await typeAndSend(s, text);
    expect(s.c.st.rows).toHaveLength(sent ? 1 : 0);
    // The composer is emptied only for an accepted text; a refused one stays there to be
    // shortened.
    expect(s.c.st.composer).toBe(sent ? '' : text);
    expect(s.page.snacks).toEqual(sent ? [] : ['El mensaje supera los 2048 caracteres']);
  });

  it('keeps the text in the composer with a snack bar when the pending row cannot be stored', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    // Only the first save fails, so sending again without touching anything must work.
    vi.spyOn(DatabaseService, 'saveMessage').mockRejectedValueOnce(new Error('disk full'));
    s.c.set({ urgentNext: true });
    await typeAndSend(s, 'no te pierdas');
    // The urgent mark has to survive along with the text, or the retry would go out as a normal
    // message.
    expect([s.c.st.composer, s.c.st.rows.length, s.c.st.urgentNext]).toEqual(['no te pierdas', 0, true]);
    expect(s.page.snacks).toEqual(['No se pudo guardar el mensaje. Sigue en el cuadro de texto.']);
    await s.c.send();
    expect(s.c.st.composer).toBe('');
    // Priority 1 on the second attempt proves that the mark was still set when it was made.
    expect(serverRows(p.conv.intId).map((m) => m.intPriority)).toEqual([1]);
  });

  it('the long press with an empty composer arms urgent for the next text', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    await s.c.sendUrgent();
    expect(s.c.st.urgentNext).toBe(true);
    await typeAndSend(s, 'urgente');
    await typeAndSend(s, 'normal');
    // The mark is used up by one text: the first has priority 1, the next is back to 0.
    expect(serverRows(p.conv.intId).map((m) => [m.intPriority, m.intReplyTo])).toEqual([
      [1, 0],
      [0, 0],
    ]);
  });

  it('stays pending while the contact has no key, then goes out once, with the same client id', async () => {
    const p = await t.pair({ peerKey: false });
    const s = t.screen(p);
    await until(() => expect(s.c.st.loading).toBe(false));
    await typeAndSend(s, 'cuando tengas clave');
    const pending = s.c.st.rows[0]!;
    // A negative id is temporary: the row exists on this phone but has no id from the server yet.
    expect(pending.intId).toBeLessThan(0);
    expect(serverRows(p.conv.intId)).toHaveLength(0);
    // This tick retries and must still post nothing, since there is no key to seal the text with.
    await t.clock.advance(TICK_MS);
    expect(serverRows(p.conv.intId)).toHaveLength(0);

    await p.peer.newIdentity();
    // The contact's phone has just been at work, so the user's own is made the active one again
    // before the tick runs.
    p.me.use();
    await t.clock.advance(TICK_MS);
    await until(() => expect(serverRows(p.conv.intId)).toHaveLength(1));
    const sent = serverRows(p.conv.intId)[0]!;
    expect(sent.strClientMsgId).toBe(pending.strClientMsgId);
    // 16 random bytes are 128 bits, and at 5 bits a character that takes 26 characters of the
    // base32 alphabet. The part after the "c" keeps the minus sign of the temporary id.
    expect(sent.strClientMsgId).toMatch(new RegExp(`^c${asText(pending.intId)}\\.[a-z2-7]{26}$`));
    // The pending row is replaced by the one with the server's id, not shown next to it.
    await until(() => expect(s.c.st.rows.map((r) => r.intId)).toEqual([sent.intId]));
    expect(s.c.st.display.get(sent.intId)).toBe('cuando tengas clave');
    // Two more ticks give a leftover pending row the chance to go out a second time; the count
    // must stay at one.
    await t.clock.advance(TICK_MS);
    await t.clock.advance(TICK_MS);
    expect(serverRows(p.conv.intId)).toHaveLength(1);
    const text = await p.peer.run(() => CryptoService.decrypt(sent.strEncryptedContent));
    expect(text).toBe('cuando tengas clave');
  });

  it('leaves the row pending when the reply has no integer id', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    // The reply claims success but carries the id as a string. Taking the row as sent would leave
    // it without a usable id, so it has to remain pending.
    t.env.tb.faults.set(
      'chat/messages',
      { kind: 'json', status: 200, body: { blnSuccess: true, data: { intMessageId: '7' } } },
      1,
    );
    await typeAndSend(s, 'hola');
    expect(s.c.st.rows[0]!.intId).toBeLessThan(0);
    expect((await DatabaseService.getPendingMessages(p.conv.intId, p.meAcc.intId)).length).toBe(1);
  });

  it('sends a typing notice at most every 3 s', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    const typing = vi.spyOn(s.c.ws, 'sendTyping');
    const at: number[] = [];
    for (const ms of [0, 1000, 2900, 3000, 5999, 6000]) {
      // The list holds absolute times, so the clock advances by the difference from the previous
      // one.
      await t.clock.advance(ms - (at.at(-1) ?? 0));
      at.push(ms);
      s.c.setComposer('x'.repeat(at.length));
    }
    // Notices go out at 0, 3000 and 6000. The changes at 1000 and 2900 fall within three seconds
    // of the first, and 5999 is one millisecond short of the next.
    expect(typing).toHaveBeenCalledTimes(3);
    expect(TYPING_EVERY_MS).toBe(3000);
  });
});

describe('the client message id', () => {
  it('is "c", the temporary id, "." and 128 bits drawn from the Random port, the same on the node and the server', async () => {
    const p = await t.pair();
    const storage = await startNode();
    try {
      attachNode(storage, p.meAcc);
      attachNode(storage, p.peerAcc);
      const draws: number[] = [];
      // Bound before the spy is installed, so the replacement can still reach the real generator.
      const real = Platform.random.bytes.bind(Platform.random);
      vi.spyOn(Platform.random, 'bytes').mockImplementation((n) => {
        draws.push(n);
        // Requests for 16 bytes get all ones, which makes the suffix predictable. Other sizes,
        // such as those the encryption may ask for, stay random.
        return n === CLIENT_ID_RANDOM_BYTES ? new Uint8Array(n).fill(0xff) : real(n);
      });
      const s = t.screen(p, { start: false });
      await typeAndSend(s, 'con sufijo');
      const [sent] = serverRows(p.conv.intId);
      // The temporary id is the clock's milliseconds times 1000, made negative. It can be computed
      // after sending because the test clock has not moved.
      const pendingId = -t.clock.now() * 1000;
      expect(draws).toContain(16);
      // 128 one bits give 25 groups of 11111, value 31, written "7". The three bits left are
      // filled up to 11100, value 28, written "4".
      expect(sent!.strClientMsgId).toBe(`c${pendingId}.${'7'.repeat(25)}4`);
      // The node and the server must hold the same id for the two copies to be recognised as one
      // message.
      expect(storage.state.inboxOf(p.peerAcc.strUserCode).map((i) => i.clientMsgId)).toEqual([sent!.strClientMsgId]);
    } finally {
      // In `finally`, so the node's server is stopped even when an expectation fails.
      await storage.close();
    }
  });

  it('differs between two texts sent in the same millisecond', async () => {
    const p = await t.pair();
    const s = t.screen(p, { start: false });
    await typeAndSend(s, 'uno');
    await typeAndSend(s, 'dos');
    const [one, two] = serverRows(p.conv.intId).map((m) => m.strClientMsgId);
    // The clock stands still between the two sends, so the time cannot tell them apart; the
    // comparison takes the random part after the dot.
    expect(one!.split('.')[1]).not.toBe(two!.split('.')[1]);
  });

  it.each([
    ['a row stored before ids carried random bits keeps its id', 'c-1798341297000000'],
    ['a row stored without an id gets one, kept on the row for the next attempt', ''],
  ])('%s', async (_name, stored) => {
    const p = await t.pair();
    const tempId = -1798341297000000;
    // Written straight to the database, as a row left behind by an earlier run of the app would
    // be.
    await DatabaseService.saveMessage({
      intId: tempId,
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strEncryptedContent: '',
      strContentType: 'text',
      dtCreated: new Date(t.clock.now()).toISOString(),
      _currentUserId: p.meAcc.intId,
      blnIsSent: 1,
      strPlain: await ArchiveService.seal('pendiente'),
      strClientMsgId: stored,
    });
    // Watches the calls on the client's side and lets them through, so the attempt answered with
    // 503 is seen as well.
    const post = vi.spyOn(ApiService, 'post');
    t.env.tb.faults.set('chat/messages', { kind: 'json', status: 503, body: { blnSuccess: false } }, 1);
    const first = t.screen(p, { start: false });
    await first.c.outbox.resendPending();
    // The first screen is closed before the second attempt, so the id can only come from the
    // stored row.
    first.c.dispose();
    await t.screen(p, { start: false }).c.outbox.resendPending();
    const ids = serverRows(p.conv.intId).map((m) => m.strClientMsgId);
    expect(ids).toHaveLength(1);
    if (stored !== '') expect(ids).toEqual([stored]);
    else expect(ids[0]).toMatch(new RegExp(`^c${tempId}\\.[a-z2-7]{26}$`));
    // The failed attempt carried the same id.
    const attempts = post.mock.calls.filter(([path]) => path === 'chat/messages').map(([, b]) => b.strClientMsgId);
    // Had the second attempt used a fresh id, the server could not tell a retry from a new message
    // when only the reply was lost.
    expect(attempts).toEqual([ids[0], ids[0]]);
  });
});

describe('the envelope a text goes out in', () => {
  it.each([
    ['ratchet flag off: the one-shot envelope', false, false],
    ['ratchet flag on: a ratchet envelope', true, false],
    ['the contact has a node: the body goes there', false, true],
  ])('%s', async (_name, ratchet, node) => {
    const p = await t.pair();
    const storage = node ? await startNode() : null;
    try {
      if (storage) {
        attachNode(storage, p.meAcc);
        attachNode(storage, p.peerAcc);
      }
      if (ratchet) {
        // Fills the cached flags by hand and stamps them with the test clock's present time, so
        // the case does not depend on what the server offers.
        FeatureFlags._valores = { blnDoubleRatchet: true };
        FeatureFlags._fetchedAt = t.clock.now();
      }
      const posts = t.spyRoute('chat/messages');
      const s = t.screen(p, { start: false });
      await typeAndSend(s, 'sobre');
      // The same route also serves the fetching of messages, whose bodies carry `sinceId`; the
      // content type singles out the send.
      const sent = posts.find((b) => 'strContentType' in b)!;
      const body = asText(sent.strEncryptedContent);
      if (node) {
        // With a node the server gets an empty body and a flag, while the envelope itself lies in
        // the contact's inbox on the node.
        expect([body, sent.blnBodyOnNode]).toEqual(['', true]);
        expect(storage!.state.inboxOf(p.peerAcc.strUserCode, 0, 10)).toHaveLength(1);
      } else {
        // The field must be missing altogether, not merely false.
        expect('blnBodyOnNode' in sent).toBe(false);
        expect(RatchetSessionService.isV3(body)).toBe(ratchet);
        const cid = p.conv.intId;
        // Read while the user's phone is active, because inside `p.peer.run` the services work as
        // the contact.
        const senderKey = await p.me.publicKey();
        const text = await p.peer.run(() =>
          ratchet ? RatchetSessionService.decryptFrom(cid, body, senderKey) : CryptoService.decrypt(body),
        );
        expect(text).toBe('sobre');
        p.me.use();
      }
      // A positive id shows that the server accepted the message and the row is no longer pending.
      expect(s.c.st.rows[0]!.intId).toBeGreaterThan(0);
    } finally {
      await storage?.close();
    }
  });
});

describe('a text whose post failed', () => {
  it.each([
    ['from the same screen', false],
    ['from the screen opened again (the envelope is kept on the pending row)', true],
  ])(
    'goes out again in the same envelope %s, so the session it started still reaches the contact',
    async (_n, reopen) => {
      const p = await t.pair();
      FeatureFlags._valores = { blnDoubleRatchet: true };
      FeatureFlags._fetchedAt = t.clock.now();
      const first = t.screen(p, { start: false });
      first.c.set({ loading: false });
      // The envelope has already been made when this post fails, so the sender's ratchet has moved
      // on. A new envelope in its place could leave the contact without the message that starts
      // the session.
      t.env.tb.faults.set('chat/messages', { kind: 'json', status: 503, body: { blnSuccess: false } }, 1);
      await typeAndSend(first, 'primero');
      expect(first.c.st.rows[0]!.intId).toBeLessThan(0);
      let s = first;
      if (reopen) {
        // From here on the envelope exists only in the database, on the pending row.
        first.c.dispose();
        s = t.screen(p, { start: false });
        s.c.set({ loading: false });
      }
      await s.c.outbox.resendPending();
      await typeAndSend(s, 'segundo');
      const rows = serverRows(p.conv.intId);
      expect(rows).toHaveLength(2);
      const cid = p.conv.intId;
      const senderKey = await p.me.publicKey();
      const texts = await p.peer.run(async () => {
        const out: string[] = [];
        // Opened one after another in the server's order, because each decryption advances the
        // contact's session and the second text builds on the first.
        for (const m of rows) out.push(await RatchetSessionService.decryptFrom(cid, m.strEncryptedContent, senderKey));
        return out;
      });
      p.me.use();
      expect(texts).toEqual(['primero', 'segundo']);
    },
  );
});

describe('a pending text whose contact changed key before it went out', () => {
  it.each([
    ['one-shot, from the same screen', false, false],
    ['one-shot, after a restart', false, true],
    ['ratchet, from the same screen', true, false],
    ['ratchet, after a restart', true, true],
  ])('is sealed anew for the key they have now (%s)', async (_n, ratchet, restart) => {
    const p = await t.pair();
    if (ratchet) {
      FeatureFlags._valores = { blnDoubleRatchet: true };
      FeatureFlags._fetchedAt = t.clock.now();
    }
    const first = t.screen(p, { start: false });
    first.c.set({ loading: false });
    // A first text starts the session on the old key; the second's post fails.
    await typeAndSend(first, 'antes');
    // Brings the first text's exchange up to date before the failure, so one pending row is left
    // to deal with.
    await first.c.syncFromApi();
    t.env.tb.faults.set('chat/messages', { kind: 'json', status: 503, body: { blnSuccess: false } }, 1);
    await typeAndSend(first, 'pendiente');
    expect((await DatabaseService.getPendingMessages(p.conv.intId, p.meAcc.intId)).length).toBe(1);

    // The contact moves to a new phone: a new identity key (and prekeys signed with it).
    await p.peer.newIdentity();
    // A ratchet session with the new identity starts from prekeys signed by it; the one-shot
    // envelope needs just the public key.
    if (ratchet) await p.peer.publishPrekeys();
    p.me.use();
    let s = first;
    if (restart) {
      first.c.dispose();
      // Together with closing the screen, this drops what the services hold in memory, so the
      // change of key has to be noticed from stored data.
      p.me.restart();
      p.me.use();
      s = t.screen(p, { start: false });
      s.c.set({ loading: false });
    }
    // Unlike a plain retry, this one must not reuse the envelope kept on the row: it was sealed
    // for a key the contact no longer has.
    await s.c.outbox.resendPending();
    const rows = serverRows(p.conv.intId);
    expect(rows).toHaveLength(2);
    // The first row is the text that went out before the change of key; the resent one comes
    // second.
    const last = rows[1]!;
    // Sealing again keeps to the kind of envelope the flag selects.
    expect(RatchetSessionService.isV3(last.strEncryptedContent)).toBe(ratchet);
    const cid = p.conv.intId;
    const senderKey = await p.me.publicKey();
    // Runs with the contact's new identity, so an envelope made for the old key would not open
    // here.
    const text = await p.peer.run(() =>
      ratchet
        ? RatchetSessionService.decryptFrom(cid, last.strEncryptedContent, senderKey)
        : CryptoService.decrypt(last.strEncryptedContent),
    );
    p.me.use();
    expect(text).toBe('pendiente');
  });
});
