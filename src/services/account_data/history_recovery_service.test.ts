/*
 * Exercises the hand-over of a conversation's history from one phone to another, with two
 * simulated devices running against the test server and a SQLite store in a temporary directory.
 * `setUp` builds the conversation on the holder's side, `bothAccept` takes the two users through
 * request and acceptance, and `send` collects the sealed chunks and opens them as the asker. The
 * steps must run in that order, because sending depends on the keys fixed at acceptance. The tests
 * then look at chunk sizes, item contents, result codes and the asker's balance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { historyStore } from '../../../testbed/central/history';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { ApiService } from '../central/api_service';
import { ArchiveService } from '../e2e/archive_service';
import { CryptoService } from '../e2e/crypto_service';
import { DatabaseService } from '../store/database_service';
import { HistoryRecoveryService as H, type HistoryItem } from './history_recovery_service';

const testbed = useTestbed();
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'history-db-'));
  Sql.install(new NodeSqlEngine(dir));
});
// The database is closed before its directory goes, since an open file can block the removal on
// some systems.
afterEach(async () => {
  await DatabaseService.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both devices live in one process and share the static `ArchiveService`, so it is reset before
 * each step; otherwise a step run as Ben could meet what Ana's step left there.
 */
const on = <T>(d: Device, step: () => Promise<T>) => {
  ArchiveService._reset();
  return d.run(step);
};
const idOf = (d: Device) => testbed().tb.state.byEmail(d.email)!.intId;
/**
 * The key is looked up at the moment of the call, so after `newIdentity` this gives the new key
 * and not the one used earlier.
 */
async function keyOf(me: Device, other: Device): Promise<{ pk: string; uid: string }> {
  const r = await on(me, () => ApiService.post('keys/get', { strToken: me.token, strEmail: other.email }));
  const d = r.data as { strPublicKey: string; strUid: string };
  return { pk: d.strPublicKey, uid: d.strUid };
}

/**
 * Ana lost her key (a new one is registered) and asks Ben, whose phone holds their
 * conversation: `texts` texts (every other one Ana's) and `files` pictures Ana sent him.
 */
async function setUp(texts: number, files: number, balance = 50) {
  const ana = await newDevice('ana');
  const ben = await newDevice('ben');
  const state = testbed().tb.state;
  const cid = openConversation(state, state.byEmail(ana.email)!, state.byEmail(ben.email)!).intId;
  const benKey = await ben.publicKey();
  const pictures: string[] = [];
  for (let i = 0; i < files; i++) {
    // Sealed for Ben while Ana still has her first identity. Ana cannot open these envelopes
    // later, so a picture has to be sealed again to reach her.
    pictures.push(await on(ana, () => CryptoService.encrypt(`{"fileName":"f${i}.png"}`, benKey)));
  }
  await ana.newIdentity();
  await on(ben, async () => {
    // Even rows are Ana's and odd rows Ben's. `Date.UTC` carries seconds over, so row 400 is dated
    // 00:06:40 and the dates keep rising past 59 rows.
    for (let i = 0; i < texts; i++) {
      await DatabaseService.saveMessage({
        intId: i + 1,
        intConversationId: cid,
        intSenderId: i % 2 === 0 ? idOf(ana) : idOf(ben),
        strEncryptedContent: 'x',
        strPlain: await ArchiveService.seal(`texto ${i} ñ`),
        dtCreated: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      });
    }
    // Ids from 1000 stay clear of the text ids, which reach 801 at most here, and the date one day
    // later puts pictures after texts. No `strPlain` is stored, so the descriptor exists only
    // inside the envelope.
    for (const [i, env] of pictures.entries()) {
      await DatabaseService.saveMessage({
        intId: 1000 + i,
        intConversationId: cid,
        intSenderId: idOf(ana),
        strEncryptedContent: env,
        strContentType: 'image',
        strFileName: `f${i}.png`,
        dtCreated: new Date(Date.UTC(2026, 0, 2, 0, 0, i)).toISOString(),
      });
    }
  });
  // The balance belongs to Ana: the one who asks pays, not the one who sends.
  historyStore(state).setBalance(idOf(ana), balance);
  return { ana, ben, cid };
}

/** Both accept after comparing the number; the holder's phone keeps the asker's key. */
async function bothAccept(ana: Device, ben: Device, cid: number) {
  expect((await on(ana, () => H.pedir(ana.token, cid)))?.blnSoyQuienPide).toBe(true);
  const a = await keyOf(ben, ana);
  const b = await keyOf(ana, ben);
  // Ben accepts first, so his reply shows just his own acceptance; `blnListo` comes with the
  // second one.
  expect(await on(ben, () => H.aceptar(ben.token, cid, a.uid, a.pk))).toMatchObject({ blnAcepteYo: true });
  expect(await on(ana, () => H.aceptar(ana.token, cid, b.uid, b.pk))).toMatchObject({ blnListo: true });
}

/** Sends as Ben, collecting the chunks; Ana's phone opens them. */
async function send(ana: Device, ben: Device, cid: number, accept = () => true) {
  const chunks: string[] = [];
  // `push` returns the new length, which is above zero, so `accept` runs for each chunk and a
  // refused chunk is collected too.
  const code = await on(ben, () =>
    H.enviar(cid, idOf(ben), (env) => Promise.resolve(chunks.push(env) > 0 && accept()), ana.email, ben.token),
  );
  const opened: HistoryItem[][] = [];
  for (const c of chunks)
    opened.push((JSON.parse(await on(ana, () => CryptoService.decrypt(c))) as { items: HistoryItem[] }).items);
  return { code, opened };
}

describe('HistoryRecoveryService', () => {
  // The limit is 400 items a chunk: 401 texts spill one into a second chunk, while exactly 400
  // leave no empty chunk behind.
  it.each([
    [401, 0, [400, 1]],
    [400, 0, [400]],
    [0, 2, [2]],
  ])(
    'sends %i texts and %i pictures as chunks of %j items, sealed for the accepted key',
    async (texts, files, sizes) => {
      const { ana, ben, cid } = await setUp(texts, files);
      await bothAccept(ana, ben, cid);
      const { code, opened } = await send(ana, ben, cid);
      expect(code).toBeNull();
      expect(opened.map((c) => c.length)).toEqual(sizes);
      const first = opened[0]![0]!;
      if (texts > 0) {
        // Seen from the holder: Ana's own old message is not his.
        expect(first).toEqual({ text: 'texto 0 ñ', mine: false, ts: '2026-01-01T00:00:00.000Z' });
        expect((opened[0]![1] as { mine: boolean }).mine).toBe(true);
      } else {
        const item = first as { file: string; name: string; type: string };
        expect([item.name, item.type]).toEqual(['f0.png', 'image']);
        // Ana opens this with her new key, although the stored envelope was sealed for Ben.
        expect(await on(ana, () => CryptoService.decrypt(item.file))).toBe('{"fileName":"f0.png"}');
      }
      expect(historyStore(testbed().tb.state).balance(idOf(ana))).toBeLessThan(50);
    },
  );

  it('measures the texts in UTF-8 bytes and counts the pictures', async () => {
    const { ben, cid } = await setUp(3, 2);
    const items = await on(ben, () => H.recopilar(cid, idOf(ben)));
    expect(H.medir(items)).toBe(new TextEncoder().encode(JSON.stringify({ items })).length);
    // Each "ñ" is one UTF-16 unit but two UTF-8 bytes, so three texts make the byte count larger
    // than the string length.
    expect(H.medir(items)).toBeGreaterThan(JSON.stringify({ items }).length);
    expect(await on(ben, () => H.contarFicheros(cid))).toBe(2);
  });

  it('refuses without charging: nothing to send, no key, a key changed since the acceptance, too little money', async () => {
    // Each case gives the expected code, what happens between acceptance and sending, the number
    // of texts and Ana's balance.
    const cases: [string, (s: Awaited<ReturnType<typeof setUp>>) => Promise<void>, number, number][] = [
      ['E_EMPTY', async () => {}, 0, 50],
      ['E_FUNDS', async () => {}, 5, 0],
      ['E_KEY_CHANGED', async ({ ana }) => void (await ana.newIdentity()), 5, 50],
    ];
    for (const [expected, between, texts, balance] of cases) {
      const s = await setUp(texts, 0, balance);
      await bothAccept(s.ana, s.ben, s.cid);
      await between(s);
      // Read after the acceptance, so the comparison covers the sending alone.
      const before = historyStore(testbed().tb.state).balance(idOf(s.ana));
      const { code, opened } = await send(s.ana, s.ben, s.cid);
      expect([code, opened.length]).toEqual([expected, 0]);
      expect(historyStore(testbed().tb.state).balance(idOf(s.ana))).toBe(before);
      // Message ids start at 1 again in the next `setUp`, so each case gets an empty database. It
      // lies under `dir` and is removed with it.
      await DatabaseService.close();
      Sql.install(new NodeSqlEngine(mkdtempSync(join(dir, 'x'))));
    }
    const noKey = await setUp(1, 0);
    expect(
      await on(noKey.ben, () =>
        H.enviar(noKey.cid, 1, () => Promise.resolve(true), 'nobody@example.com', noKey.ben.token),
      ),
    ).toBe('E_NO_KEY');
  });

  it('stops at the first chunk the server refuses', async () => {
    const { ana, ben, cid } = await setUp(801, 0);
    await bothAccept(ana, ben, cid);
    // The first call gives 1 < 2 and is accepted, the second 2 < 2 and is refused. Of the three
    // chunks 801 texts would fill, two are therefore seen, the refused one included.
    let n = 0;
    const { code, opened } = await send(ana, ben, cid, () => ++n < 2);
    expect([code, opened.length]).toEqual(['E_SEND', 2]);
  });
});
