import { describe, expect, it } from 'vitest';
import { memoryNoticeEnv, noticeCaseTable } from '../../testing/notice_env';
import { pushInFront, type NoticeEnv } from './notice_core';
import { onTokenChange, onPush, type PushHandlerEnv } from './push_handler';

function handlerEnv(notice: NoticeEnv, front: () => Promise<void> = async () => {}): PushHandlerEnv {
  return { notice, createChannel: async () => {}, tellFront: front };
}

describe('a push-messaging wake-up in the background (shared cases)', () => {
  noticeCaseTable(
    (env) => onPush(handlerEnv(env)),
    (c) => c.front !== true,
  );
});

describe('a push-messaging wake-up while the UI is in front', () => {
  it('hands the push to the page, whose listener raises the marker to the newest unread id; no notice', async () => {
    const m = memoryNoticeEnv({
      store: { qv_ui_visible_ms: String(Date.UTC(2026, 0, 1)), qv_ultimo_msg_avisado: '90' },
      conversations: [
        { intLastIncomingMsgId: 95, intUnreadCount: 1, blnUnreadUrgent: true },
        { intLastIncomingMsgId: 97, intUnreadCount: 0 },
      ],
    });
    m.env.clockMs = Date.UTC(2026, 0, 1) + 3000;
    let rings: boolean | null = null;
    await onPush(handlerEnv(m.env, async () => void (rings = await pushInFront(m.env))));
    expect(rings).toBe(true);
    expect(m.values.get('qv_ultimo_msg_avisado')).toBe('95');
    expect(m.shown).toEqual([]);
  });
});

describe('a replaced push subscription', () => {
  it.each([
    ['registers it for the session stored now', undefined, 1],
    ['registers nothing without a session', null, 0],
  ] as const)('%s', async (_n, session, posts) => {
    const m = memoryNoticeEnv({ session, store: { qv_device_id: 'dev-1' } });
    await onTokenChange(handlerEnv(m.env), '{"endpoint":"https://p"}');
    expect(m.posts).toEqual(
      posts === 0
        ? []
        : [
            {
              path: 'chat/push-register',
              body: { strToken: 'tok', strTopic: '{"endpoint":"https://p"}', strPlatform: 'fcm', strDeviceId: 'dev-1' },
              timeoutSec: 30,
            },
          ],
    );
  });
});
