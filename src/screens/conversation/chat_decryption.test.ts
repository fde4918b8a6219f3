import { describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { asText } from '../../models/lenient';
import { UiPrefs } from '../../services/account/ui_prefs';
import { CryptoService } from '../../services/e2e/crypto_service';
import { RatchetSessionService } from '../../services/e2e/ratchet_session_service';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';

const t = useChatScreenEnv();

/** A ratchet message from the contact, as their phone would have posted it. */
async function ratchetFromPeer(p: Pair, text: string) {
  const envelope = await p.peer.run(() =>
    RatchetSessionService.encryptFor(p.conv.intId, p.me.email, p.peer.token, text),
  );
  p.me.use();
  if (!envelope) throw new Error('no ratchet session');
  return chatStore(t.env.tb.state).add({
    intConversationId: p.conv.intId,
    intSenderId: p.peerAcc.intId,
    strEncryptedContent: envelope,
  });
}

const storedPlain = async (p: Pair, id: number) =>
  asText((await DatabaseService.getMessages(p.conv.intId, 500)).find((r) => r.intId === id)?.strPlain);

describe('the decryption runs', () => {
  it('collapse requests made during a run into one more run, which paints once', async () => {
    const p = await t.pair();
    const a = await t.fromPeer(p, 'uno');
    const b = await t.fromPeer(p, 'dos');
    const { c } = t.screen(p, { start: false });
    const real = CryptoService.decrypt.bind(CryptoService);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const decrypt = vi.spyOn(CryptoService, 'decrypt').mockImplementation(async (e) => {
      await gate;
      return real(e);
    });
    c.set({ rows: [a] as unknown as Record<string, unknown>[] });
    const paints: number[] = [];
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
    await c.decryptVisible();
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('never decrypt the own envelopes; a sealed copy is shown without touching the ratchet', async () => {
    const p = await t.pair();
    const mine = chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.meAcc.intId,
      strEncryptedContent: await CryptoService.encrypt('para ti', await p.peer.publicKey()),
    });
    p.me.use();
    const theirs = await ratchetFromPeer(p, 'secreto');
    const { c } = t.screen(p);
    await until(() => expect(c.st.display.get(theirs.intId)).toBe('secreto'));
    expect(c.st.display.has(mine.intId)).toBe(false);
    expect(await storedPlain(p, theirs.intId)).not.toBe('');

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
    await DatabaseService.clearPlainForConversation(p.conv.intId);
    const { c } = t.screen(p);
    await until(() => expect(c.st.display.get(m.intId)).toMatch(/^NODEC E107 ./));
  });

  it('with automatic decryption off, decrypt nothing until a tap; the text is then stored sealed', async () => {
    const p = await t.pair();
    UiPrefs.autoDecrypt = false;
    const m = await t.fromPeer(p, 'tócame');
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(1));
    await c.decryptVisible();
    expect(c.st.display.size).toBe(0);
    const row = c.st.rows[0]!;
    c.tapRow(row, UiPrefs.autoDecrypt);
    await until(() => expect(c.st.display.get(m.intId)).toBe('tócame'));
    expect(await storedPlain(p, m.intId)).not.toBe('');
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
    const { c } = t.screen(p);
    await until(() => expect(c.st.rows).toHaveLength(1));
    expect(c.st.display.size).toBe(0);
    c.tapRow(c.st.rows[0]!, false);
    await until(() => expect(c.st.display.get(m.intId)).toBe('solo una vez'));
  });
});

describe('storing what a run decrypted', () => {
  /** The messages stored on this phone, as a sync would have stored them. */
  const stored = async (p: Pair, messages: readonly { intId: number }[]) => {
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
    const batch = vi.spyOn(DatabaseService, 'savePlains');
    const single = vi.spyOn(DatabaseService, 'savePlain');
    c.set({ rows });
    await c.decryptVisible();
    expect(rows.map((m) => c.st.display.get(m.intId as number))).toEqual(['uno', 'dos', 'trinquete', 'tres']);
    expect(single.mock.calls.map((call) => call[0])).toEqual([turn.intId]);
    expect(batch).toHaveBeenCalledTimes(1);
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
    expect(ids.map((id) => first.st.display.get(id))).toEqual(['antes', 'del fallo']);
    for (const id of ids) expect(await storedPlain(p, id)).toBe('');

    const again = t.screen(p, { start: false }).c;
    again.set({ rows });
    await again.decryptVisible();
    expect(ids.map((id) => again.st.display.get(id))).toEqual(['antes', 'del fallo']);
    for (const id of ids) expect(await storedPlain(p, id)).toMatch(/^LA1:/);
  });
});
