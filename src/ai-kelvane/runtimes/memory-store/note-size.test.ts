/**
 * One size rule for notes: remember writes a note up to the limit, and recall reads at most that
 * much of any note file, so a larger one, which people or tools may put there, is still a note
 * (found, kept in the graph, replaced by its slug) whose head alone is searched.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../shared/sha256.js";
import { composeNote, NOTE_MAX_BYTES } from "./note-format.js";
import { NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { recallAll } from "./recall.js";
import type { StoreContext, StoreFs } from "./store-context.js";
import { readGraph, rememberEntry, withStore } from "./store.js";
import { earlierStore, storeContexts, writeNotes } from "../../../../test/support/memory-store-kit.js";

const context = storeContexts(afterEach, "vl-note-size-");

/**
 * A store that counts, since it was last asked, how often the file named `huge` was opened and the
 * most bytes read of it through one opening; and the lines it says.
 * Its clock runs a minute ahead, so notes written by the test are settled for the kept term index.
 */
function store(huge: string): {
  ctx: StoreContext;
  said: string[];
  readOfHuge: () => { opens: number; most: number };
} {
  const said: string[] = [];
  const watched = new Map<number, number>();
  let opens = 0;
  let most = 0;
  const ctx = context(
    {
      openSync: ((p: fs.PathLike, flags: number, mode?: number) => {
        const fd = fs.openSync(p, flags, mode);
        if (path.basename(String(p)) === huge) {
          watched.set(fd, 0);
          opens++;
        } else watched.delete(fd);
        return fd;
      }) as StoreFs["openSync"],
      readSync: ((fd: number, ...rest: unknown[]) => {
        const n = (fs.readSync as (...a: unknown[]) => number)(fd, ...rest);
        const before = watched.get(fd);
        if (before !== undefined) {
          watched.set(fd, before + n);
          most = Math.max(most, before + n);
        }
        return n;
      }) as StoreFs["readSync"],
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (typeof p === "number" && watched.has(p)) throw new Error(`whole read of ${huge}`);
        return fs.readFileSync(p, o as BufferEncoding);
      }) as StoreFs["readFileSync"],
    },
    { warn: (line) => said.push(line), now: () => Date.now() + 60_000 },
  );
  return {
    ctx,
    said,
    readOfHuge: () => {
      const seen = { opens, most };
      opens = most = 0;
      return seen;
    },
  };
}

const slugs = (r: Record<string, unknown>): string[] =>
  (r.layer2_notes as { slug: string }[]).map((n) => n.slug);

const frame = (slug: string, title: string): number =>
  Buffer.byteLength(
    composeNote({
      type: "project",
      slug,
      rawSlug: slug,
      title,
      createdAt: new Date(0).toISOString(),
      content: "",
    }),
  );

/** The content that makes the note of slug `big`, titled "Big", exactly `bytes` long on disk, ending in "omega". */
function contentFor(bytes: number): string {
  const fill = bytes - frame("big", "Big") - " omega".length;
  return "deploy ".repeat(Math.ceil(fill / 7)).slice(0, fill) + " omega";
}

const warning = (name: string): string =>
  `Warning: notes/${name} is larger than the ${NOTE_MAX_BYTES} bytes a note may hold: only its first ${NOTE_MAX_BYTES} bytes are searched`;

describe("notes larger than the store writes", () => {
  it.each([
    ["a few notes", 3],
    ["enough notes for the kept term counts", NOTE_INDEX_MIN_NOTES + 5],
  ])("are found by their head beside %s, never read further", (_, count) => {
    const { ctx, said, readOfHuge } = store("huge.md");
    writeNotes(ctx.home, count, (i) => `deploy step ${i}`);
    const huge = path.join(ctx.home, "notes", "huge.md");
    fs.writeFileSync(huge, "# Huge\n\nrollback plan\n");
    // Sparse: 2 GiB of holes, more than one string of the runtime can hold.
    fs.truncateSync(huge, 2 * 2 ** 30);

    for (const round of [1, 2, 3]) {
      const r = withStore(ctx, (s) => recallAll(s, "huge rollback"));
      expect(slugs(r)).toEqual(["huge"]);
      expect((r.layer2_notes as { snippet: string }[])[0]?.snippet).toMatch(/^rollback plan\n\0/);
      expect(r.layer3_graph).toEqual([{ type: "project", title: "Huge", updatedAt: "", id: "huge" }]);
      // Read for the graph, the index and the snippet at most, each time no more than the limit and one byte.
      const { opens, most } = readOfHuge();
      expect(opens).toBeLessThanOrEqual(round === 1 ? 4 : 2);
      expect(most).toBeLessThanOrEqual(NOTE_MAX_BYTES + 1);
      expect(said.length).toBeLessThanOrEqual(round);
    }
    expect(new Set(said)).toEqual(new Set([warning("huge.md")]));
  });

  it("cuts the head at a whole character", () => {
    const { ctx } = store("none");
    const file = path.join(ctx.home, "notes", "wide.md");
    // "ж" takes two bytes and starts at odd offsets, so the even limit falls inside the 51st after "deploy".
    const before = "# Wide!\n\n" + "ж".repeat((NOTE_MAX_BYTES - 118) / 2) + " deploy ";
    expect(Buffer.byteLength(before) + 101).toBe(NOTE_MAX_BYTES);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${before}${"ж".repeat(100)} tail\n`);
    const r = withStore(ctx, (s) => recallAll(s, "deploy"));
    expect(slugs(r)).toEqual(["wide"]);
    // The snippet runs to the cut: 80 characters before the word, the word and the 50 whole ones after it.
    expect((r.layer2_notes as { snippet: string }[])[0]?.snippet).toBe(
      `…${"ж".repeat(79)} deploy ${"ж".repeat(50)}`,
    );
  });

  it.each([
    ["exactly the limit", NOTE_MAX_BYTES, true],
    ["one byte over it", NOTE_MAX_BYTES + 1, false],
  ])("remember writes a note of %s only if recall searches it whole", (_, bytes, taken) => {
    const { ctx, said } = store("none");
    const remember = () =>
      withStore(ctx, (s) =>
        rememberEntry(s, { slug: "big", title: "Big", content: contentFor(bytes) }, sha256Hex),
      );
    const file = path.join(ctx.home, "notes", "big.md");
    if (taken) {
      remember();
      expect(fs.statSync(file).size).toBe(bytes);
      expect(slugs(withStore(ctx, (s) => recallAll(s, "omega")))).toEqual(["big"]);
    } else {
      expect(remember).toThrow(`Note too large: ${bytes} bytes, a note may hold ${NOTE_MAX_BYTES}`);
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.readFileSync(path.join(ctx.home, "MEMORY.md"), "utf8")).not.toContain("big.md");
    }
    expect(said).toEqual([]);
  });
});

describe("a store written by an earlier version with a 1.44 MB note", () => {
  it("finds the note by a word at its end, keeps it in a rebuilt graph, and replaces it by its slug", () => {
    const { ctx, said } = store("none");
    const { slug, title } = earlierStore(ctx.home);
    expect(fs.statSync(path.join(ctx.home, "notes", `${slug}.md`)).size).toBeGreaterThan(1_440_000);

    expect(slugs(withStore(ctx, (s) => recallAll(s, "zanzibar")))).toEqual([slug]);
    fs.writeFileSync(path.join(ctx.home, "graph.json"), "{ torn");
    const graph = withStore(ctx, (s) => readGraph(s));
    expect(Object.keys(graph.nodes).sort()).toEqual(["deploy", slug]);

    const r = withStore(ctx, (s) => rememberEntry(s, { slug, title, content: "shorter now" }, sha256Hex));
    expect(r.slug).toBe(slug);
    expect(fs.readdirSync(path.join(ctx.home, "notes")).sort()).toEqual(["deploy.md", `${slug}.md`]);
    expect(slugs(withStore(ctx, (s) => recallAll(s, "shorter")))).toEqual([slug]);
    expect(said).toEqual([]);
  });
});
