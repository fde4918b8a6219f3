import { App } from '@capacitor/app';
import type { Lifecycle, LifecycleState } from '../ports';

const LEAVING: LifecycleState[] = ['inactive', 'hidden', 'paused'];
const RETURNING: LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Lifecycle of the Android app from its activity: going to the background walks
 * inactive → hidden → paused, coming back hidden → inactive → resumed. The activity's
 * state change and its pause and resume events all lead here; a walk runs only from the
 * state at its start, so the second of two events that say the same does nothing.
 */
export class AndroidLifecycle implements Lifecycle {
  private state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(s: LifecycleState) => void>();

  constructor() {
    const leave = () => {
      if (this.state === 'resumed') this.walk(LEAVING);
    };
    const back = () => {
      if (this.state === 'paused') this.walk(RETURNING);
    };
    void App.addListener('appStateChange', ({ isActive }) => (isActive ? back() : leave()));
    void App.addListener('pause', leave);
    void App.addListener('resume', back);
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
