import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/**
 * The shared test-vector folder: `../shared/vectors` beside the repository's root; a
 * worktree one level further down (…/wt/<name>) finds it one level up.
 */
export const VECTORS_DIR =
  [resolve(ROOT, '../shared/vectors'), resolve(ROOT, '../../shared/vectors')].find((d) => existsSync(d)) ??
  resolve(ROOT, '../shared/vectors');

export function readVectors(name: string): unknown {
  return JSON.parse(readFileSync(resolve(VECTORS_DIR, name), 'utf8'));
}
