import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..');
const table = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(join(root, 'assets', 'langs', `${lang}.json`), 'utf8')) as Record<string, string>;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** Every text looked up by a literal key with an empty fallback: the tables alone give its words. */
function emptyFallbackKeys(): Map<string, string> {
  const found = new Map<string, string>();
  const call = /\b(?:AppLocalizations\.)?t\(\s*(['"])([A-Za-z0-9_.-]+)\1\s*,\s*(['"])\3\s*[,)]/g;
  for (const file of sources(join(root, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(call)) {
      const key = m[2];
      if (key !== undefined && !found.has(key)) found.set(key, relative(root, file));
    }
  }
  return found;
}

describe('the shipped language tables', () => {
  const es = table('es');
  const en = table('en');

  it('hold the same keys', () => {
    expect(Object.keys(en).filter((k) => !(k in es))).toEqual([]);
    expect(Object.keys(es).filter((k) => !(k in en))).toEqual([]);
  });

  it('give words to every text the code looks up with an empty fallback', () => {
    const keys = emptyFallbackKeys();
    // The scan itself must see the lookups, or the check would pass on nothing.
    expect(keys.size).toBeGreaterThan(50);
    const missing = [...keys].filter(([k]) => !es[k]?.trim() || !en[k]?.trim()).map(([k, file]) => `${k} (${file})`);
    expect(missing).toEqual([]);
  });
});
