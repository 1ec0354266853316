/** Interleaved rounds: every measured side runs once per round, so a busy spell of the machine falls on all of them. */
import { performance } from "node:perf_hooks";
import { median } from "./stats.js";

/** Milliseconds of each side per round, in the order of the rounds. */
export function interleaved<K extends string>(
  rounds: number,
  sides: Record<K, () => unknown>,
): Record<K, number[]> {
  const keys = Object.keys(sides) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++)
    for (const k of keys) {
      const t0 = performance.now();
      sides[k]();
      out[k].push(performance.now() - t0);
    }
  return out;
}

/** The median of each round's ratio of `side` to `base`. */
export const medianRatio = (side: readonly number[], base: readonly number[]): number =>
  median(side.map((t, i) => t / (base[i] ?? NaN)));
