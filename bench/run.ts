// Runs every benchmark file (bench/*.bench.ts), each printing its own table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
for (const f of readdirSync(dir)
  .filter((n) => n.endsWith('.bench.ts'))
  .sort()) {
  if (only && !f.includes(only)) continue;
  console.warn(`\n## ${f.replace('.bench.ts', '')}`);
  const mod = (await import(join(dir, f))) as { default: () => Promise<void> };
  await mod.default();
}
