/** Median wall time of `fn` in milliseconds over `runs` runs, after `warm` warm-up runs. */
export async function median(fn: () => unknown, runs = 15, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!; // runs ≥ 1
}

/** Prints one row: operation, its median, the baseline's median and the ratio with its target. */
export function row(name: string, ms: number, baseMs: number | null, target: string): void {
  const ratio = baseMs ? (ms / baseMs).toFixed(2) + '×' : '';
  console.warn(
    `| ${name} | ${ms.toFixed(3)} ms | ${baseMs === null ? '' : baseMs.toFixed(3) + ' ms'} | ${ratio} | ${target} |`,
  );
}

export function header(): void {
  console.warn('| operation | median | baseline | ratio | target |');
  console.warn('|---|---|---|---|---|');
}
