/*
 * Wraps the runtime's timers behind small numbered handles. Setting a timer stores the native
 * handle in a shared map under a fresh id; clearing looks it up there and removes it. Sleeping
 * uses the same one-shot timer.
 */
import type { Clock, TimerHandle } from '../ports';

/** Clock over the runtime's own timers. */
export class SystemClock implements Clock {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private next = 1;

  now(): number {
    return Date.now();
  }
  monotonic(): number {
    return performance.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(
      id,
      setTimeout(() => {
        // Removed before `fn` runs, so the entry is gone even if `fn` throws, and clearing the
        // handle afterwards does nothing.
        this.timers.delete(id);
        fn();
      }, ms),
    );
    return { id };
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    clearTimeout(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.next++;
    this.timers.set(id, setInterval(fn, ms));
    return { id };
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    clearInterval(this.timers.get(handle.id));
    this.timers.delete(handle.id);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((r) => this.setTimeout(r, ms));
  }
}
