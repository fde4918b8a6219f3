/*
 * Checks how stored message rows become a certification request: which rows go, which text each
 * one carries, how the range ends are written and what the user is told. The first group calls the
 * helpers on hand-made rows; the second runs certify against the test bed's central service and
 * reads the recorded request back through `sent`. There `view` stands for the dialogs, and its
 * counters show whether a progress that was opened was also closed. Rows must be in the local
 * store before certify runs, because it reads them from there and not from the service.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../testbed/central/chat';
import { certifyStore } from '../../../../testbed/central/certify';
import { UiPrefs } from '../../../services/account/ui_prefs';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { CryptoService } from '../../../services/e2e/crypto_service';
import { DatabaseService } from '../../../services/store/database_service';
import { useChatScreenEnv, type Pair } from '../../../testing/chat_screen_env';
import { Undecryptable } from './undecryptable';
import {
  certify,
  labelDateTime,
  requestDateTime,
  rowsToCertify,
  type CertifyView,
  type CertRange,
} from './certification';
import type { MessageRow } from './chat_state';

const t = useChatScreenEnv();

/** A local date-time of minute precision. */
const at = (day: number, h: number, m: number) => new Date(2024, 2, day, h, m);
/**
 * `at` builds local times but the row stores UTC ISO text. `extra` is spread last, so a case can
 * override any field; a row without strContentType counts as text.
 */
const row = (intId: number, created: Date, extra: MessageRow = {}): MessageRow => ({
  intId,
  dtCreated: created.toISOString(),
  ...extra,
});

describe('the rows a certification covers', () => {
  it('are all the rows given, in their order, but restored history and its carriers', () => {
    // Newest first, as the store gives them.
    const rows = [
      row(6, at(6, 10, 0)),
      row(4, at(5, 14, 7)),
      row(3, at(5, 9, 0), { blnRestored: 1 }),
      row(2, at(5, 8, 59), { blnRestored: '0', strContentType: 'text' }),
      row(9, at(5, 8, 58), { strContentType: 'history_restore' }),
      row(1, at(4, 23, 59), { blnRestored: '1' }),
    ];
    // Rows 3 and 1 drop out as restored, since 1 and the text '1' both read as 1, and row 9 drops
    // out by its content type. Row 2 stays because '0' reads as 0. Nothing is sorted, so 6, 4, 2
    // is simply the input order.
    expect(rowsToCertify(rows).map((x) => x.intId)).toEqual([6, 4, 2]);
  });

  it('writes the ends in local time, the request with fixed seconds', () => {
    const d = new Date(2024, 2, 5, 14, 7, 0);
    // Months count from 0 in Date, so 2 is March and 11 is December. A Date built without a time
    // is local midnight, hence 00:00:00.
    expect([labelDateTime(d), requestDateTime(d), requestDateTime(new Date(2024, 11, 25))]).toEqual([
      '2024-03-05 14:07',
      '2024-03-05 14:07:00',
      '2024-12-25 00:00:00',
    ]);
  });
});

/** A view that answers the range dialog with `range` and counts the progress dialog. */
function view(range: CertRange | null) {
  // Opening and closing are counted apart, so a forgotten close shows as closed 0 and a repeated
  // one as closed 2.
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
  it.each<[string, boolean]>([
    ['with automatic decryption on', true],
    ['with automatic decryption off', false],
  ])(
    'sends every stored row with the text the screen shows for it, %s, and the range as chosen',
    async (_name, auto) => {
      // certifiedText gets this flag while the request is gathered, so it must be set before
      // certify. It matters only for rows with no displayed text and a non-empty envelope.
      UiPrefs.autoDecrypt = auto;
      const p = await t.pair();
      const store = chatStore(t.env.tb.state);
      // Outside the range: sent all the same.
      const old = await t.fromPeer(p, 'antes del rango', { dtCreated: at(1, 9, 0).toISOString() });
      const unopened = await t.fromPeer(p, 'sin abrir', { dtCreated: at(5, 10, 0).toISOString(), intPriority: 1 });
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
      // The screen's own decryption stays out of it: the display below is what it shows.
      vi.spyOn(c, 'decryptVisible').mockResolvedValue();
      // Brings the four rows added above into the local store, where certify looks for them.
      await c.syncFromApi();
      await DatabaseService.savePlain(mine.intId, 'lo que escribí');
      // A restored row as the history intake stores it: the contact's account of the user's words.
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
      // What the screen shows: the old one opened, the broken one's marker; the rest not opened yet.
      c.set({
        display: new Map<number, string | Undecryptable>([
          [old.intId, 'antes del rango'],
          [broken.intId, new Undecryptable('E110', '')],
        ]),
      });
      // Watched from here on, so the check at the end covers certify alone: texts come from the
      // display, the envelope or the stored plaintext, not from opening an envelope.
      const decrypt = vi.spyOn(CryptoService, 'decrypt');
      // A start after the end goes as chosen.
      const { v, shown } = view({ from: at(5, 23, 59), to: at(5, 0, 0) });
      await certify(c, v);

      const [request] = sent(p);
      expect(request).toMatchObject({ strDateFrom: '2024-03-05 23:59:00', strDateTo: '2024-03-05 00:00:00' });
      // Newest first: 12:00, 11:00, 10:00, then day 1. The restored row of 13:00 would lead the
      // list but is filtered out. A displayed text or marker wins over the flag, so only the two
      // rows without one change with it: empty when it is on, the envelope when it is off.
      expect(request?.arrMessages.map((m) => [m.intId, m.text, m.intPriority])).toEqual([
        [broken.intId, 'NODEC E110', 0],
        [mine.intId, auto ? '' : 'ENVELOPE-FOR-THE-CONTACT', 0],
        [unopened.intId, auto ? '' : unopened.strEncryptedContent, 1],
        [old.intId, 'antes del rango', 0],
      ]);
      expect(decrypt).not.toHaveBeenCalled();
      expect([page.snacks, shown]).toEqual([['Conversación certificada'], { open: 1, closed: 1 }]);
    },
  );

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
    // Stores the rows in 21 batches, the last holding a single row.
    for (let i = 0; i < rows.length; i += 500)
      await DatabaseService.syncMessages(p.conv.intId, rows.slice(i, i + 500), p.meAcc.intId);
    await certify(c, view({ from: null, to: null }).v);
    const ids = sent(p)[0]?.arrMessages.map((m) => m.intId) ?? [];
    // Of 10,001 rows the two oldest, ids 1 and 2, are cut, leaving 10,001 down to 3. The limit
    // applies to the rows read, before restored history is filtered out, so such rows would use up
    // places.
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([9999, 10_001, 3]);
    expect(sent(p)[0]).toMatchObject({ strDateFrom: null, strDateTo: null });
  });

  it('tells a refusal with the service’s code and a store failure with its text, closing the progress', async () => {
    const p = await t.pair();
    await t.fromPeer(p, 'hola');
    const { c, page } = t.screen(p, { start: false });
    await c.syncFromApi();
    // The refusal comes in the body of an HTTP 200, so nothing is thrown: certify sees that
    // blnSuccess is not true and shows strError.
    t.env.tb.faults.set(
      'certify/create',
      { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_FUNDS' } },
      1,
    );
    const refused = view({ from: null, to: null });
    await certify(c, refused.v);
    const original = DatabaseService.getMessages.bind(DatabaseService);
    // This rejects inside gatherAndCertify before anything is posted, so certify reaches its catch
    // branch with the progress already open.
    DatabaseService.getMessages = () => Promise.reject(new Error('disco lleno'));
    const failed = view({ from: null, to: null });
    try {
      await certify(c, failed.v);
    } finally {
      // Put back in finally, so that a throw from certify cannot leave the rejecting method in
      // place for later cases.
      DatabaseService.getMessages = original;
    }
    // A cancelled range returns before the progress opens and without a snack, so the list below
    // still holds two texts.
    await certify(c, view(null).v);
    expect(page.snacks).toEqual(['Error: E_FUNDS', 'Error: disco lleno']);
    expect([refused.shown, failed.shown]).toEqual([
      { open: 1, closed: 1 },
      { open: 1, closed: 1 },
    ]);
    expect(sent(p)).toEqual([]);
  });
  it('sends a failure as its marker and a contact text that looks like one as written', async () => {
    const p = await t.pair();
    const store = chatStore(t.env.tb.state);
    const written = await t.fromPeer(p, 'NODEC E110 escrito así');
    const failed = store.add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: 'x',
    });
    const { c } = t.screen(p, { start: false });
    vi.spyOn(c, 'decryptVisible').mockResolvedValue();
    await c.syncFromApi();
    c.set({
      display: new Map<number, string | Undecryptable>([
        [written.intId, 'NODEC E110 escrito así'],
        [failed.intId, new Undecryptable('E104', 'la sesion no abre este sobre')],
      ]),
    });
    await certify(c, view({ from: null, to: null }).v);
    const texts = new Map(sent(p)[0]?.arrMessages.map((m) => [m.intId, m.text]));
    // Both texts begin with NODEC, but only one is an Undecryptable. certifiedText decides by
    // instanceof and not by how the text looks, so the contact's words pass unchanged while the
    // failure is sent as its code followed by its detail.
    expect([texts.get(written.intId), texts.get(failed.intId)]).toEqual([
      'NODEC E110 escrito así',
      'NODEC E104 la sesion no abre este sobre',
    ]);
  });
});
