/**
 * Derived files of the store grown huge, cut short or unreadable, met by the runtime's command
 * line: every call answers from the notes and the damaged file is rebuilt from them.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import { memoryHomes, runCli, type MemoryHome } from "../../../../test/support/memory-runtime-kit.js";
import { NOTE_INDEX_FILE, NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { writeNotes } from "../../../../test/support/memory-store-kit.js";

const RUNTIME = path.join(inject("runtimesDir"), "ai-memory-runtime.mjs");
const home = memoryHomes(afterEach);

/** Enough notes for the store to keep its recall cache. */
const NOTES = NOTE_INDEX_MIN_NOTES + 10;
const AS_ROOT = process.getuid?.() === 0;

async function seeded(): Promise<MemoryHome> {
  const h = home();
  writeNotes(h.store, NOTES, (i) => `deploy word${i}`);
  const first = await runCli(RUNTIME, h, ["recall", "n-7"]);
  expect([first.status, fs.existsSync(path.join(h.store, NOTE_INDEX_FILE))]).toEqual([0, true]);
  return h;
}

const BULLET = "- [project] **Note 7** (`notes/n-7.md`) — deploy word7";
const read = (h: MemoryHome, name: string): string => fs.readFileSync(path.join(h.store, name), "utf8");
const asideOf = (h: MemoryHome, name: string): string[] =>
  fs.readdirSync(h.store).filter((n) => n.startsWith(`${name}.corrupt.`));

/** What each derived file holds when sound: the hot index a given bullet, the others all `count` notes. */
const SOUND: Record<string, (h: MemoryHome, count: number, bullet: string) => void> = {
  [NOTE_INDEX_FILE]: (h) =>
    expect(read(h, NOTE_INDEX_FILE)).toMatch(/^vorlen-note-index 2 \d+ [0-9a-f]{64}\n/),
  "tfidf-index.json": (h, count) => expect(JSON.parse(read(h, "tfidf-index.json")).N).toBe(count),
  "graph.json": (h, count) =>
    expect(Object.keys(JSON.parse(read(h, "graph.json")).nodes)).toHaveLength(count),
  "MEMORY.md": (h, _, bullet) => expect(read(h, "MEMORY.md")).toContain(`\n${bullet}\n`),
};

const DAMAGE = {
  // Sparse: the holes cost no disk, and the runtime cannot read a file of this size whole.
  "grown to 3 GiB": (f: string) => fs.truncateSync(f, 3 * 2 ** 30),
  "cut short": (f: string) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2)),
  unreadable: (f: string) => fs.chmodSync(f, 0o000),
};
type Damage = keyof typeof DAMAGE;

const CASES: [string, Damage][] = [
  [NOTE_INDEX_FILE, "grown to 3 GiB"],
  [NOTE_INDEX_FILE, "cut short"],
  [NOTE_INDEX_FILE, "unreadable"],
  ["tfidf-index.json", "grown to 3 GiB"],
  ["tfidf-index.json", "cut short"],
  ["tfidf-index.json", "unreadable"],
  ["graph.json", "grown to 3 GiB"],
  ["graph.json", "cut short"],
  ["graph.json", "unreadable"],
  // A hot index cut short is one a person shortened; only one that cannot be read is damaged.
  ["MEMORY.md", "grown to 3 GiB"],
  ["MEMORY.md", "unreadable"],
];

describe("damaged derived files on the command line", () => {
  it.for(CASES)(
    "%s %s: recall answers from the notes, remember once, the file is rebuilt",
    async ([name, damage], t) => {
      t.skip(
        AS_ROOT && damage === "unreadable",
        "root reads a file of mode 000; the unit tests refuse the read instead",
      );
      const h = await seeded();
      const before = await runCli(RUNTIME, h, ["recall", "n-7"]);
      const file = path.join(h.store, name);
      const size = fs.statSync(file).size;
      DAMAGE[damage](file);

      const r = await runCli(RUNTIME, h, ["recall", "n-7"]);
      expect([r.status, r.stderr]).toEqual([0, ""]);
      const rebuiltHot = name === "MEMORY.md" ? { layer1: [BULLET], layer1_hot: [BULLET] } : {};
      expect(r.json).toEqual({ ...before.json, ...rebuiltHot });
      SOUND[name]?.(h, NOTES, BULLET);
      expect(fs.statSync(file).size).toBeLessThan(Math.max(size, 2 ** 20) + 2 ** 20);
      // The hot index and the graph may hold what a person wrote: their damaged bytes are set aside.
      if (name === "graph.json" || name === "MEMORY.md") expect(asideOf(h, name)).toHaveLength(1);

      const m = await runCli(RUNTIME, h, ["remember", "--slug", "fresh", "--content", "deploy fresh"]);
      expect([m.status, m.stderr, m.json.ok, m.json.slug]).toEqual([0, "", true, "fresh"]);
      expect(fs.readdirSync(path.join(h.store, "notes"))).toHaveLength(NOTES + 1);
      for (const check of Object.values(SOUND))
        check(h, NOTES + 1, "- [project] **fresh** (`notes/fresh.md`) — deploy fresh");
      const found = await runCli(RUNTIME, h, ["recall", "fresh"]);
      expect((found.json.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["fresh"]);
    },
  );
});
