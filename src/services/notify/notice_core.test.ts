/*
 * Runs the notice decision against in-memory environments, from condensing a `chat/list` reply to
 * showing or clearing notices. The shared case table covers the whole background check; the other
 * groups call single steps to pin down malformed replies, failing storage, failing cancels and
 * pushes that arrive while the UI is in front.
 */
import { describe, expect, it } from 'vitest';
import { memoryNoticeEnv, noticeCaseTable, NOTICE_CASES } from '../../testing/notice_env';
import {
  applyNotice,
  debeAvisar,
  stateOfList,
  stateText,
  hayQueAvisar,
  pushInFront,
  backgroundCheck,
  type NoticeEnv,
} from './notice_core';

describe('the notice decision (shared cases)', () => {
  noticeCaseTable((env) => backgroundCheck(env, 'Aviso cuando llega un mensaje'));

  it('reports each case with its outcome', async () => {
    // Each case gets its own environment, since a check can move the stored marker.
    for (const c of NOTICE_CASES) {
      const m = memoryNoticeEnv(c);
      expect((await backgroundCheck(m.env, '')).result, c.name).toBe(c.result);
    }
  });
});

describe('the remote state', () => {
  // In the second reply 7 is skipped. Ids 12 and 9 have unread messages, so `maxId` is 12, while
  // the fully read 30 counts only for `maxIdVisto`; `sinLeer` is 2 + 1. The text 'true' is not
  // urgent, so the flag comes from id 9.
  it.each([
    [{ blnSuccess: true }, '{"maxId":0,"maxIdVisto":0,"urgente":false,"sinLeer":0}'],
    [
      {
        blnSuccess: true,
        data: {
          arrConversations: [
            { intLastIncomingMsgId: 12, intUnreadCount: '2', blnUnreadUrgent: 'true' },
            7,
            { intLastIncomingMsgId: 30, intUnreadCount: 0, blnUnreadUrgent: true },
            { intLastIncomingMsgId: '9', intUnreadCount: 1, blnUnreadUrgent: true },
          ],
        },
      },
      '{"maxId":12,"maxIdVisto":30,"urgente":true,"sinLeer":3}',
    ],
  ])('condenses %j', (reply, text) => {
    expect(stateText(stateOfList(reply)!)).toBe(text);
  });

  it.each([
    [{ blnSuccess: 'true' }],
    [{ blnSuccess: true, data: [] }],
    [{ blnSuccess: true, data: { arrConversations: {} } }],
  ])('is no answer for %j', (reply) => expect(stateOfList(reply)).toBeNull());
});

describe('storage failures', () => {
  function failing(): NoticeEnv {
    const m = memoryNoticeEnv({ store: { qv_ultimo_msg_avisado: '1' } });
    m.env.store = {
      get: () => Promise.reject(new Error('io')),
      set: () => Promise.reject(new Error('io')),
    };
    return m.env;
  }

  it('decides no notice (no marker can be read) while the bare marker step answers true', async () => {
    const env = failing();
    // The unreadable marker counts as missing, which blocks the notice; `debeAvisar` on its own
    // treats the same failure as new.
    expect(await hayQueAvisar(env, { maxId: 5, maxIdVisto: 5, urgente: false, sinLeer: 1 })).toBe(false);
    expect(await debeAvisar(env, 5)).toBe(true);
  });
});

describe('clearing the notices', () => {
  it('cancels the urgent notice even when cancelling the normal one fails', async () => {
    const m = memoryNoticeEnv();
    const tried: number[] = [];
    m.env.notifier.cancel = async (id) => {
      tried.push(id);
      if (id === 7801) throw new Error('facility');
    };
    // Incoming messages exist but none is unread, which is the state that clears both notices.
    const outcome = await applyNotice(m.env, { maxId: 0, maxIdVisto: 5, urgente: false, sinLeer: 0 }, false, '');
    expect([outcome, tried]).toEqual(['cleared', [7801, 7802]]);
  });
});

describe('a push while the UI is in front', () => {
  // In the second row the marker already equals 95 and does not rise; the answer depends on the
  // urgent flag alone.
  it.each([
    ['rings when the marker rose and something unread is urgent', '90', true, true],
    ['rings again for an unread urgent message it already rang for', '95', true, true],
    ['stays quiet for a normal message', '90', false, false],
  ])('%s', async (_n, marker, urgent, rings) => {
    const m = memoryNoticeEnv({
      store: { qv_ultimo_msg_avisado: marker },
      conversations: [{ intLastIncomingMsgId: 95, intUnreadCount: 1, blnUnreadUrgent: urgent }],
    });
    expect(await pushInFront(m.env)).toBe(rings);
    expect(m.values.get('qv_ultimo_msg_avisado')).toBe('95');
    expect(m.shown).toEqual([]);
  });
});
