/** The store's one reader with a size limit: what it gives for each kind of entry. */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StoreFs } from "./store-context.js";
import { storeContexts, systemError } from "../../../platform/fakes/memory-store-kit.js";
import { readLimited, RefusedWrite, type LimitedRead } from "./store-write.js";

const LIMIT = 8;
const context = storeContexts(afterEach, "vl-store-read-");

const shown = (r: LimitedRead): string | LimitedRead =>
  typeof r === "object" ? r.bytes.toString("utf8") : r;

/** A status that says the file is smaller than it is, as when it grows between status and reading. */
const stale = (size: number): Partial<StoreFs> => ({
  fstatSync: ((fd: number) => Object.assign(fs.fstatSync(fd), { size })) as StoreFs["fstatSync"],
});

const holding = (text: string) => (f: string) => fs.writeFileSync(f, text);

const eacces = (): never => systemError("EACCES", "permission denied");

describe("readLimited", () => {
  it.each<[string, ((f: string) => void) | undefined, Partial<StoreFs>, string | LimitedRead]>([
    ["a missing file", undefined, {}, "missing"],
    ["an empty file", holding(""), {}, ""],
    ["a file of exactly the limit", holding("12345678"), {}, "12345678"],
    ["a file one byte over the limit", holding("123456789"), {}, "damaged"],
    // Sparse: 3 GiB of holes cost nothing on disk, and reading them would take seconds.
    ["a file of 3 GiB", (f) => (holding("")(f), fs.truncateSync(f, 3 * 2 ** 30)), {}, "damaged"],
    ["a file that grew after its status, within the limit", holding("1234567"), stale(2), "1234567"],
    ["a file that grew after its status, past the limit", holding("123456789"), stale(2), "damaged"],
    ["a file that cannot be opened", holding("x"), { openSync: eacces as StoreFs["openSync"] }, "damaged"],
    ["a file that cannot be read", holding("x"), { readSync: eacces as StoreFs["readSync"] }, "damaged"],
  ])("gives %s as its bytes, missing or damaged", (_, make, over, want) => {
    const ctx = context(over);
    const file = path.join(ctx.home, "derived");
    make?.(file);
    expect(shown(readLimited(ctx, file, LIMIT))).toEqual(want);
  });

  it.each<[string, (f: string, home: string) => void]>([
    [
      "a link",
      (f, home) => {
        fs.writeFileSync(path.join(home, "target"), "x");
        fs.symlinkSync(path.join(home, "target"), f);
      },
    ],
    ["a folder", (f) => fs.mkdirSync(f)],
  ])("refuses %s in the file's place", (_, make) => {
    const ctx = context();
    const file = path.join(ctx.home, "derived");
    make(file, ctx.home);
    expect(() => readLimited(ctx, file, LIMIT)).toThrow(RefusedWrite);
  });
});
