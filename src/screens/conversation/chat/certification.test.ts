import { describe, expect, it } from 'vitest';
import { chatStore } from '../../../../testbed/central/chat';
import { certifyStore } from '../../../../testbed/central/certify';
import { asText } from '../../../models/lenient';
import { UiPrefs } from '../../../services/account/ui_prefs';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { RatchetSessionService } from '../../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../../services/store/database_service';
import { useChatScreenEnv, type Pair } from '../../../testing/chat_screen_env';
import {
  certify,
  labelDateTime,
  requestDateTime,
  rowsToCertify,
  type CertifyView,
  type CertRange,
} from './certification';
import type { MessageRow } from './chat_state';
import { Undecryptable } from './undecryptable';

const t = useChatScreenEnv();

/** A local date-time of minute precision. */
const at = (day: number, h: number, m: number) => new Date(2024, 2, day, h, m);
const row = (intId: number, created: Date, extra: MessageRow = {}): MessageRow => ({
  intId,
  dtCreated: created.toISOString(),
  ...extra,
});

describe('the rows a certification covers', () => {
  // Newest first, as the store gives them.
  const rows = [
    row(6, at(6, 10, 0)),
    row(5, new Date(at(5, 14, 7).getTime() + 30_000)),
    row(4, at(5, 14, 7)),
    row(3, at(5, 9, 0), { blnRestored: 1 }),
    row(2, at(5, 8, 59), { blnRestored: '0', strContentType: 'text' }),
    row(9, at(5, 8, 58), { strContentType: 'history_restore' }),
    row(1, at(4, 23, 59), { blnRestored: '1' }),
  ];
  const ids = (r: CertRange) => rowsToCertify(rows, r).map((x) => x.intId);
  it.each<[string, CertRange, number[]]>([
    ['no range: everything but restored history', { from: null, to: null }, [6, 5, 4, 2]],
    ['a start alone', { from: at(5, 14, 7), to: null }, [6, 5, 4]],
    ['an end alone keeps its whole minute', { from: null, to: at(5, 14, 7) }, [5, 4, 2]],
    ['both ends, both included', { from: at(5, 8, 59), to: at(5, 14, 6) }, [2]],
    ['a start after the end is swapped', { from: at(5, 14, 6), to: at(5, 8, 59) }, [2]],
    ['a range with nothing in it', { from: at(7, 0, 0), to: at(8, 0, 0) }, []],
  ])('%s', (_name, range, expected) => {
    expect(ids(range)).toEqual(expected);
  });

  it('writes the ends in local time, the request with fixed seconds', () => {
    const d = new Date(2024, 2, 5, 14, 7, 0);
    expect([labelDateTime(d), requestDateTime(d), requestDateTime(new Date(2024, 11, 25))]).toEqual([
      '2024-03-05 14:07',
      '2024-03-05 14:07:00',
      '2024-12-25 00:00:00',
    ]);
  });
});

/** A view that answers the range dialog with `range` and counts the progress dialog. */
function view(range: CertRange | null) {
  const shown = { open: 0, closed: 0 };
  const v: CertifyView = {
    askRange: () => Promise.resolve(range),
    progress: () => {
      shown.open++;
      return () => void shown.closed++;
    },
  };
  return { v, shown };
}

const sent = (p: Pair) => certifyStore(t.env.tb.state).list(p.meAcc.intId);

describe('certifying a conversation', () => {
  it('sends the range’s texts decrypted first, never restored ones, and says it is done', async () => {
    UiPrefs.autoDecrypt = false;
    const p = await t.pair();
    const store = chatStore(t.env.tb.state);
    const old = await t.fromPeer(p, 'antes del rango', { dtCreated: at(1, 9, 0).toISOString() });
    const fresh = await t.fromPeer(p, 'sin descifrar', { dtCreated: at(5, 10, 0).toISOString(), intPriority: 1 });
    const mine = store.add({
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strEncryptedContent: 'ENVELOPE-FOR-THE-CONTACT',
      dtCreated: at(5, 11, 0).toISOString(),
    });
    const broken = store.add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: 'not an envelope',
      dtCreated: at(5, 12, 0).toISOString(),
    });
    const { c, page } = t.screen(p, { start: false });
    await c.syncFromApi();
    await DatabaseService.savePlain(mine.intId, 'lo que escribí');
    // A restored row as the history intake stores it: the contact's account of the user's
    // words, inside the range.
    await DatabaseService.saveMessage({
      intId: 0,
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      _currentUserId: p.meAcc.intId,
      strContentType: 'text',
      strPlain: await ArchiveService.seal('me atribuyen esto'),
      strClientMsgId: 'h0123456789ABCDEF01234567',
      dtCreated: at(5, 13, 0).toISOString(),
      blnRestored: 1,
    });
    const stored = await DatabaseService.getMessages(p.conv.intId, 50);
    expect(stored.filter((r) => r.blnRestored === 1)).toHaveLength(1);
    const { v, shown } = view({ from: at(5, 0, 0), to: at(5, 23, 59) });
    await certify(c, v);

    const [request] = sent(p);
    expect(request).toMatchObject({ strDateFrom: '2024-03-05 00:00:00', strDateTo: '2024-03-05 23:59:00' });
    expect(
      request?.arrMessages.map((m) => [m.intId, m.text.startsWith('NODEC') ? 'NODEC' : m.text, m.intPriority]),
    ).toEqual([
      [broken.intId, 'NODEC', 0],
      [mine.intId, 'lo que escribí', 0],
      [fresh.intId, 'sin descifrar', 1],
    ]);
    expect(request?.arrMessages.some((m) => m.intId === old.intId)).toBe(false);
    // The text decrypted for the certificate is kept sealed, as the screen would have kept it.
    const kept = (await DatabaseService.getMessages(p.conv.intId, 50)).find((r) => r.intId === fresh.intId);
    expect(await ArchiveService.open(asText(kept?.strPlain))).toBe('sin descifrar');
    expect([page.snacks, shown]).toEqual([['Conversación certificada'], { open: 1, closed: 1 }]);
  });

  it('sends only the newest 9999 stored rows', async () => {
    const p = await t.pair();
    const { c } = t.screen(p, { start: false });
    const start = at(1, 0, 0).getTime();
    const rows = Array.from({ length: 10_001 }, (_, i) => ({
      intId: i + 1,
      intSenderId: p.peerAcc.intId,
      strContentType: 'text',
      strPlain: 'x',
      dtCreated: new Date(start + i * 1000).toISOString(),
    }));
    for (let i = 0; i < rows.length; i += 500)
      await DatabaseService.syncMessages(p.conv.intId, rows.slice(i, i + 500), p.meAcc.intId);
    await certify(c, view({ from: null, to: null }).v);
    const ids = sent(p)[0]?.arrMessages.map((m) => m.intId) ?? [];
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([9999, 10_001, 3]);
    expect(sent(p)[0]).toMatchObject({ strDateFrom: null, strDateTo: null });
  });

  it('tells a refusal with the service’s code and a store failure with its text, closing the progress', async () => {
    const p = await t.pair();
    await t.fromPeer(p, 'hola');
    const { c, page } = t.screen(p, { start: false });
    await c.syncFromApi();
    t.env.tb.faults.set(
      'certify/create',
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_FUNDS' } },
      1,
    );
    const refused = view({ from: null, to: null });
    await certify(c, refused.v);
    const original = DatabaseService.getMessages.bind(DatabaseService);
    DatabaseService.getMessages = () => Promise.reject(new Error('disco lleno'));
    const failed = view({ from: null, to: null });
    try {
      await certify(c, failed.v);
    } finally {
      DatabaseService.getMessages = original;
    }
    await certify(c, view(null).v);
    expect(page.snacks).toEqual(['Error: E_FUNDS', 'Error: disco lleno']);
    expect([refused.shown, failed.shown]).toEqual([
      { open: 1, closed: 1 },
      { open: 1, closed: 1 },
    ]);
    expect(sent(p)).toEqual([]);
  });

  it('sends a failure as its marker, a contact text as written, and a session start without a key answer unread', async () => {
    UiPrefs.autoDecrypt = false;
    const p = await t.pair();
    const store = chatStore(t.env.tb.state);
    const written = await t.fromPeer(p, 'NODEC E110 escrito así');
    const failed = store.add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: 'x',
    });
    const envelope = await p.peer.run(() =>
      RatchetSessionService.encryptFor(p.conv.intId, p.me.email, p.peer.token, 'espera la clave'),
    );
    p.me.use();
    const waiting = store.add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: envelope!,
    });
    const { c } = t.screen(p, { start: false });
    await c.syncFromApi();
    c.set({ display: new Map([[failed.intId, new Undecryptable('E104', 'la sesion no abre este sobre')]]) });
    t.env.tb.faults.set('keys/get', { kind: 'reset' });
    await certify(c, view({ from: null, to: null }).v);
    const texts = new Map(sent(p)[0]?.arrMessages.map((m) => [m.intId, m.text]));
    expect([texts.get(written.intId), texts.get(failed.intId), texts.get(waiting.intId)]).toEqual([
      'NODEC E110 escrito así',
      'NODEC E104 la sesion no abre este sobre',
      '',
    ]);
  });
});
