/*
 * Checks which messages count as urgent and how the alert rings, with a fake audio port in place
 * of real sound. The remembered ids, the player and the last error are static in the alert and are
 * not reset between tests, so each ringing test needs ids that no earlier one used. The first
 * ringing test also compares absolute play counts, so it has to run before anything else rings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioPort } from '../../platform/audio';
import { FakeAudio } from '../../platform/testing/fake_audio';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/install';
import { UrgentAlert } from './urgent_alert';

// The alert keeps one player for the process, so one fake serves the whole file.
const audio = new FakeAudio();
// Must happen before the first ring, which takes its player from the installed port and keeps it.
AudioPort.install(audio);
let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
  // Vitest runs the returned function as cleanup after each test.
  return () => tp.dispose();
});

/**
 * `avisar` starts the ring without awaiting it, so a test lets the audio settle before it counts
 * plays.
 */
const settle = () => audio.settle();

describe('UrgentAlert.idsUrgentes', () => {
  it.each([
    {
      name: 'only urgent messages of others',
      msgs: [
        { intId: 10, intPriority: 1, intSenderId: 7 },
        { intId: 11, intPriority: 0, intSenderId: 7 },
        { intId: 12, intPriority: 1, intSenderId: 3 },
      ],
      want: [10],
    },
    { name: 'priority as the text "1" counts', msgs: [{ intId: '20', intPriority: '1', intSenderId: 7 }], want: [20] },
    { name: 'priority 2 does not', msgs: [{ intId: 21, intPriority: 2, intSenderId: 7 }], want: [] },
    { name: 'pending rows never ring', msgs: [{ intId: -4, intPriority: 1, intSenderId: 7 }], want: [] },
    { name: 'odd values count as 0', msgs: [{ intId: 'x', intPriority: null }, null, 5, { intPriority: 1 }], want: [] },
    {
      name: 'duplicates are kept',
      msgs: [
        { intId: 9, intPriority: 1 },
        { intId: 9, intPriority: 1 },
      ],
      want: [9, 9],
    },
  ])('$name', ({ msgs, want }) => {
    // The own id is 3, which drops message 12 in the first case; rows without a sender still count
    // as another person's.
    expect(UrgentAlert.idsUrgentes(msgs, 3)).toEqual(want);
  });
});

describe('UrgentAlert ringing', () => {
  it('rings once per new id, at full volume, with the shipped sound', async () => {
    UrgentAlert.avisar([100]);
    UrgentAlert.avisar([100]);
    await settle();
    expect(audio.plays).toEqual([{ source: 'sounds/Alert_00.mp3', volume: 1 }]);

    UrgentAlert.marcarSinSonar([101]);
    // 101 is already known and 102 is new, so the pair gives one ring and the total goes from 1 to
    // 2.
    UrgentAlert.avisar([101, 102]);
    await settle();
    expect(audio.plays).toHaveLength(2);

    UrgentAlert.avisar([0, -5]);
    UrgentAlert.marcarSinSonar([0]);
    await settle();
    expect(audio.plays).toHaveLength(2);
    // Zero and negative ids are not remembered either: a later real id still rings.
    UrgentAlert.avisar([103]);
    await settle();
    expect(audio.plays).toHaveLength(3);
    // One player is made and reused; each ring stops the previous sound first.
    expect(audio.players).toHaveLength(1);
    // The first ring also calls stop, before anything has played: three rings, three stops.
    expect(audio.stops).toBe(3);
  });

  it('probar reports a missing sound and a later good ring clears the error', async () => {
    tp.assets.overrides.set('sounds/Alert_00.mp3', null);
    expect(await UrgentAlert.probar()).toMatch(/asset missing/);
    tp.assets.overrides.delete('sounds/Alert_00.mp3');
    await UrgentAlert.sonar();
    expect(await UrgentAlert.probar()).toBeNull();
  });

  it('a failing player never throws to the caller', async () => {
    audio.failNext = 'NotAllowedError';
    // Plays of the earlier tests are still in the list, so only the difference matters.
    const before = audio.plays.length;
    expect(() => UrgentAlert.avisar([200])).not.toThrow();
    await settle();
    expect(audio.plays).toHaveLength(before);
    audio.failNext = 'NotAllowedError';
    expect(await UrgentAlert.probar()).toBe('NotAllowedError');
  });
});
