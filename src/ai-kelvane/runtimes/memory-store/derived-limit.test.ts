/**
 * A derived file the store wrote for the notes it holds is always read back, however large: the
 * limit follows the notes. Building files of hundreds of megabytes is too slow for a test, so the
 * floor below which no note is asked is lowered; the rule above it is the same.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DERIVED_PER_NOTE, DERIVED_PER_NOTE_BYTE, derivedLimit } from "./derived-limit.js";
import { bullet, MEMORY_HEADER, NOTE_MAX_BYTES } from "./note-format.js";
import { NOTE_INDEX_FILE, NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { recallAll } from "./recall.js";
import type { StoreContext, StoreFs } from "./store-context.js";
import { withStore } from "./store.js";
import { DERIVED_FLOOR_BYTES } from "./store-write.js";
import { storeContexts, writeNotes } from "../../../../test/support/memory-store-kit.js";

const context = storeContexts(afterEach, "vl-derived-");
const MANY = NOTE_INDEX_MIN_NOTES + 20;

/** A store of many notes whose clock runs a minute ahead (fresh notes count as settled), and its note openings. */
function store(floor: number, content: (i: number) => string): { ctx: StoreContext; opened: string[] } {
  const opened: string[] = [];
  const ctx = context(
    {
      openSync: ((p: fs.PathLike, ...rest: unknown[]) => {
        if (path.basename(path.dirname(String(p))) === "notes") opened.push(path.basename(String(p)));
        return (fs.openSync as (...a: unknown[]) => number)(p, ...rest);
      }) as StoreFs["openSync"],
    },
    { now: () => Date.now() + 60_000, derivedFloorBytes: floor },
  );
  writeNotes(ctx.home, MANY, content);
  const bullets = Array.from(
    { length: MANY },
    (_, i) => `${bullet("project", `Note ${i}`, `n-${i}`, content(i))}\n`,
  );
  fs.writeFileSync(path.join(ctx.home, "MEMORY.md"), MEMORY_HEADER + bullets.join(""));
  return { ctx, opened };
}

const recall = (ctx: StoreContext, q: string) => withStore(ctx, (s) => recallAll(s, q));
const identity = (file: string) => {
  const st = fs.statSync(file);
  return [st.ino, st.size, st.mtimeMs];
};
const words = (i: number) => `deploy step ${i} staging rollback ${i * 7}`;

describe("derived files above the floor", () => {
  it.each([NOTE_INDEX_FILE, "graph.json", "MEMORY.md"])(
    "%s is read back on a recall with nothing changed, not rebuilt",
    (name) => {
      const { ctx, opened } = store(2048, words);
      recall(ctx, "deploy");
      const file = path.join(ctx.home, name);
      expect(fs.statSync(file).size).toBeGreaterThan(2048);
      const before = identity(file);
      opened.length = 0;
      // A query no note holds: no snippet reads a note either.
      const r = recall(ctx, "zzqx");
      expect(r.layer2_notes).toEqual([]);
      expect(identity(file)).toEqual(before);
      expect(opened).toEqual([]);
      expect(fs.readdirSync(ctx.home).filter((n) => n.includes(".corrupt."))).toEqual([]);
    },
  );

  it("a cache larger than the notes account for is rebuilt without being read", () => {
    const { ctx } = store(2048, words);
    recall(ctx, "deploy");
    const cache = path.join(ctx.home, NOTE_INDEX_FILE);
    const sizes = fs
      .readdirSync(path.join(ctx.home, "notes"))
      .map((n) => fs.statSync(path.join(ctx.home, "notes", n)).size);
    // Sparse, and past what one buffer can hold: a reader that took it would fail, not rebuild.
    fs.truncateSync(cache, Math.max(derivedLimit(sizes) + 1, 5 * 2 ** 30));
    expect((recall(ctx, "rollback").layer2_notes as unknown[]).length).toBe(6);
    expect(fs.statSync(cache).size).toBeLessThan(derivedLimit(sizes));
  });

  it("holds the cache of the notes that make it largest, distinct short words, with twice the room", () => {
    // Words of two to four letters and digits, none in two notes: the most lines of counts per byte.
    let next = 36;
    const distinct = () => Array.from({ length: 700 }, () => (next++).toString(36)).join(" ");
    const { ctx } = store(2048, distinct);
    recall(ctx, "deploy");
    const notes = path.join(ctx.home, "notes");
    const sizes = fs.readdirSync(notes).map((n) => fs.statSync(path.join(notes, n)).size);
    const cache = fs.statSync(path.join(ctx.home, NOTE_INDEX_FILE)).size;
    expect(cache).toBeGreaterThan(5 * sizes.reduce((a, b) => a + b, 0));
    expect(2 * cache).toBeLessThanOrEqual(derivedLimit(sizes));
  });

  it.each<[string, number, number, number]>([
    // Stores measured when the fixed limit of 256 MiB still held: the cache each wrote.
    ["220 notes of 900 KB", 220, 900_000, 197_000_000],
    ["320 notes of 900 KB", 320, 900_000, 287_000_000],
    ["100,000 notes of 1 KB", 100_000, 1_000, 167_000_000],
  ])("%s: the cache the store wrote is within the limit", (_, count, size, written) => {
    const limit = derivedLimit(Array.from({ length: count }, () => size));
    expect(limit).toBeGreaterThanOrEqual(written);
    expect(limit).toBe(count * (DERIVED_PER_NOTE + DERIVED_PER_NOTE_BYTE * Math.min(size, NOTE_MAX_BYTES)));
    if (written > DERIVED_FLOOR_BYTES) expect(limit).toBeGreaterThan(DERIVED_FLOOR_BYTES);
  });
});
