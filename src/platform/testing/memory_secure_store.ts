import type { SecureStore } from '../ports';

type Op = 'get' | 'set' | 'delete';

/** In-memory secure store for tests, with failures that a test can switch per operation and key. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly failing = new Map<string, Set<Op>>();

  /** Makes `op` on `key` (or on every key with "*") reject until `heal` is called. */
  fail(op: Op, key = '*'): void {
    if (!this.failing.has(key)) this.failing.set(key, new Set());
    this.failing.get(key)!.add(op);
  }
  heal(): void {
    this.failing.clear();
  }
  private check(op: Op, key: string): void {
    if (this.failing.get(key)?.has(op) || this.failing.get('*')?.has(op)) throw new Error(`storage ${op} failed`);
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key);
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.values.delete(key);
  }
}
