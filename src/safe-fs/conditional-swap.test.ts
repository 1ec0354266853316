import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { CHANGED_ERROR_CODE, swapIfUnchanged, type SwapFs } from "./conditional-swap.js";
import { errorCode } from "./fs-errors.js";

describe("the swap that keeps another program's save", () => {
  let t: TempHome;
  let target: string;
  let tmp: string;
  beforeEach(() => {
    t = tempHome();
    target = t.file("settings.json", "read");
    tmp = t.file("settings.json.new.tmp", "ours");
  });
  afterEach(() => t.cleanup());

  const READ = Buffer.from("read");
  const random = (n: number): Uint8Array => new Uint8Array(n).fill(7);
  /** The real calls, with another program's save by write-and-rename right before the `at`-th call. */
  const savingBefore = (at: number, opts: { links?: boolean } = {}): SwapFs => {
    let calls = 0;
    const save = (): void => {
      if (++calls !== at) return;
      fs.writeFileSync(`${target}.theirs`, "theirs");
      fs.renameSync(`${target}.theirs`, target);
    };
    return {
      renameSync: (a, b) => (save(), fs.renameSync(a, b)),
      unlinkSync: (p) => fs.unlinkSync(p),
      readBytes: (p) => (save(), fs.readFileSync(p)),
      ...(opts.links === false ? {} : { linkSync: (a: string, b: string) => (save(), fs.linkSync(a, b)) }),
    };
  };
  const outcome = (swapFs: SwapFs, expect: Buffer | null = READ): string => {
    try {
      swapIfUnchanged(swapFs, tmp, target, expect, random);
      return "swapped";
    } catch (err) {
      return errorCode(err) === CHANGED_ERROR_CODE ? "changed" : String(err);
    }
  };
  /** Aside copies of the old file left in the folder. */
  const asides = (): string[] => fs.readdirSync(path.dirname(target)).filter((n) => n.endsWith(".bak"));

  it.each([
    ["before the old file is taken", 1],
    ["before the taken file is compared", 2],
    ["before the new file is put in place", 3],
  ])("a save %s is answered changed and stays", (_when, at) => {
    expect(outcome(savingBefore(at))).toBe("changed");
    expect(fs.readFileSync(target, "utf8")).toBe("theirs");
    expect(asides()).toEqual([]);
  });

  it("with no save the new file stands and the old one is gone", () => {
    expect(outcome(savingBefore(0))).toBe("swapped");
    expect(fs.readFileSync(target, "utf8")).toBe("ours");
    expect(asides()).toEqual([]);
  });

  it("a file that was read otherwise is put back untouched", () => {
    fs.writeFileSync(target, "someone else's");
    expect(outcome(savingBefore(0))).toBe("changed");
    expect(fs.readFileSync(target, "utf8")).toBe("someone else's");
    expect(asides()).toEqual([]);
  });

  it.each([
    ["a file that was absent and still is: the new file goes in", null, 0, "swapped", "ours"],
    ["a file that appeared since it was found absent stays", null, 1, "changed", "theirs"],
  ])("%s", (_what, expect_, at, want, content) => {
    fs.unlinkSync(target);
    expect(outcome(savingBefore(at), expect_)).toBe(want);
    expect(fs.readFileSync(target, "utf8")).toBe(content);
  });

  it("without hard links the new file goes in by a rename", () => {
    expect(outcome(savingBefore(0, { links: false }))).toBe("swapped");
    expect(fs.readFileSync(target, "utf8")).toBe("ours");
    expect(asides()).toEqual([]);
  });
});
