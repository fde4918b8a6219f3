/*
 * Checks that ConvLock queues jobs per conversation id. Gates let a test decide when a running job
 * may end, and a log shows the order in which jobs really started and ended. The chains live in a
 * static map shared by the tests, so each test uses conversation ids of its own.
 */
import { describe, expect, it } from 'vitest';
import { ConvLock } from './conv_lock';

/** A job that records its start and end around a wait the test releases. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/**
 * Waits for a timer, which fires after the pending promise callbacks have run, so a job that was
 * free to start has started by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ConvLock.serializar', () => {
  it('runs the jobs of one conversation one at a time, in call order, each after the previous ended', async () => {
    const log: string[] = [];
    const gates = [gate(), gate(), gate()];
    const results = gates.map((g, i) =>
      ConvLock.serializar(101, async () => {
        log.push(`start ${i}`);
        await g.opened;
        log.push(`end ${i}`);
        return i * 10;
      }),
    );
    await tick();
    expect(log).toEqual(['start 0']);
    // Releasing a later job first changes nothing: it has not started yet.
    gates[2]!.open();
    gates[1]!.open();
    await tick();
    expect(log).toEqual(['start 0']);
    gates[0]!.open();
    expect(await Promise.all(results)).toEqual([0, 10, 20]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('hands a failing job its own error and keeps the chain going for the jobs behind it', async () => {
    // This job throws without returning a promise; it runs inside a then callback, so the caller
    // still gets a rejected promise.
    const sync = ConvLock.serializar(102, () => {
      throw new Error('thrown before any wait');
    });
    const async = ConvLock.serializar(102, async () => {
      throw new Error('rejected');
    });
    const after = ConvLock.serializar(102, async () => 'still runs');
    await expect(sync).rejects.toThrow('thrown before any wait');
    await expect(async).rejects.toThrow('rejected');
    expect(await after).toBe('still runs');
  });

  it('does not make jobs of another conversation wait', async () => {
    const held = gate();
    const log: string[] = [];
    const slow = ConvLock.serializar(103, async () => {
      await held.opened;
      log.push('103');
    });
    await ConvLock.serializar(104, async () => {
      log.push('104');
    });
    expect(log).toEqual(['104']);
    held.open();
    await slow;
    expect(log).toEqual(['104', '103']);
  });
});
