import { sha256 } from '@noble/hashes/sha2.js';
import type { Random } from '../ports';

/**
 * Deterministic "random" bytes for golden vectors and seeded tests: a SHA-256
 * counter stream over the seed, or bytes queued by the test, which are served first.
 */
export class SeededRandom implements Random {
  private counter = 0;
  private readonly queue: Uint8Array[] = [];

  constructor(private readonly seed: string = 'seed') {}

  /** Serves exactly these bytes to the next `bytes(n)` calls with matching lengths. */
  push(...chunks: Uint8Array[]): void {
    this.queue.push(...chunks);
  }

  bytes(n: number): Uint8Array {
    const q = this.queue[0];
    if (q) {
      if (q.length !== n) throw new Error(`queued ${q.length} random bytes but ${n} were asked`);
      this.queue.shift();
      return q.slice();
    }
    const out = new Uint8Array(n);
    const seed = new TextEncoder().encode(this.seed);
    for (let off = 0; off < n; off += 32) {
      const block = new Uint8Array(seed.length + 4);
      block.set(seed);
      new DataView(block.buffer).setUint32(seed.length, this.counter++);
      out.set(sha256(block).subarray(0, Math.min(32, n - off)), off);
    }
    return out;
  }
}
