/** Median wall time of `fn` in milliseconds over `runs` runs, after `warm` warm-up runs. */
export async function median(fn: () => unknown, runs = 15, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return middle(times);
}

function middle(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/**
 * Medians of an operation and its baseline timed alternately, run after run (which one
 * goes first alternates too), so that a busy machine or a collection of garbage slows both
 * alike and their ratio stays meaningful. `prepare`, when given, runs untimed before each
 * run of the operation (to give every run the same starting state). Gives [operation, baseline].
 */
export async function paired(
  op: () => Promise<unknown>,
  base: () => Promise<unknown>,
  runs: number,
  warm: number,
  prepare?: () => Promise<unknown>,
): Promise<[number, number]> {
  const to: number[] = [];
  const tb: number[] = [];
  const time = async (fn: () => Promise<unknown>) => {
    if (fn === op) await prepare?.();
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  for (let i = 0; i < warm + runs; i++) {
    let dOp: number, dBase: number;
    if (i % 2 === 0) {
      dOp = await time(op);
      dBase = await time(base);
    } else {
      dBase = await time(base);
      dOp = await time(op);
    }
    if (i >= warm) {
      to.push(dOp);
      tb.push(dBase);
    }
  }
  return [middle(to), middle(tb)];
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
