import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSecureStore } from './secure_store';

/**
 * Just enough of IndexedDB for a write whose transaction is aborted after its request
 * went through (a failed commit, the database closed under the page): only "abort" fires.
 */
function abortingDatabase(): void {
  const db = {
    transaction: () => {
      const tx: Record<string, unknown> = { error: new Error('aborted'), objectStore: () => ({ delete: () => ({}) }) };
      setTimeout(() => (tx.onabort as (() => void) | undefined)?.(), 0);
      return tx;
    },
  };
  vi.stubGlobal('indexedDB', {
    open: () => {
      const r: Record<string, unknown> = { result: db };
      setTimeout(() => (r.onsuccess as () => void)(), 0);
      return r;
    },
  });
}

describe('BrowserSecureStore', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a delete whose transaction aborts rejects instead of waiting for ever', async () => {
    abortingDatabase();
    const hung = new Promise((r) => setTimeout(() => r('still waiting'), 500));
    const outcome = await Promise.race([
      new BrowserSecureStore().delete('qv_session').then(
        () => 'deleted',
        () => 'rejected',
      ),
      hung,
    ]);
    expect(outcome).toBe('rejected');
  });
});
