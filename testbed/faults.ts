/** Faults a test can switch on for one path of a testbed server. */
export type Fault =
  /** Answer with this status and JSON body. */
  | { kind: 'json'; status: number; body: unknown }
  /** Answer with a raw body (HTML, empty, anything) and content type. */
  | { kind: 'raw'; status: number; body: string; contentType?: string }
  /** Never answer (the client's time-out must end it). */
  | { kind: 'stall' }
  /** Answer after a delay, then handle normally. */
  | { kind: 'delay'; ms: number }
  /** Drop the connection without any answer. */
  | { kind: 'reset' }
  /** Answer with a redirect status pointing elsewhere (a client must not follow it). */
  | { kind: 'redirect'; status: number; location: string };

/**
 * Faults per path, each used for `times` requests (default: until cleared). The
 * path "*" applies to every request of that server.
 */
export class FaultTable {
  private readonly table = new Map<string, { fault: Fault; left: number }>();

  set(path: string, fault: Fault, times = Infinity): void {
    this.table.set(path, { fault, left: times });
  }
  /** A script of faults for consecutive requests, after which the path behaves normally. */
  script(path: string, faults: Fault[]): void {
    this.scripts.set(path, [...faults]);
  }
  private readonly scripts = new Map<string, Fault[]>();

  clear(path?: string): void {
    if (path === undefined) {
      this.table.clear();
      this.scripts.clear();
    } else {
      this.table.delete(path);
      this.scripts.delete(path);
    }
  }
  take(path: string): Fault | null {
    const s = this.scripts.get(path);
    if (s && s.length > 0) return s.shift()!;
    for (const key of [path, '*']) {
      const e = this.table.get(key);
      if (e && e.left > 0) {
        e.left -= 1;
        if (e.left <= 0) this.table.delete(key);
        return e.fault;
      }
    }
    return null;
  }
}
