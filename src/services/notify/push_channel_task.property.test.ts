import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { utf8 } from '../../crypto/encoding';
import { FakeClock } from '../../platform/testing/fake_clock';
import { memoryNoticeEnv } from '../../testing/notice_env';
import { PushChannelTask, type ChannelEnv } from './push_channel_task';

/**
 * Feeds `chunks` to a fresh task as the push server's event stream, and gives how many
 * notice checks the stream's events started, once the task has seen the stream end.
 */
async function checksFor(chunks: Uint8Array[]): Promise<number> {
  const clock = new FakeClock();
  const env: ChannelEnv = {
    notice: memoryNoticeEnv({}).env,
    stream: () =>
      Promise.resolve({
        status: 200,
        headers: { 'content-type': 'text/event-stream; charset=utf-8' },
        chunks: (async function* () {
          for (const c of chunks) yield c;
        })(),
        close: () => undefined,
      }),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    data: (k) => Promise.resolve(k === 'ntfy_url' ? 'http://127.0.0.1:9/push' : k === 'ntfy_topic' ? 'qv_t' : null),
    ongoing: () => Promise.resolve(),
    createChannel: () => Promise.resolve(),
  };
  const task = new PushChannelTask(env);
  const check = vi.spyOn(task, 'check').mockResolvedValue(undefined);
  try {
    task.onStart();
    // The end of the stream counts as the one failure of this attempt.
    await vi.waitFor(() => expect(task.failureCount).toBe(1), { interval: 1, timeout: 10_000 });
    return check.mock.calls.length;
  } finally {
    task.onDestroy();
  }
}

/** Lines of an event stream, each with whether it starts a check. */
const noLineBreak = fc.string({ maxLength: 30 }).map((s) => s.replace(/[\r\n]/g, ' '));
const line: fc.Arbitrary<[string, boolean]> = fc.oneof(
  fc
    .tuple(fc.constantFrom('open', 'message'), fc.constantFrom('', ' ', '  '))
    .map(([e, sp]): [string, boolean] => [`data:${sp}{"id":"x","event":"${e}","topic":"qv_t"}`, true]),
  fc.constantFrom<[string, boolean]>(
    ['data: {"event":"keepalive"}', false],
    ['data: {"event":["message"]}', false],
    ['data: null', false],
    ['data: 5', false],
    ['data: "message"', false],
    ['data:', false],
    ['event: message', false],
    [': a comment', false],
    ['id: 17', false],
    ['', false],
    [' data: {"event":"message"}', false],
    ['DATA: {"event":"message"}', false],
  ),
  noLineBreak.filter((s) => !s.includes('"event"')).map((s): [string, boolean] => [`data: ${s}`, false]),
  noLineBreak.map((s): [string, boolean] => [`x${s}`, false]),
);

/** Bytes cut at the given places, through multi-byte characters too. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const points = [...new Set(at.map((i) => i % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const p of [...points, bytes.length]) {
    out.push(bytes.slice(from, p));
    from = p;
  }
  return out;
}

describe('the push channel reading its event stream', () => {
  it('starts one check per "open" or "message" line, whatever the line endings and chunk cuts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(line, fc.constantFrom('\n', '\r', '\r\n')), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        async (lines, at) => {
          // A "\r" ending and an empty line after it read as one "\r\n"; an empty line starts no check either way.
          const text = lines.map(([[l], end]) => l + end);
          const want = lines.filter(([[, counts]]) => counts).length;
          expect(await checksFor(cut(utf8.encode(text.join('') + 'é'), at))).toBe(want);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('bears random bytes: no crash, the stream is given up and tried again later', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 4 }), async (chunks) => {
        expect(await checksFor(chunks)).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 60 },
    );
  });
});
