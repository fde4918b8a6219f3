import type { Lifecycle, LifecycleState } from '../ports';

/** Lifecycle driven by the test. */
export class FakeLifecycle implements Lifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  current(): LifecycleState {
    return this.state;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(...states: LifecycleState[]): void {
    for (const s of states) {
      this.state = s;
      for (const l of [...this.listeners]) l(s);
    }
  }
  /** The states of sending the app to the background. */
  leave(): void {
    this.emit('inactive', 'hidden', 'paused');
  }
  /** The states of coming back. */
  come_back(): void {
    this.emit('hidden', 'inactive', 'resumed');
  }
}
