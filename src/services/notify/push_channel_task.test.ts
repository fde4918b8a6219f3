import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../../platform/runtime/fetch_http';
import { FakeClock } from '../../platform/testing/fake_clock';
import { startCentral, type CentralServer } from '../../../testbed/server';
import { memoryNoticeEnv, noticeCaseTable } from '../../testing/notice_env';
import { backoffSeconds, PushChannelTask, type ChannelEnv } from './push_channel_task';
import type { NoticeEnv } from './notice_core';

const TOPIC = 'qv_0123456789abcdef0123456789abcdef';

/** Waits in real time for something the network brings. */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function channelEnv(clock: FakeClock, notice: NoticeEnv, data: Record<string, string>) {
  const http = new FetchHttp();
  const texts: string[] = [];
  const env: ChannelEnv = {
    notice,
    stream: (url, opts) => http.stream(url, opts),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    data: async (k) => data[k] ?? null,
    ongoing: async (t) => void texts.push(t),
    createChannel: async () => {},
  };
  return { env, texts };
}

describe('the push channel task against the push server stand-in', () => {
  let tb: CentralServer;
  let clock: FakeClock;
  let task: PushChannelTask;
  let notice: ReturnType<typeof memoryNoticeEnv>;
  let texts: string[];

  beforeEach(async () => {
    tb = await startCentral();
    clock = new FakeClock();
    notice = memoryNoticeEnv({
      store: { qv_ultimo_msg_avisado: '10' },
      conversations: [{ intLastIncomingMsgId: 11, intUnreadCount: 1 }],
    });
    const made = channelEnv(clock, notice.env, { ntfy_url: `${tb.url}/push`, ntfy_topic: TOPIC });
    texts = made.texts;
    task = new PushChannelTask(made.env);
  });
  afterEach(async () => {
    task.onDestroy();
    await tb.close();
  });

  /** Lets the failure that the network brings be counted. */
  const failed = (n: number) => until(() => task.failureCount === n, `${n} failures`);

  it('waits 10, 20, 40 ... 320 s and then 600 s between refused attempts', async () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7, 40].map(backoffSeconds)).toEqual([10, 20, 40, 80, 160, 320, 600, 600, 600]);
    tb.push.setFault({ kind: 'refuse' });
    task.onStart();
    await failed(1);
    for (const [i, wait] of [10, 20, 40, 80, 160, 320, 600, 600].entries()) {
      await clock.advance(wait * 1000 - 1);
      expect(tb.push.connects).toBe(i + 1);
      await clock.advance(1);
      await failed(i + 2);
    }
  });

  it('resets the back-off only after the open event, and a 404 jumps to the longest wait', async () => {
    tb.push.scriptFaults([
      { kind: 'status', status: 502 },
      { kind: 'status', status: 502 },
    ]);
    task.onStart();
    await failed(1);
    await clock.advance(10_000);
    await failed(2);
    await clock.advance(20_000);
    await until(() => tb.push.listeners(TOPIC) === 1 && task.failureCount === 0, 'an open stream');

    tb.push.setFault({ kind: 'status', status: 404 });
    tb.push.close();
    await failed(1);
    // The 404 of the next attempt: then 600 s, not 20 s.
    await clock.advance(10_000);
    await until(() => task.failureCount === 7, 'the jump to the longest wait');
    await clock.advance(599_999);
    expect(tb.push.connects).toBe(4);
    await clock.advance(1);
    await until(() => tb.push.connects === 5, 'the attempt after 600 s');
  });

  it('gives up on a head that never comes after 20 s, and on a silent stream after 120 s', async () => {
    tb.push.scriptFaults([{ kind: 'hang' }, { kind: 'silence' }]);
    task.onStart();
    await until(() => tb.push.connects === 1, 'the hung attempt');
    await clock.advance(19_999);
    expect(task.failureCount).toBe(0);
    await clock.advance(1);
    expect(task.failureCount).toBe(1);
    await clock.advance(10_000);
    // The silent stream said "open": the count starts over, and silence ends it after 120 s.
    await until(() => tb.push.connects === 2 && task.failureCount === 0, 'the silent stream');
    await clock.advance(119_999);
    expect(task.failureCount).toBe(0);
    await clock.advance(1);
    expect(task.failureCount).toBe(1);
    await until(() => tb.push.listeners() === 0, 'the silent stream closed');
    await clock.advance(10_000);
    await until(() => tb.push.listeners(TOPIC) === 1, 'a fresh stream');
  });

  it('reads events cut into pieces with CR LF line ends: one check per message', async () => {
    tb.push.setFault({ kind: 'split' });
    notice.setReply({
      blnSuccess: true,
      data: { arrConversations: [{ intLastIncomingMsgId: 10, intUnreadCount: 0 }] },
    });
    task.onStart();
    // The open event checks once: what came while no stream was open is not lost.
    await until(() => notice.posts.length === 1 && texts.length === 1, 'the check of the open stream');
    notice.setReply({
      blnSuccess: true,
      data: { arrConversations: [{ intLastIncomingMsgId: 11, intUnreadCount: 1 }] },
    });
    tb.push.publish(TOPIC);
    await until(() => notice.shown.length === 1, 'the notice');
    await until(() => texts.length === 2, 'the ongoing text');
    expect(notice.posts.map((p) => p.path)).toEqual(['chat/list', 'chat/list']);
    expect(texts).toEqual(['Activo', 'Tienes mensajes nuevos']);
  });

  it('drops a stream that is not UTF-8 and connects again', async () => {
    tb.push.scriptFaults([{ kind: 'bad-utf8' }]);
    task.onStart();
    await failed(1);
    await clock.advance(10_000);
    await until(() => tb.push.listeners(TOPIC) === 1, 'the second stream');
  });

  it('on the repeat reconnects a stream that brought no line since the last one', async () => {
    tb.push.scriptFaults([{ kind: 'silence' }]);
    task.onStart();
    await until(() => tb.push.listeners() === 0 && tb.push.connects === 1 && task.failureCount === 0, 'silence');
    task.onRepeatEvent();
    // The open line arrived since start: the first repeat keeps the stream.
    expect(tb.push.connects).toBe(1);
    task.onRepeatEvent();
    await until(() => tb.push.listeners(TOPIC) === 1, 'the replacement stream');
    expect(tb.push.connects).toBe(2);
  });

  it('closes the stream when the task ends and schedules nothing afterwards', async () => {
    task.onStart();
    await until(() => tb.push.listeners(TOPIC) === 1, 'the stream');
    task.onDestroy();
    await until(() => tb.push.listeners(TOPIC) === 0, 'the stream closed');
    expect(clock.pending()).toBe(0);
    await clock.advance(700_000);
    expect(tb.push.connects).toBe(1);
  });

  it('does not connect without an address or a topic', async () => {
    const made = channelEnv(clock, notice.env, { ntfy_topic: TOPIC });
    const bare = new PushChannelTask(made.env);
    bare.onStart();
    await clock.advance(700_000);
    expect(tb.push.connects).toBe(0);
    expect(clock.pending()).toBe(0);
  });
});

describe('the task check', () => {
  noticeCaseTable((env) => new PushChannelTask(channelEnv(new FakeClock(), env, {}).env).check());

  it('runs once more after a check that events arrived during, however many', async () => {
    const m = memoryNoticeEnv({ conversations: [] });
    const waiting: (() => void)[] = [];
    const post = m.env.post;
    m.env.post = async (...a) => {
      await new Promise<void>((r) => waiting.push(r));
      return post(...a);
    };
    const task = new PushChannelTask(channelEnv(new FakeClock(), m.env, {}).env);
    const first = task.check();
    void task.check();
    void task.check();
    await until(() => waiting.length === 1, 'the first request');
    waiting[0]!();
    await until(() => waiting.length === 2, 'the one further request');
    waiting[1]!();
    await first;
    expect(m.posts.length).toBe(2);
  });

  it('names the ongoing text by the unread count, with defaults', async () => {
    const m = memoryNoticeEnv({ conversations: [{ intLastIncomingMsgId: 3, intUnreadCount: 0 }] });
    const made = channelEnv(new FakeClock(), m.env, {});
    await new PushChannelTask(made.env).check();
    const idle = channelEnv(new FakeClock(), m.env, { push_txt_idle: 'Recibiendo' });
    await new PushChannelTask(idle.env).check();
    expect([...made.texts, ...idle.texts]).toEqual(['Activo', 'Recibiendo']);
  });

  it.each([
    ['a reply that is no answer reads as nothing unread', { reply: { blnSuccess: false } }, ['Activo']],
    ['no stored session leaves the text as it is', { session: null }, []],
    ['notices switched off leave the text as it is', { store: { qv_push_enabled: '0' } }, []],
  ] as const)('%s', async (_n, c, want) => {
    const made = channelEnv(new FakeClock(), memoryNoticeEnv(c).env, {});
    await new PushChannelTask(made.env).check();
    expect(made.texts).toEqual(want);
  });
});
