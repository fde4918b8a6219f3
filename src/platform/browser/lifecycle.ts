import type { Lifecycle, LifecycleState } from '../ports';

const LEAVING: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const RETURNING: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Lifecycle of the browser build from page visibility: hiding the page walks
 * inactive → hidden → paused, showing it again hidden → inactive → resumed, and
 * pagehide ends with detached (until the page comes back from the back-forward cache).
 */
export class BrowserLifecycle implements Lifecycle {
  private state: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden' && this.state === 'resumed') this.walk(LEAVING);
      else if (document.visibilityState === 'visible' && this.state === 'paused') this.walk(RETURNING);
    });
    window.addEventListener('pagehide', () => {
      if (this.state === 'resumed') this.walk(LEAVING);
      this.walk(['detached']);
    });
    // A page restored from the back-forward cache lives again: without this it would stay
    // detached and never report a departure or a return again.
    window.addEventListener('pageshow', (e: PageTransitionEvent) => {
      if (!e.persisted || this.state !== 'detached') return;
      this.state = 'paused';
      if (document.visibilityState === 'visible') this.walk(RETURNING);
    });
  }

  private walk(states: LifecycleState[]): void {
    for (const s of states) {
      this.state = s;
      for (const l of [...this.listeners]) l(s);
    }
  }

  current(): LifecycleState {
    return this.state;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
