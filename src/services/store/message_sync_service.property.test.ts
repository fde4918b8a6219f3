/*
 * Feeds generated `chat/messages` replies, valid, damaged or arbitrary JSON, to the sync and the
 * rebuild and checks what reaches the local store. Testbed, users and database are shared, and
 * each property keeps one conversation for all its runs, so rows stored by one run are still there
 * in the next. That is why a run snapshots the rows just before the call and compares against that
 * snapshot, not against an empty store.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioPort } from '../../platform/audio';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { Sql } from '../../platform/sql';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { asInt, isJsonObject } from '../../models/lenient';
import { makeUser, thread, type ChatUser } from '../../testing/chat_fixture';
import { anyJson, mutatedObject } from '../../testing/mutations';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { DatabaseService } from './database_service';
import { MessageSyncService } from './message_sync_service';

let env: TestbedEnv;
let a: ChatUser;
let b: ChatUser;
AudioPort.install(new FakeAudio());

beforeAll(async () => {
  env = await withTestbed();
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  a = makeUser(env.tb, 'a@example.com');
  b = makeUser(env.tb, 'b@example.com');
});
afterAll(async () => {
  // The database lives in the testbed's files directory, so it is closed before the testbed.
  await DatabaseService.close();
  await env.close();
});

const rows = async (convId: number) => (await DatabaseService.getMessages(convId, 10_000)) as Record<string, unknown>[];

/** Replies of `chat/messages`: a valid page with its messages and members mutated, or any JSON. */
function replies(convId: number): fc.Arbitrary<unknown> {
  const message = (id: number) => ({
    intId: id,
    intConversationId: convId,
    intSenderId: a.id,
    strEncryptedContent: 'ENV',
    strContentType: 'text',
    dtCreated: '2026-01-01T10:00:00Z',
    strClientMsgId: `c-${id}`,
  });
  // Ids fall between 1 and 501, so a later run can offer an id that is already stored. With at
  // most 4 entries a list stays far below PAGE_SIZE, and the service takes it as the last page.
  const messages = fc
    .array(
      fc.oneof(
        fc.nat({ max: 500 }).map((n) => message(n + 1)),
        fc.nat({ max: 500 }).chain((n) => mutatedObject(message(n + 1))),
        anyJson,
      ),
      { maxLength: 4 },
    )
    .map((list) => ({ blnSuccess: true, data: { arrMessages: list } }));
  // The third shape damages only `data` and keeps `blnSuccess: true`, so it passes the success
  // check and reaches the code that reads the page.
  return fc.oneof(
    messages,
    messages.chain((r) => mutatedObject(r)),
    messages.chain((r) => mutatedObject(r.data).map((data) => ({ ...r, data }))),
    anyJson,
  );
}

/** The ids a reply's page could add: those of its object messages that read as whole numbers. */
function offeredIds(reply: unknown): Set<number> {
  const data = isJsonObject(reply) ? reply.data : undefined;
  const list = isJsonObject(data) && Array.isArray(data.arrMessages) ? (data.arrMessages as unknown[]) : [];
  return new Set(list.filter(isJsonObject).map((m) => asInt(m.intId)));
}

describe('MessageSyncService merging outside message pages', () => {
  it('adds only messages of the page, and nothing at all for a refused or unreadable page', async () => {
    const conv = thread(env.tb, a, b, '');
    await fc.assert(
      fc.asyncProperty(replies(conv.intId), async (reply) => {
        env.tb.faults.set('chat/messages', { kind: 'json', status: 200, body: reply }, 1);
        const before = await rows(conv.intId);
        const known = new Set(before.map((r) => r.intId));
        const merged = await MessageSyncService.syncConversation(b.token, conv.intId, b.id);
        expect(Number.isSafeInteger(merged) && merged >= 0).toBe(true);
        const after = await rows(conv.intId);
        const offered = offeredIds(reply);
        // Rows of earlier runs need not be in this reply, so only ids missing from the snapshot
        // are checked.
        for (const r of after) if (!known.has(r.intId)) expect(offered.has(asInt(r.intId))).toBe(true);
        // The check goes one way: an acceptable reply may still add nothing, for instance when its
        // ids are already stored.
        const ok = isJsonObject(reply) && reply.blnSuccess === true && offered.size > 0;
        if (!ok) expect(after).toEqual(before);
        env.tb.faults.clear();
      }),
      { numRuns: 60 },
    );
  });

  it('a rebuild that is refused leaves the conversation exactly as it was', async () => {
    const conv = thread(env.tb, a, b, '');
    await fc.assert(
      fc.asyncProperty(replies(conv.intId), async (reply) => {
        env.tb.faults.set('chat/messages', { kind: 'json', status: 200, body: reply }, 1);
        const before = await rows(conv.intId);
        const merged = await MessageSyncService.resyncConversation(b.token, conv.intId, b.id);
        // Zero is a success here, not a refusal: an empty `arrMessages` counts as a short page and
        // still goes to `replaceServerMessages`.
        if (merged === null) expect(await rows(conv.intId)).toEqual(before);
        else expect(Number.isSafeInteger(merged) && merged >= 0).toBe(true);
        env.tb.faults.clear();
      }),
      { numRuns: 40 },
    );
  });
});
