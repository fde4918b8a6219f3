import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerSqlEngine } from './worker_sql';

interface Sent {
  id: number;
  op: string;
  handle?: number;
  path?: string;
  key?: string | null;
  sql?: string;
}

/** A stand-in for the dedicated worker: records what it is sent and lets the test answer. */
class FakeWorker {
  static all: FakeWorker[] = [];
  sent: Sent[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  refuse = false;
  constructor() {
    FakeWorker.all.push(this);
  }
  static get last(): FakeWorker {
    return FakeWorker.all[FakeWorker.all.length - 1]!;
  }
  postMessage(m: Sent) {
    if (this.refuse) throw new DOMException('cannot clone', 'DataCloneError');
    this.sent.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers the first unanswered request of that op. */
  answer(op: string, result: unknown, tx?: boolean) {
    const m = this.sent.find((s) => s.op === op && !this.answered.has(s.id));
    if (!m) throw new Error(`no ${op} request`);
    this.answered.add(m.id);
    this.onmessage!({ data: { id: m.id, tx, ok: true, result } });
  }
  answered = new Set<number>();
}

/** Web Locks as the page sees them: a request is granted when the test releases the worker's lock. */
const granted = new Map<string, () => unknown>();
const locks = {
  request: (name: string, cb: () => unknown) => {
    granted.set(name, cb);
    return Promise.resolve();
  },
};

/** Lets the engine's promise chains run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeWorker.all = [];
  granted.clear();
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('navigator', { locks });
});
afterEach(() => vi.unstubAllGlobals());

async function openOn(engine: WorkerSqlEngine, handle: number) {
  const opening = engine.open('tavesco_chat.db', 'k'.repeat(44));
  FakeWorker.last.answer('open', handle);
  return opening;
}

describe('WorkerSqlEngine', () => {
  it('a reply the page cannot read fails the requests in flight instead of leaving them waiting', async () => {
    const engine = new WorkerSqlEngine();
    const a = engine.exists('a.db');
    const b = engine.probe('b.db', null);
    const w = FakeWorker.last;
    w.onmessageerror!();
    await expect(a).rejects.toThrow('could not be read');
    await expect(b).rejects.toThrow('could not be read');
    expect(w.terminated).toBe(true);
    // The next request starts a new worker and is answered as usual.
    const c = engine.exists('c.db');
    const w2 = FakeWorker.last;
    expect(w2).not.toBe(w);
    w2.answer('exists', true);
    await expect(c).resolves.toBe(true);
  });

  it('a request that cannot be sent fails at once and leaves nothing waiting', async () => {
    const engine = new WorkerSqlEngine();
    const first = engine.exists('x.db');
    const w = FakeWorker.last;
    w.refuse = true;
    await expect(engine.exists('y.db')).rejects.toThrow('could not be sent');
    w.refuse = false;
    // A later worker failure fails only the request that was really sent.
    w.onerror!({ message: 'boom', preventDefault() {} });
    await expect(first).rejects.toThrow('SQL worker failed: boom');
  });

  it('a worker that stops without any event fails its requests once its liveness lock comes free', async () => {
    const engine = new WorkerSqlEngine();
    const db = await openOn(engine, 1);
    const w = FakeWorker.last;
    w.onmessage!({ data: { alive: 'lock-1' } });
    let done = false;
    const pending = db.all('SELECT 1').finally(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // The worker is gone: the browser frees its lock and grants the page's request.
    granted.get('lock-1')!();
    await expect(pending).rejects.toThrow('SQL worker stopped');
    expect(w.terminated).toBe(true);
  });

  it('a database opened before the worker died opens again with its path and key on the next worker', async () => {
    const engine = new WorkerSqlEngine();
    const db = await openOn(engine, 7);
    const w1 = FakeWorker.last;
    const inFlight = db.all('SELECT 1');
    w1.onerror!({ message: 'out of memory', preventDefault() {} });
    await expect(inFlight).rejects.toThrow('SQL worker failed: out of memory');

    // Two requests after the death share one reopening, then run on the new handle in order.
    const a = db.all('SELECT a');
    const b = db.run('UPDATE t SET x = 1');
    await settle();
    const w2 = FakeWorker.last;
    expect(w2).not.toBe(w1);
    expect(w2.sent).toEqual([{ id: expect.any(Number), op: 'open', path: 'tavesco_chat.db', key: 'k'.repeat(44) }]);
    w2.answer('open', 3);
    await settle();
    expect(w2.sent.slice(1).map((s) => [s.op, s.handle, s.sql])).toEqual([
      ['all', 3, 'SELECT a'],
      ['run', 3, 'UPDATE t SET x = 1'],
    ]);
    w2.answer('all', [{ a: 1 }]);
    w2.answer('run', { changes: 1 });
    await expect(a).resolves.toEqual([{ a: 1 }]);
    await expect(b).resolves.toEqual({ changes: 1 });

    // A late event of the dead worker touches nothing of the new one.
    const c = db.all('SELECT c');
    w1.onerror!({ message: 'late', preventDefault() {} });
    w2.answer('all', []);
    await expect(c).resolves.toEqual([]);
    expect(w2.terminated).toBe(false);
  });

  it.each([
    ['ROLLBACK', 'resolves'],
    ['  rollback transaction; ', 'resolves'],
    ['COMMIT', 'rejects'],
    ['END', 'rejects'],
  ] as const)(
    'a transaction cut by the worker dying fails its statements until the caller ends it with %j',
    async (end, outcome) => {
      const engine = new WorkerSqlEngine();
      const db = await openOn(engine, 1);
      const w1 = FakeWorker.last;
      const begin = db.exec('BEGIN');
      w1.answer('exec', null, true);
      await begin;
      const insert = db.run('INSERT INTO t VALUES (1)');
      w1.answer('run', { changes: 1 }, true);
      await insert;
      w1.onmessageerror!();

      // The file opened again would run these outside any transaction: they fail instead.
      await expect(db.run('INSERT INTO t VALUES (2)')).rejects.toThrow('inside a transaction');
      await expect(db.batch([{ sql: 'INSERT INTO t VALUES (3)' }])).rejects.toThrow('inside a transaction');
      await expect(db.exec('ROLLBACK TO sp')).rejects.toThrow('inside a transaction');
      if (outcome === 'resolves') await expect(db.exec(end)).resolves.toBeUndefined();
      else await expect(db.exec(end)).rejects.toThrow('inside a transaction');
      expect(FakeWorker.all).toHaveLength(1);

      // After its end the database opens again for the next request.
      const next = db.all('SELECT 1');
      await settle();
      FakeWorker.last.answer('open', 2);
      await settle();
      FakeWorker.last.answer('all', [{ 1: 1 }]);
      await expect(next).resolves.toEqual([{ 1: 1 }]);
    },
  );

  it('closing a database whose worker died sends nothing, and it stays closed', async () => {
    const engine = new WorkerSqlEngine();
    const db = await openOn(engine, 1);
    FakeWorker.last.onmessageerror!();
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow('database is closed');
    // Nothing was sent for the closed database: no new worker was needed.
    expect(FakeWorker.all).toHaveLength(1);
  });
});
