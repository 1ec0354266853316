/**
 * Shared by the memory benchmarks: texts drawn from a vocabulary of 5000 made-up words (repeatable
 * for a seed), like log lines and notes are, and the real context in a temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import { testContext } from "../test/support/memory-test-kit.js";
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

/**
 * The least a load of stored texts costs: reading each file, parsing it, and counting the words of
 * every text in it (lower-cased, split at spaces) into a map of its own, as any index of them must.
 * `texts` picks the texts out of a parsed file. Answers the number of distinct words, so the work
 * cannot be left out.
 */
export function readAndCountWords(
  files: readonly { path: string; texts: (data: unknown) => string[] }[],
): number {
  let distinct = 0;
  for (const f of files) {
    const raw = fs.readFileSync(f.path, "utf8");
    const data: unknown = f.path.endsWith(".json") ? JSON.parse(raw) : raw;
    for (const text of f.texts(data)) {
      const counts = new Map<string, number>();
      for (const w of text.toLowerCase().split(" ")) counts.set(w, (counts.get(w) ?? 0) + 1);
      distinct += counts.size;
    }
  }
  return distinct;
}
