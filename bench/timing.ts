// What the benches share: the median of samples, and timing a run repeatedly after warming it up.
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median time of `runs` runs, in ms, after `warmUp` runs that are not counted. */
export async function medianTime(runs: number, run: () => unknown, warmUp = 20): Promise<number> {
  for (let i = 0; i < warmUp; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

export const ms = (n: number) => `${n.toFixed(3)} ms`;
