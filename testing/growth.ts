// Guards against super-linear work without a wall-clock limit: the same work at two
// sizes, each timed at its best of a few runs (a loaded machine slows single runs,
// rarely every one), and the growth of the time compared with the growth of the size.
// Absolute figures belong to the benchmarks.

/** The shortest of `runs` timings of `work`, in milliseconds. */
export function bestTime(work: () => void, runs = 5): number {
  let best = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

export interface Growth {
  small: number;
  large: number;
  /** How many times longer the large size took. */
  ratio: number;
  /** How many times larger the large size is. */
  sizeRatio: number;
}

/**
 * Times `work(size)` at both sizes. `floor` keeps a small size that ran below the
 * timer's resolution from turning into a huge ratio.
 */
export function timeGrowth(work: (size: number) => void, small: number, large: number, runs = 5, floor = 0.5): Growth {
  work(small);
  work(large);
  // The sizes take turns, so that a busy stretch of the machine slows both, not one.
  let smallTime = Infinity;
  let largeTime = Infinity;
  for (let run = 0; run < runs; run += 1) {
    smallTime = Math.min(smallTime, bestTime(() => work(small), 1));
    largeTime = Math.min(largeTime, bestTime(() => work(large), 1));
  }
  return { small: smallTime, large: largeTime, ratio: largeTime / Math.max(smallTime, floor), sizeRatio: large / small };
}
