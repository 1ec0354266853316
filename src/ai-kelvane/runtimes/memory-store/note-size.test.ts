/**
 * One size rule for notes: remember takes a note up to the limit, and recall skips a larger note
 * file, which people or tools may put there, by its size alone, saying so once.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../shared/sha256.js";
import { composeNote, NOTE_MAX_BYTES } from "./note-format.js";
import { NOTE_INDEX_MIN_NOTES } from "./note-index.js";
import { recallAll } from "./recall.js";
import type { StoreContext, StoreFs } from "./store-context.js";
import { rememberEntry, withStore } from "./store.js";
import { storeContexts, writeNotes } from "../../../platform/fakes/memory-store-kit.js";

const context = storeContexts(afterEach, "vl-note-size-");

/**
 * A store whose reads of the file named `huge` fail the test, and the lines it says: a note is
 * skipped by its size only if nothing of it is ever read.
 */
function store(huge: string): { ctx: StoreContext; said: string[] } {
  const said: string[] = [];
  const watched = new Set<number>();
  const untouched = (fd: number): void => {
    if (watched.has(fd)) throw new Error(`read of ${huge}`);
  };
  const ctx = context(
    {
      openSync: ((p: fs.PathLike, flags: number, mode?: number) => {
        const fd = fs.openSync(p, flags, mode);
        if (path.basename(String(p)) === huge) watched.add(fd);
        else watched.delete(fd);
        return fd;
      }) as StoreFs["openSync"],
      readSync: ((fd: number, ...rest: unknown[]) => {
        untouched(fd);
        return (fs.readSync as (...a: unknown[]) => number)(fd, ...rest);
      }) as StoreFs["readSync"],
      readFileSync: ((p: fs.PathOrFileDescriptor, o?: unknown) => {
        if (typeof p === "number") untouched(p);
        return fs.readFileSync(p, o as BufferEncoding);
      }) as StoreFs["readFileSync"],
    },
    { warn: (line) => said.push(line) },
  );
  return { ctx, said };
}

const slugs = (r: Record<string, unknown>): string[] =>
  (r.layer2_notes as { slug: string }[]).map((n) => n.slug);

/** The content that makes the note of slug `big`, titled "Big", exactly `bytes` long on disk. */
function contentFor(bytes: number): string {
  const frame = Buffer.byteLength(
    composeNote({
      type: "project",
      slug: "big",
      rawSlug: "big",
      title: "Big",
      createdAt: new Date(0).toISOString(),
      content: "",
    }),
  );
  return "deploy ".repeat(bytes).slice(0, bytes - frame);
}

describe("notes larger than the store takes", () => {
  it.each([
    ["a few notes", 3],
    ["enough notes for the kept term counts", NOTE_INDEX_MIN_NOTES + 5],
  ])("are skipped unread beside %s, said once per recall", (_, count) => {
    const { ctx, said } = store("huge.md");
    writeNotes(ctx.home, count, (i) => `deploy step ${i}`);
    const huge = path.join(ctx.home, "notes", "huge.md");
    fs.writeFileSync(huge, "# Huge\n\ndeploy\n");
    // Sparse: 2 GiB of holes, more than one string of the runtime can hold.
    fs.truncateSync(huge, 2 * 2 ** 30);

    for (const round of [1, 2]) {
      const r = withStore(ctx, (s) => recallAll(s, "deploy step"));
      expect(slugs(r)).toHaveLength(Math.min(6, count));
      expect(slugs(r)).not.toContain("huge");
      expect(said).toEqual(
        Array.from(
          { length: round },
          () => `Warning: skipped notes/huge.md: larger than the ${NOTE_MAX_BYTES} bytes a note may hold`,
        ),
      );
    }
  });

  it.each([
    ["exactly the limit", NOTE_MAX_BYTES, true],
    ["one byte over it", NOTE_MAX_BYTES + 1, false],
  ])("remember takes a note of %s only if recall reads it back", (_, bytes, taken) => {
    const { ctx, said } = store("none");
    const remember = () =>
      withStore(ctx, (s) =>
        rememberEntry(s, { slug: "big", title: "Big", content: contentFor(bytes) }, sha256Hex),
      );
    const file = path.join(ctx.home, "notes", "big.md");
    if (taken) {
      remember();
      expect(fs.statSync(file).size).toBe(bytes);
      expect(slugs(withStore(ctx, (s) => recallAll(s, "deploy")))).toEqual(["big"]);
    } else {
      expect(remember).toThrow(`Note too large: ${bytes} bytes, a note may hold ${NOTE_MAX_BYTES}`);
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.readFileSync(path.join(ctx.home, "MEMORY.md"), "utf8")).not.toContain("big.md");
    }
    expect(said).toEqual([]);
  });
});
