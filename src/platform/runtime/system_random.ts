import type { Random } from '../ports';

/** The runtime's CSPRNG (Web Crypto getRandomValues), in slices of at most 65536 bytes. */
export class SystemRandom implements Random {
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let off = 0; off < n; off += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
    }
    return out;
  }
}
