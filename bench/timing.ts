/** Timing shared by the benchmarks that measure a function in this process. */
import { performance } from "node:perf_hooks";

/** Best time of one call in milliseconds, over `rounds` rounds of `reps` calls each. */
export function timeOf(fn: () => unknown, reps = 1, rounds = 7): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let k = 0; k < reps; k++) fn();
    best = Math.min(best, (performance.now() - t0) / reps);
  }
  return best;
}
