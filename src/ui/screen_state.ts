/**
 * The state of a screen's controller, read by its page through `useSyncExternalStore`:
 * every `patch` makes a new snapshot and tells the page to draw it.
 */
export class ScreenState<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private state: S) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): S => this.state;

  protected patch(p: Partial<S>): void {
    this.state = { ...this.state, ...p };
    for (const l of [...this.listeners]) l();
  }
}
