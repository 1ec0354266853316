/** Remember once its note is on disk: the derived files it updates afterwards never fail it. */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../shared/sha256.js";
import { recallAll } from "./recall.js";
import type { StoreContext, StoreFs } from "./store-context.js";
import { rememberEntry, withStore } from "./store.js";
import { storeContexts, systemError } from "../../../../test/support/memory-store-kit.js";

const context = storeContexts(afterEach, "vl-store-");

/** A store whose writes of `name` fail while `failing.on` is set, as on a full disk. */
function store(name: string): { ctx: StoreContext; failing: { on: boolean }; said: string[] } {
  // An object rather than a plain boolean, so a test can switch failures on after the closures
  // below have captured it.
  const failing = { on: false };
  const said: string[] = [];
  // Compares the last path component exactly, so opening `graph.json.tmp-…` still works and a
  // whole-file replacement fails only at its rename onto `graph.json`.
  const hits = (p: fs.PathLike): boolean => failing.on && path.basename(String(p)) === name;
  // O_RDONLY has neither of these bits, so reads of the failing file go through, while the O_RDWR
  // open of an append is caught.
  const writes = fs.constants.O_WRONLY | fs.constants.O_RDWR;
  const full = (): never => systemError("ENOSPC", "no space left on device");
  const ctx = context(
    {
      renameSync: ((from: fs.PathLike, to: fs.PathLike) =>
        hits(to) ? full() : fs.renameSync(from, to)) as StoreFs["renameSync"],
      openSync: ((p: fs.PathLike, flags: number, mode?: number) =>
        hits(p) && (flags & writes) !== 0 ? full() : fs.openSync(p, flags, mode)) as StoreFs["openSync"],
    },
    { warn: (line) => said.push(line) },
  );
  return { ctx, failing, said };
}

describe("remember after its note is written", () => {
  it.each(["MEMORY.md", "graph.json", "tfidf-index.json"])(
    "answers ok once when %s cannot be written, says so, and the next recall finds the note",
    (name) => {
      const { ctx, failing, said } = store(name);
      // Runs with writes working so that the derived files exist; otherwise `ensureStore` would
      // try to create the failing one in the next call and throw before any note is written.
      withStore(ctx, (s) => rememberEntry(s, { slug: "first", content: "alpha" }, sha256Hex));
      failing.on = true;
      const r = withStore(ctx, (s) =>
        rememberEntry(s, { slug: "deploy", content: "ship it", logSession: true }, sha256Hex),
      );
      expect(r).toEqual({ ok: true, slug: "deploy", path: path.join(ctx.home, "notes", "deploy.md") });
      // The exact listing also shows that no temporary name stayed behind and that the note was
      // not stored a second time under a suffixed slug.
      expect(fs.readdirSync(path.join(ctx.home, "notes")).sort()).toEqual(["deploy.md", "first.md"]);
      // A single warning means the failed update did not stop the other derived files from being
      // updated.
      expect(said).toEqual([`Warning: ${name} not updated: ENOSPC: no space left on device`]);
      // The journals are no derived files: they were still written.
      expect(fs.readFileSync(path.join(ctx.home, "sessions.jsonl"), "utf8")).toContain('"slug":"deploy"');
      failing.on = false;
      const found = withStore(ctx, (s) => recallAll(s, "ship"));
      expect((found.layer2_notes as { slug: string }[]).map((n) => n.slug)).toEqual(["deploy"]);
    },
  );
});
