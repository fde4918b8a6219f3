import type { Clock, TimerHandle } from '../ports';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock whose time moves only when the test calls `advance`; wall and monotonic time can part. */
export class FakeClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(startWallMs = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.wall = startWallMs;
  }
  now(): number {
    return this.wall;
  }
  monotonic(): number {
    return this.mono;
  }
  /** Moves only the wall clock (a user changing the device time). */
  setWall(ms: number): void {
    this.wall = ms;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.mono + Math.max(0, ms), fn, every: null };
    this.timers.push(t);
    return { id: t.id };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = { id: this.nextId++, at: this.mono + Math.max(1, ms), fn, every: Math.max(1, ms) };
    this.timers.push(t);
    return { id: t.id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers = this.timers.filter((t) => t.id !== handle.id);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }
  pending(): number {
    return this.timers.length;
  }
  /** Runs every timer due within `ms`, in order, letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await flush();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.wall += due.at - this.mono;
      this.mono = due.at;
      if (due.every !== null) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.wall += end - this.mono;
    this.mono = end;
    await flush();
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}
