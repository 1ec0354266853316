import { performance } from "node:perf_hooks";

/** Milliseconds of the fastest of `runs` runs of `work`, so that a pause of the machine does not count. */
export function bestTime(runs: number, work: () => unknown): number {
  let fastest = Infinity;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
