import { expect, it } from 'vitest';
import type { JsonMap } from '../models/lenient';
import type { MessageNotice, NoticeEnv } from '../services/notify/notice_core';
import table from '../services/notify/notice_cases.json';

export interface NoticeCase {
  name: string;
  store: Record<string, string>;
  /** Absent: a stored session with token "tok"; null: none stored. */
  session?: null;
  conversations?: JsonMap[];
  reply?: JsonMap;
  result: string;
  shown: number[];
  cancelled: number[];
  marker: string | null;
  /** False when the check must not ask the server. */
  asked?: boolean;
  /** The UI counts as in front. */
  front?: boolean;
}

export const NOTICE_CASES = table.cases as unknown as NoticeCase[];
export const NOTICE_NOW = table.now;

/** A notice environment over memory, recording what the core asked, showed and cancelled. */
export function memoryNoticeEnv(c: Partial<NoticeCase> = {}, now = NOTICE_NOW) {
  const values = new Map<string, string>(Object.entries(c.store ?? {}));
  if (c.session !== null) values.set('qv_session', JSON.stringify({ strToken: 'tok', strEmail: 'a@x' }));
  const posts: { path: string; body: JsonMap; timeoutSec: number }[] = [];
  const shown: MessageNotice[] = [];
  const cancelled: number[] = [];
  let reply: JsonMap = c.reply ?? { blnSuccess: true, data: { arrConversations: c.conversations ?? [] } };
  const env: NoticeEnv & { clockMs: number } = {
    clockMs: now,
    store: {
      get: async (k) => values.get(k) ?? null,
      set: async (k, v) => void values.set(k, v),
    },
    post: async (path, body, timeoutSec) => {
      posts.push({ path, body, timeoutSec });
      return reply;
    },
    notifier: {
      show: async (n) => void shown.push(n),
      cancel: async (id) => void cancelled.push(id),
    },
    now: () => env.clockMs,
  };
  return {
    env,
    values,
    posts,
    shown,
    cancelled,
    setReply: (r: JsonMap) => (reply = r),
  };
}

/**
 * The shared table of notice cases, run through one context's own entry: `check` gets a
 * memory environment prepared for the case and runs that context's check once.
 */
export function noticeCaseTable(
  check: (env: NoticeEnv) => Promise<unknown>,
  only: (c: NoticeCase) => boolean = () => true,
): void {
  it.each(NOTICE_CASES.filter(only))('$name', async (c) => {
    const m = memoryNoticeEnv(c);
    await check(m.env);
    expect(m.shown.map((n) => n.id)).toEqual(c.shown);
    for (const n of m.shown) expect([n.title, n.body]).toEqual(['TAVESCO', 'Tienes un mensaje nuevo']);
    expect(m.cancelled).toEqual(c.cancelled);
    expect(m.values.get('qv_ultimo_msg_avisado') ?? null).toBe(c.marker);
    if (c.asked === false) expect(m.posts).toEqual([]);
    else expect(m.posts).toEqual([{ path: 'chat/list', body: { strToken: 'tok' }, timeoutSec: 10 }]);
  });
}
