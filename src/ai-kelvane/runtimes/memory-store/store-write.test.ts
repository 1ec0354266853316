/** The store's one reader with a size limit, and its writers when a write is short. */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StoreContext, StoreFs } from "./store-context.js";
import { storeContexts, systemError } from "../../../../test/support/memory-store-kit.js";
import { appendLine, readLimited, RefusedWrite, replaceFile, type LimitedRead } from "./store-write.js";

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

/**
 * Writes that take fewer bytes than they were given, as on a full disk, a quota or a file-size
 * limit: at most `step` bytes a call, and after `room` bytes in all a failure (EFBIG), or none.
 */
function cramped(step: number, room = Infinity): Partial<StoreFs> {
  let left = room;
  return {
    writeSync: ((fd: number, data: Uint8Array) => {
      if (left <= 0) systemError("EFBIG", "file too large");
      const n = Math.min(step, data.length, left);
      left -= n;
      return fs.writeSync(fd, data, 0, n);
    }) as StoreFs["writeSync"],
  };
}

const OLD = "old text\n";
const NEW = "a new line of some length, ".repeat(40);
const pass = () => undefined;

describe("writes that are short", () => {
  it.each<[string, (ctx: StoreContext, f: string) => void, string]>([
    ["a replaced file", (ctx, f) => replaceFile(ctx, f, NEW, pass), NEW],
    ["an appended line", (ctx, f) => appendLine(ctx, f, NEW, pass), `${OLD}${NEW}\n`],
  ])("write %s whole, going on where each write stopped", (_, write, want) => {
    const ctx = context(cramped(7));
    const file = path.join(ctx.home, "target");
    fs.writeFileSync(file, OLD);
    write(ctx, file);
    expect(fs.readFileSync(file, "utf8")).toBe(want);
    expect(fs.readdirSync(ctx.home)).toEqual(["target"]);
  });

  it.each<[string, (ctx: StoreContext, f: string) => void]>([
    ["a replaced file", (ctx, f) => replaceFile(ctx, f, NEW, pass)],
    ["an appended line", (ctx, f) => appendLine(ctx, f, NEW, pass)],
  ])("fail %s cut short, leaving the old bytes and no temporary", (_, write) => {
    const ctx = context(cramped(64, 200));
    const file = path.join(ctx.home, "target");
    fs.writeFileSync(file, OLD);
    expect(() => write(ctx, file)).toThrow(/EFBIG/);
    expect(fs.readFileSync(file, "utf8")).toBe(OLD);
    expect(fs.readdirSync(ctx.home)).toEqual(["target"]);
  });
});
