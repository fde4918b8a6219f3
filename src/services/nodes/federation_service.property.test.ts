/*
 * Feeds `FederationService.syncInbox` inbox pages that a node should not send and checks that the
 * local store stays sound. The central testbed, the storage node and the SQL engine are real
 * enough to sign in and create conversations, but `inboxPage` and `ack` are replaced, so each test
 * decides what a pull receives. The first test pins one oversized id; the second generates random
 * pages and checks two rules after each pull: no message is filled or changed, and stored cursors
 * stay non-negative safe integers.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNode, type StorageNode } from '../../../testbed/node/server';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { conversationItem, makeUser, signInHere, thread, type ChatUser } from '../../testing/chat_fixture';
import { anyJson, mutatedObject } from '../../testing/mutations';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import type { JsonMap } from '../../models/lenient';
import { DatabaseService } from '../store/database_service';
import { FederationService } from './federation_service';
import { NodeService } from './node_service';

let env: TestbedEnv;
let node: StorageNode;
let a: ChatUser; // the contact
let b: ChatUser; // this device's user, pulling its inbox

beforeAll(async () => {
  env = await withTestbed({ fakeClock: true });
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  // Item timestamps below come from the real `Date.now()`, so the fake clock is set to the same
  // time; otherwise the items' age would be judged against another date.
  (env.platform.clock as FakeClock).setWall(Date.now());
  node = await startNode();
  a = makeUser(env.tb, 'a@example.com', node);
  b = makeUser(env.tb, 'b@example.com', node);
  await signInHere(env.tb, b);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await node.close();
  await DatabaseService.close();
  await env.close();
});

/**
 * Reads the table directly, so a bad stored value is seen as it is, without any repair a getter
 * might make.
 */
async function cursors(): Promise<number[]> {
  const rows = await (await DatabaseService.database).all('SELECT intLastId FROM node_cursors');
  return rows.map((r) => Number(r.intLastId));
}

describe('FederationService pulling an inbox of outside items', () => {
  it('does not move its cursor to an id past the safe integers, so later items still come', async () => {
    const conv = thread(env.tb, a, b, '');
    const now = Math.floor(Date.now() / 1000);
    const item = { from: a.code, ciphertext: 'ENV', clientMsgId: 'c-big', contentType: 'text', label: '', ts: now };
    await DatabaseService.getNodeCursor('');
    await (await DatabaseService.database).run('DELETE FROM node_cursors');
    // Only the first page holds the item with the huge id; later pages are empty, which ends the
    // pull.
    const inbox = vi
      .spyOn(NodeService, 'inboxPage')
      .mockResolvedValueOnce([{ ...item, id: 1e308 }])
      .mockResolvedValue([]);
    vi.spyOn(NodeService, 'ack').mockResolvedValue(true);
    await FederationService.syncInbox([conversationItem(conv, a)], b.id);
    await FederationService.syncInbox([conversationItem(conv, a)], b.id);
    // The fourth argument of `inboxPage` is the id to read after. Two zeros mean the second pull
    // started where the first did; a cursor moved to 1e308 would have hidden later items.
    expect(inbox.mock.calls.map((c) => c[3])).toEqual([0, 0]);
    // The spy stays in place, so its recorded calls and prepared answers are cleared before the
    // next test uses the same method.
    inbox.mockReset();
  });

  it('fills no message the server did not announce, and keeps its cursor a whole count', async () => {
    const conv = thread(env.tb, a, b, '');
    const convs = [conversationItem(conv, a)];
    const now = Math.floor(Date.now() / 1000);
    // Well formed in every field, but no server message carries the client id "c-1" in this
    // conversation, so even the unmutated item must fill nothing.
    const valid = {
      id: 5,
      from: a.code,
      ciphertext: 'ENV',
      clientMsgId: 'c-1',
      contentType: 'text',
      label: '',
      ts: now,
    };
    // Three sources: the valid item with parts mutated, the valid item with an id that is too
    // large, negative or not a number, and arbitrary JSON.
    const item: fc.Arbitrary<unknown> = fc.oneof(
      mutatedObject(valid),
      fc.constantFrom(1e308, 2 ** 53 + 2, '99999999999999999999', -3, '12abc').map((id) => ({ ...valid, id })),
      anyJson,
    );
    // The cursor table is made on first use.
    await DatabaseService.getNodeCursor('');
    const inbox = vi.spyOn(NodeService, 'inboxPage');
    vi.spyOn(NodeService, 'ack').mockResolvedValue(true);
    await fc.assert(
      fc.asyncProperty(fc.array(item, { maxLength: 5 }), async (items) => {
        // Arbitrary JSON may be a number, an array or null; only plain objects are passed on, to
        // match the list of objects the mocked method returns.
        inbox.mockResolvedValueOnce(
          items.filter((i): i is JsonMap => typeof i === 'object' && i !== null && !Array.isArray(i)),
        );
        inbox.mockResolvedValue([]);
        // Every run pulls from the start of the inbox.
        await (await DatabaseService.database).run('DELETE FROM node_cursors');
        const rowsBefore = await DatabaseService.getMessages(conv.intId, 100);
        const filled = await FederationService.syncInbox(convs, b.id);
        expect(filled).toBe(0);
        expect(await DatabaseService.getMessages(conv.intId, 100)).toEqual(rowsBefore);
        const after = await cursors();
        for (const c of after) expect(Number.isSafeInteger(c) && c >= 0).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});
