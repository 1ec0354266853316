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

/**
 * Interleaved rounds whose order turns by one side each round, so no side always runs first (on
 * a cold cache, after a collection) or always right after another. Each side answers its own
 * milliseconds, so a side may leave its preparation out of the time.
 */
export async function rotated<K extends string>(
  rounds: number,
  sides: Record<K, () => number | Promise<number>>,
): Promise<Record<K, number[]>> {
  const keys = Object.keys(sides) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++)
    for (let i = 0; i < keys.length; i++) {
      const k = keys[(r + i) % keys.length]!;
      out[k].push(await sides[k]());
    }
  return out;
}

/** Milliseconds `fn` takes. */
export function timed(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** The median of each round's ratio of `side` to `base`. */
export const medianRatio = (side: readonly number[], base: readonly number[]): number =>
  median(side.map((t, i) => t / (base[i] ?? NaN)));
