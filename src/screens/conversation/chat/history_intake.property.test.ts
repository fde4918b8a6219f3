/*
 * Property tests that feed generated history chunks to `HistoryIntake.ingest` and compare the
 * restored rows in the local store before and after. One test uses well-formed items and predicts
 * the exact client ids; the other uses damaged or random bodies and checks upper bounds and row
 * shape. The runs within a test share one pair and its database, so rows pile up and each run
 * measures against its own earlier snapshot. History has to be requested first, or the intake
 * turns the chunks away.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chatStore } from '../../../../testbed/central/chat';
import { asText, type JsonMap } from '../../../models/lenient';
import { HistoryRecoveryService } from '../../../services/account_data/history_recovery_service';
import { CryptoService } from '../../../services/e2e/crypto_service';
import { DatabaseService } from '../../../services/store/database_service';
import { useChatScreenEnv, type Pair } from '../../../testing/chat_screen_env';
import { anyJson, mutatedObject, mutatedText, outcomeOf } from '../../../testing/mutations';
import { HistoryIntake, restoredClientId } from './history_intake';

const t = useChatScreenEnv();

/** A chunk message from the contact whose body is `body` sealed for this phone (or `raw` as it stands). */
async function chunkRow(p: Pair, body: { sealed: string } | { raw: string }): Promise<JsonMap> {
  // Sealed under this phone's key but inside the contact's context, as a real chunk would be;
  // `use()` then returns to this phone before the row is added.
  const key = await p.me.publicKey();
  const envelope = 'raw' in body ? body.raw : await p.peer.run(() => CryptoService.encrypt(body.sealed, key));
  p.me.use();
  return {
    ...chatStore(t.env.tb.state).add({
      intConversationId: p.conv.intId,
      intSenderId: p.peerAcc.intId,
      strEncryptedContent: envelope,
      strContentType: 'history_restore',
    }),
  };
}

const restored = async (conversationId: number) =>
  (await DatabaseService.getMessages(conversationId, 5000)).filter((r) => r.blnRestored === 1);

const ts = fc.integer({ min: 1_600_000_000_000, max: 1_900_000_000_000 }).map((n) => new Date(n).toISOString());
/**
 * Text and file have at least one character because the intake skips an item with neither, and the
 * expected set would then hold an id that is never stored.
 */
const validItem = fc.oneof(
  fc.record({ text: fc.string({ minLength: 1, maxLength: 20 }), mine: fc.boolean(), ts }),
  fc.record({
    file: fc.string({ minLength: 1, maxLength: 20 }),
    name: fc.string({ maxLength: 10 }),
    mine: fc.boolean(),
    ts,
  }),
);

describe('history chunks from a contact', () => {
  it('store exactly their items with text or file, once each', async () => {
    const p = await t.pair();
    await p.me.run(() => HistoryRecoveryService.pedir(p.me.token, p.conv.intId));
    const { c } = t.screen(p, { start: false });
    await fc.assert(
      fc.asyncProperty(fc.array(validItem, { maxLength: 4 }), async (items) => {
        const before = new Set((await restored(p.conv.intId)).map((r) => asText(r.strClientMsgId)));
        const intake = new HistoryIntake(c);
        await intake.ingest(await chunkRow(p, { sealed: JSON.stringify({ items }) }));
        const want = new Set(
          items.map((i) => {
            // `mine` is from the contact's point of view: true means the contact wrote it, false
            // means this user did.
            const sender = i.mine ? p.peerAcc.intId : p.meAcc.intId;
            return restoredClientId(i.ts, sender, 'text' in i ? i.text : i.file);
          }),
        );
        const after = new Set((await restored(p.conv.intId)).map((r) => asText(r.strClientMsgId)));
        expect(after).toEqual(new Set([...before, ...want]));
      }),
      { numRuns: 25 },
    );
  });

  it('mutated or random, never raise and store only rows of their own items, nothing for an unreadable chunk', async () => {
    const p = await t.pair();
    await p.me.run(() => HistoryRecoveryService.pedir(p.me.token, p.conv.intId));
    const { c } = t.screen(p, { start: false });
    const valid = { items: [{ text: 'hola', mine: true, ts: '2025-03-01T10:00:00.000Z' }] };
    // The second shape puts a good item after the mutated one: a non-object first item stops the
    // chunk, while an empty one is skipped and "otro" is still stored.
    const sealed = fc.oneof(
      mutatedObject(valid).map((o) => JSON.stringify(o)),
      mutatedObject(valid.items[0]!).map((i) => JSON.stringify({ items: [i, { text: 'otro', ts: 'x' }] })),
      mutatedText(JSON.stringify(valid)),
      anyJson.map((v) => JSON.stringify(v)),
      anyJson.map((v) => JSON.stringify({ items: v })),
    );
    const body = fc.oneof(
      { weight: 4, arbitrary: sealed.map((s) => ({ sealed: s })) },
      { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((raw) => ({ raw })) },
    );
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const before = (await restored(p.conv.intId)).length;
        const r = await outcomeOf(new HistoryIntake(c).ingest(await chunkRow(p, b)));
        expect(r.ok).toBe(true);
        const rows = await restored(p.conv.intId);
        let parsed: unknown;
        try {
          parsed = 'sealed' in b ? JSON.parse(b.sealed) : undefined;
        } catch {
          parsed = undefined;
        }
        // `?.` also covers a chunk that parses to `null`.
        const items = (parsed as { items?: unknown } | undefined)?.items;
        const most = Array.isArray(items) ? items.length : 0;
        // An upper bound, since skipped items and repeated client ids add no row: an empty text
        // followed by "otro" allows 2 but adds 1. A raw or unparsable body allows 0.
        expect(rows.length - before).toBeLessThanOrEqual(most);
        for (const row of rows) {
          expect(row.intConversationId).toBe(p.conv.intId);
          expect([p.meAcc.intId, p.peerAcc.intId]).toContain(row.intSenderId);
          expect(asText(row.strClientMsgId)).toMatch(/^h[0-9a-f]{24}$/);
        }
      }),
      { numRuns: 40 },
    );
  });
});
