/*
 * Checks how a chunk of old messages sent by the contact becomes restored rows on this phone, and
 * when it is refused. The tests first ask for a recovery, then hand a sealed `history_restore`
 * message to `HistoryIntake`, or leave it on the server for a started screen to fetch, and read
 * the rows marked `blnRestored`. The request has to stand before the chunk arrives, for the same
 * conversation and the same contact; otherwise nothing is stored.
 */
import { describe, expect, it } from 'vitest';
import { chatStore, openConversation } from '../../../testbed/central/chat';
import { asText, type JsonMap } from '../../models/lenient';
import { HistoryRecoveryService } from '../../services/account_data/history_recovery_service';
import { ArchiveService } from '../../services/e2e/archive_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { DatabaseService } from '../../services/store/database_service';
import { newDevice } from '../../testing/devices';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import { HistoryIntake, restoredClientId } from './chat/history_intake';

const t = useChatScreenEnv();

/** A chunk message posted by `senderId` into conversation `conversationId`, sealed for `p.me`'s key. */
async function chunk(p: Pair, items: unknown[], at: { conversationId?: number; senderId?: number } = {}) {
  // Taken before switching to the contact, who then seals the chunk for this user's key.
  const key = await p.me.publicKey();
  const envelope = await p.peer.run(() => CryptoService.encrypt(JSON.stringify({ items }), key));
  p.me.use();
  // The chunk is also stored on the server, so the helper serves both the tests that pass the row
  // to the intake and the one that lets a screen sync it.
  const m = chatStore(t.env.tb.state).add({
    intConversationId: at.conversationId ?? p.conv.intId,
    intSenderId: at.senderId ?? p.peerAcc.intId,
    strEncryptedContent: envelope,
    strContentType: 'history_restore',
  });
  const row: JsonMap = { ...m };
  return row;
}

/**
 * Opens the request a chunk needs, as this user and for one conversation; the refusal cases below
 * vary exactly this.
 */
const ask = (p: Pair, conversationId = p.conv.intId) =>
  p.me.run(() => HistoryRecoveryService.pedir(p.me.token, conversationId));

const restoredRows = async (conversationId: number) =>
  (await DatabaseService.getMessages(conversationId, 500)).filter((r) => r.blnRestored === 1);

/**
 * `mine` is seen from the contact who sends the chunk, so `mine: true` becomes a row sent by the
 * contact. The third item has an empty text and the fourth just a name: neither has content to
 * restore, so five items give three rows.
 */
const ITEMS = [
  { text: 'te lo escribí yo', mine: true, ts: '2025-03-01T10:00:00.000Z' },
  { text: 'y yo te contesté', mine: false, ts: '2025-03-01T10:01:00.000Z' },
  { text: '', mine: true, ts: '2025-03-01T10:02:00.000Z' },
  { name: 'sin nada', mine: true, ts: '2025-03-01T10:03:00.000Z' },
  { file: 'ENVELOPE-OF-A-DESCRIPTOR', name: 'acta.pdf', mine: true, ts: '2025-03-01T10:04:00.000Z' },
];

describe('the history-restore intake', () => {
  it('stores each item once as a restored row with a lower-case hexadecimal client id', async () => {
    const p = await t.pair();
    await ask(p);
    const { c } = t.screen(p, { start: false });
    // Fed by hand on a screen that is not started, so no sync takes the chunk first.
    const intake = new HistoryIntake(c);
    await intake.ingest(await chunk(p, ITEMS));
    // A second chunk repeating the first two items adds nothing for them.
    await intake.ingest(await chunk(p, ITEMS.slice(0, 2)));

    // Still three rows after the second chunk: the client id is derived from time, sender and
    // content, so a repeated item gets the id it already has.
    const rows = await restoredRows(p.conv.intId);
    const peerId = p.peerAcc.intId;
    const myId = p.meAcc.intId;
    // The texts are stored sealed, so each is opened before comparing. The file item has no text;
    // its descriptor envelope stays in the body.
    const shaped = await Promise.all(
      rows.map(async (r) => ({
        sender: r.intSenderId,
        type: r.strContentType,
        text: await ArchiveService.open(asText(r.strPlain)),
        body: r.strEncryptedContent,
        name: r.strFileName,
        sent: r.blnIsSent,
        temporary: typeof r.intId === 'number' && r.intId < 0,
        cid: r.strClientMsgId,
      })),
    );
    // Both sides are sorted by client id, because the order in which the rows come back is not
    // part of what is tested. The negative `intId` marks a row without a server id.
    expect(shaped.sort((a, b) => String(a.cid).localeCompare(String(b.cid)))).toEqual(
      [
        {
          sender: peerId,
          type: 'text',
          text: 'te lo escribí yo',
          body: '',
          name: '',
          sent: 0,
          temporary: true,
          cid: restoredClientId('2025-03-01T10:00:00.000Z', peerId, 'te lo escribí yo'),
        },
        {
          sender: myId,
          type: 'text',
          text: 'y yo te contesté',
          body: '',
          name: '',
          sent: 1,
          temporary: true,
          cid: restoredClientId('2025-03-01T10:01:00.000Z', myId, 'y yo te contesté'),
        },
        {
          sender: peerId,
          type: 'file',
          text: '',
          body: 'ENVELOPE-OF-A-DESCRIPTOR',
          name: 'acta.pdf',
          sent: 0,
          temporary: true,
          cid: restoredClientId('2025-03-01T10:04:00.000Z', peerId, 'ENVELOPE-OF-A-DESCRIPTOR'),
        },
      ].sort((a, b) => a.cid.localeCompare(b.cid)),
    );
    for (const r of rows) expect(r.strClientMsgId).toMatch(/^h[0-9a-f]{24}$/);
  });

  it('builds the client id from the SHA-256 of "ts|sender|content"', () => {
    // SHA-256("2025-03-01T10:00:00.000Z|57|hola"), first 24 hexadecimal digits.
    expect(restoredClientId('2025-03-01T10:00:00.000Z', 57, 'hola')).toBe(
      `h${CryptoService._sha256Hex(new TextEncoder().encode('2025-03-01T10:00:00.000Z|57|hola')).slice(0, 24).toLowerCase()}`,
    );
    // The expectation above lower-cases its own side, so the shape is pinned separately: an h and
    // 24 lower-case digits, 25 characters in all.
    expect(restoredClientId('2025-03-01T10:00:00.000Z', 57, 'hola')).toMatch(/^h[0-9a-f]{24}$/);
  });

  // Each case breaks one condition and keeps the chunk itself readable, so a refusal cannot come
  // from a failed decryption.
  it.each([
    ['outside a request', 'none'],
    ['after the request was cancelled', 'cancelled'],
    ['from someone who is not the contact of the conversation', 'stranger'],
    ['in another conversation with the same contact', 'other-thread'],
    ['of another conversation handed to this screen', 'foreign-row'],
  ] as const)('refuses a chunk %s', async (_name, kind) => {
    const p = await t.pair();
    let conversationId = p.conv.intId;
    let senderId = p.peerAcc.intId;
    // By default the screen, the request and the chunk share one conversation; the cases below
    // move one of them away.
    let screenOn = p;
    if (kind !== 'none') await ask(p);
    if (kind === 'cancelled') await p.me.run(() => HistoryRecoveryService.cancelar(p.me.token, p.conv.intId));
    if (kind === 'stranger') {
      const stranger = await newDevice('stranger');
      // The chunk stays sealed for this user's key; just its sender id changes to an account
      // outside the conversation.
      senderId = t.env.tb.state.byEmail(stranger.email)!.intId;
    }
    if (kind === 'other-thread' || kind === 'foreign-row') {
      const conf = openConversation(t.env.tb.state, p.meAcc, p.peerAcc, 'conf');
      conversationId = conf.intId;
      // The request stands in the open thread; the chunk lands in the protected one.
      if (kind === 'other-thread') screenOn = { ...p, conv: conf };
    }
    // Creating the stranger's device may have left another one current, and the screen must belong
    // to this user.
    p.me.use();
    const { c } = t.screen(screenOn, { start: false });
    const row = await chunk(p, ITEMS, { conversationId, senderId });
    await new HistoryIntake(c).ingest(row);
    // Looks in the conversation the chunk names and in the one the request was made for, so a row
    // filed under either would be noticed.
    expect(await restoredRows(conversationId)).toEqual([]);
    expect(await restoredRows(p.conv.intId)).toEqual([]);
  });

  it('fills the open screen with the restored texts, which the outbox never posts again', async () => {
    const p = await t.pair();
    await ask(p);
    // Posted before the screen opens, so the chunk arrives through the ordinary sync and not by a
    // direct call.
    await chunk(p, ITEMS);
    // Spied from here on, so whatever is recorded comes from the screen.
    const posted = t.spyRoute('chat/messages');
    const { c } = t.screen(p);
    await until(() => {
      const shown = c.st.rows.map((r) => c.st.display.get(Number(r.intId)));
      expect(shown).toEqual(expect.arrayContaining(['te lo escribí yo', 'y yo te contesté']));
    });
    // The user's own restored text has the shape of a pending text, and still is not resent.
    expect(await DatabaseService.getPendingMessages(p.conv.intId, p.meAcc.intId)).toEqual([]);
    await c.outbox.resendPending();
    // Ten seconds cover three rounds of the 3000 ms loop, at 3, 6 and 9 seconds, and each one also
    // tries to resend pending texts.
    await t.clock.advance(10_000);
    await c.outbox.resendPending();
    // The sync reads through the same path; a post carries a content type.
    expect(posted.filter((b) => 'strContentType' in b)).toEqual([]);
  });
});
