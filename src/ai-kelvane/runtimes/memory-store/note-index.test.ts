/**
 * The kept term index of a store of many notes answers as a full reading of every note would,
 * whatever happened to the notes or to the cache file between two calls.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../shared/sha256.js";
import { NOTE_INDEX_FILE, NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { buildIndex } from "./recall-index.js";
import { recallAll } from "./recall.js";
import type { StoreContext, StoreFs } from "./store-context.js";
import { readNotes, rememberEntry, withStore } from "./store.js";
import { storeContexts, systemError, writeNotes } from "../../../../test/support/memory-store-kit.js";

const roots: string[] = [];
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

const WORDS = ["deploy", "staging", "server", "rollback", "cache", "ошибка", "сборка", "релиз"];

const context = storeContexts(afterEach, "vl-note-index-");

/** A store of `count` notes; its clock runs `ahead` ms before the file system's, so fresh notes are settled. */
function store(count: number, ahead = 60_000, over: Partial<StoreFs> = {}): StoreContext {
  const ctx = context(over, { now: () => Date.now() + ahead });
  writeNotes(ctx.home, count, (i) =>
    Array.from({ length: 12 }, (_, k) => `${WORDS[(i * 7 + k) % WORDS.length]}${(i + k) % 9}`).join(" "),
  );
  return ctx;
}

const recall = (ctx: StoreContext, q: string) => withStore(ctx, (s) => recallAll(s, q));
const written = (ctx: StoreContext): unknown =>
  JSON.parse(fs.readFileSync(path.join(ctx.home, "tfidf-index.json"), "utf8"));
/** The term index a reading of every note gives, as JSON. */
const fresh = (ctx: StoreContext): unknown =>
  JSON.parse(JSON.stringify(withStore(ctx, (s) => buildIndex(readNotes(s)))));
const note = (ctx: StoreContext, slug: string) => path.join(ctx.home, "notes", `${slug}.md`);
const cacheFile = (ctx: StoreContext) => path.join(ctx.home, NOTE_INDEX_FILE);

const MANY = NOTE_INDEX_MIN_NOTES + 20;

describe("kept term index", () => {
  it.each<[string, (ctx: StoreContext) => void]>([
    ["nothing", () => {}],
    [
      "a note edited by hand to the same size, its time set back",
      (ctx) => {
        const st = fs.statSync(note(ctx, "n-3"));
        const text = fs.readFileSync(note(ctx, "n-3"), "utf8");
        fs.writeFileSync(note(ctx, "n-3"), text.replace(/deploy(\d)/g, "kernel$1"));
        fs.utimesSync(note(ctx, "n-3"), st.atime, st.mtime);
      },
    ],
    ["a note deleted", (ctx) => fs.rmSync(note(ctx, "n-5"))],
    ["a note added by hand", (ctx) => fs.writeFileSync(note(ctx, "zz"), "# Hand\n\nkernel0 panic deploy0\n")],
    [
      "a note replaced by a folder",
      (ctx) => {
        fs.rmSync(note(ctx, "n-6"));
        fs.mkdirSync(note(ctx, "n-6"));
      },
    ],
    [
      "a note remembered",
      (ctx) =>
        withStore(ctx, (s) => rememberEntry(s, { slug: "kernel", content: "kernel0 deploy0" }, sha256Hex)),
    ],
    ["the cache cut short", (ctx) => fs.truncateSync(cacheFile(ctx), fs.statSync(cacheFile(ctx)).size - 100)],
    ["the cache overwritten", (ctx) => fs.writeFileSync(cacheFile(ctx), "garbage\n")],
    // Sparse: no disk is spent on the holes, and Node cannot read a file of this size whole.
    ["the cache grown to 3 GiB", (ctx) => fs.truncateSync(cacheFile(ctx), 3 * 2 ** 30)],
    [
      "the cache no longer readable",
      (ctx) => {
        // As the owner would find a file of mode 000; root reads through the mode, so the refusal is made here.
        const open = ctx.fs.openSync;
        ctx.fs.openSync = ((p: fs.PathLike, ...rest: never[]) => {
          if (String(p) === cacheFile(ctx)) systemError("EACCES", "permission denied");
          return (open as (...a: unknown[]) => number)(p, ...rest);
        }) as StoreFs["openSync"];
      },
    ],
    [
      "a cached part that does not parse",
      (ctx) =>
        fs.writeFileSync(
          cacheFile(ctx),
          fs.readFileSync(cacheFile(ctx), "utf8").replace('"terms": {', '"terms": ['),
        ),
    ],
    [
      "an appended part that does not parse",
      (ctx) => {
        withStore(ctx, (s) => rememberEntry(s, { slug: "late", content: "late words" }, sha256Hex));
        const text = fs.readFileSync(cacheFile(ctx), "utf8");
        const at = text.lastIndexOf('"terms": {');
        fs.writeFileSync(cacheFile(ctx), `${text.slice(0, at)}"terms": [${text.slice(at + 10)}`);
      },
    ],
  ])("after %s, recall and the written index equal a full reading", (_, change) => {
    const ctx = store(MANY);
    recall(ctx, "deploy0");
    expect(fs.existsSync(cacheFile(ctx))).toBe(true);
    change(ctx);
    const got = recall(ctx, "deploy0 kernel0");
    // Whatever happened to it, the cache is written again as the notes are now.
    expect(fs.statSync(cacheFile(ctx)).size).toBeLessThan(2 ** 20);
    const index = written(ctx);
    expect(index).toEqual(fresh(ctx));
    // A second store with no cache at all answers the same.
    fs.rmSync(cacheFile(ctx));
    expect(recall(ctx, "deploy0 kernel0")).toEqual(got);
    expect(written(ctx)).toEqual(index);
  });

  it("applies records appended by earlier calls, and one cut short by a killed writer is never used", () => {
    const ctx = store(MANY);
    recall(ctx, "deploy0");
    const whole = fs.statSync(cacheFile(ctx));
    for (let k = 0; k < 3; k++)
      withStore(ctx, (s) => rememberEntry(s, { slug: `k${k}`, content: `kernel${k} deploy0` }, sha256Hex));
    // Remembering appended to the same cache file instead of writing it whole.
    const after = fs.statSync(cacheFile(ctx));
    expect([after.ino, after.size > whole.size]).toEqual([whole.ino, true]);
    recall(ctx, "kernel1");
    expect(written(ctx)).toEqual(fresh(ctx));
    fs.truncateSync(cacheFile(ctx), fs.statSync(cacheFile(ctx)).size - 30);
    fs.appendFileSync(note(ctx, "k1"), "more words\n");
    const got = recall(ctx, "kernel1 words");
    expect(written(ctx)).toEqual(fresh(ctx));
    expect((got.layer2_notes as { slug: string }[]).map((n) => n.slug)).toContain("k1");
  });

  it("reads a note changed within the clock's tick of its last reading again, though its status looks the same", () => {
    // A file system whose status of n-2 never changes: only the closeness of its time tells.
    let frozen: fs.Stats | undefined;
    const freeze = (p: fs.PathLike, st: fs.Stats): fs.Stats =>
      String(p).endsWith("n-2.md") ? (frozen ??= st) : st;
    const over: Partial<StoreFs> = {
      statSync: ((p: fs.PathLike) => freeze(p, fs.statSync(p))) as StoreFs["statSync"],
    };
    const ctx = store(MANY, 0, over);
    recall(ctx, "deploy0");
    ctx.fs.statSync(note(ctx, "n-2"));
    fs.writeFileSync(note(ctx, "n-2"), `${fs.readFileSync(note(ctx, "n-2"), "utf8")}kernel0\n`);
    expect(written(ctx)).not.toEqual(fresh(ctx));
    recall(ctx, "kernel0");
    expect(written(ctx)).toEqual(fresh(ctx));
  });

  it("keeps no cache file for a small store", () => {
    const ctx = store(NOTE_INDEX_MIN_NOTES - 1);
    recall(ctx, "deploy0");
    expect(fs.existsSync(cacheFile(ctx))).toBe(false);
    expect(written(ctx)).toEqual(fresh(ctx));
  });

  it("refuses a link at the cache's name and leaves its target alone", () => {
    const ctx = store(MANY);
    const outside = path.join(ctx.home, "..", `${path.basename(ctx.home)}-outside`);
    roots.push(outside);
    fs.writeFileSync(outside, "outside bytes\n");
    fs.symlinkSync(outside, cacheFile(ctx));
    expect(() => recall(ctx, "deploy0")).toThrow(/Refusing to write through a link/);
    expect(fs.readFileSync(outside, "utf8")).toBe("outside bytes\n");
  });
});
