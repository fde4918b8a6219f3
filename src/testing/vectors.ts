import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The public test vectors kept in the repository, with their licence and checksum list. */
export const VECTORS_DIR = resolve(import.meta.dirname, '../../test_vectors');

let sums: Map<string, string> | null = null;

function checksums(): Map<string, string> {
  if (!sums) {
    sums = new Map();
    for (const line of readFileSync(resolve(VECTORS_DIR, 'SHA256SUMS'), 'utf8').split('\n')) {
      const m = /^([0-9a-f]{64})\s+\*?(.+)$/.exec(line.trim());
      if (m?.[1] && m[2]) sums.set(m[2], m[1]);
    }
  }
  return sums;
}

/** Reads one vector file, refusing a file that is not in the checksum list or does not match it. */
export function readVectors(name: string): unknown {
  const bytes = readFileSync(resolve(VECTORS_DIR, name));
  const want = checksums().get(name);
  if (!want) throw new Error(`test vector file ${name} is not listed in test_vectors/SHA256SUMS`);
  const got = createHash('sha256').update(bytes).digest('hex');
  if (got !== want) throw new Error(`test vector file ${name} does not match its checksum`);
  return JSON.parse(bytes.toString('utf8'));
}
