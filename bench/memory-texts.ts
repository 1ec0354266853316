/**
 * Shared by the memory benchmarks: texts drawn from a vocabulary of 5000 made-up words (repeatable
 * for a seed), like log lines and notes are, and the real context in a temporary folder.
 */
import os from "node:os";
import { testContext } from "../src/memory/memory-test-kit.fixture.js";
import type { MemoryContext } from "../src/memory/storage-adapter.js";

export function wordSource(seed: number): (units: number) => string {
  let state = seed;
  const rand = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % n;
  };
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const vocab = Array.from({ length: 5000 }, () =>
    Array.from({ length: 4 + rand(7) }, () => letters[rand(26)]).join(""),
  );
  return (units) => {
    let s = "";
    while (s.length < units) s += vocab[rand(vocab.length)] + " ";
    return s.slice(0, units);
  };
}

/** The real file system and clock; the memory folder comes from `env` when given. */
export function benchContext(env: Record<string, string> = {}): MemoryContext {
  return testContext({ home: "", tmp: os.tmpdir(), env, platform: process.platform });
}
