// Shared timing for the benchmarks: the system's operation beside a baseline on the
// same data, printed as a ratio.
import { performance } from "node:perf_hooks";

export function time(fn: () => void, repeat = 1): number {
  let best = Infinity;
  for (let i = 0; i < repeat; i += 1) {
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function timeAsync(fn: () => Promise<void>, repeat = 1): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < repeat; i += 1) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function report(name: string, systemMs: number, baselineMs: number): number {
  const ratio = systemMs / Math.max(baselineMs, 0.001);
  console.log(
    `${name.padEnd(48)} ${systemMs.toFixed(2).padStart(10)} ms   baseline ${baselineMs.toFixed(2).padStart(9)} ms   ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}
