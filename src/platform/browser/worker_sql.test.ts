import { afterEach, describe, expect, it } from 'vitest';
import { WorkerSqlEngine } from './worker_sql';

/** A stand-in for the dedicated worker: records what it is sent and lets the test answer. */
class FakeWorker {
  static last: FakeWorker | null = null;
  sent: { id: number; op: string }[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  refuse = false;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(m: { id: number; op: string }) {
    if (this.refuse) throw new DOMException('cannot clone', 'DataCloneError');
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
}

const saved = (globalThis as { Worker?: unknown }).Worker;
afterEach(() => {
  (globalThis as { Worker?: unknown }).Worker = saved;
});

describe('WorkerSqlEngine', () => {
  it('a reply the page cannot read fails the requests in flight instead of leaving them waiting', async () => {
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
    const engine = new WorkerSqlEngine();
    const a = engine.exists('a.db');
    const b = engine.probe('b.db', null);
    const w = FakeWorker.last!;
    w.onmessageerror!();
    await expect(a).rejects.toThrow('could not be read');
    await expect(b).rejects.toThrow('could not be read');
    expect(w.terminated).toBe(true);
    // The next request starts a new worker and is answered as usual.
    const c = engine.exists('c.db');
    const w2 = FakeWorker.last!;
    expect(w2).not.toBe(w);
    w2.onmessage!({ data: { id: w2.sent[0]!.id, ok: true, result: true } });
    await expect(c).resolves.toBe(true);
  });

  it('a request that cannot be sent fails at once and leaves nothing waiting', async () => {
    (globalThis as { Worker?: unknown }).Worker = FakeWorker;
    const engine = new WorkerSqlEngine();
    const first = engine.exists('x.db');
    const w = FakeWorker.last!;
    w.refuse = true;
    await expect(engine.exists('y.db')).rejects.toThrow('could not be sent');
    w.refuse = false;
    // A later worker failure fails only the request that was really sent.
    w.onerror!({ message: 'boom', preventDefault() {} });
    await expect(first).rejects.toThrow('SQL worker failed: boom');
  });
});
