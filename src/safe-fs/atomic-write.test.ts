import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { sweepSetupTemps } from "../runner/install-receipts.js";
import {
  atomicReplace,
  CHANGED_ERROR_CODE,
  errorCode,
  swapIfUnchanged,
  sweepStaleTemps,
  writeAll,
  type SwapFs,
  type SweepFs,
  type SweepOptions,
} from "./atomic-write.js";
import { routeWithoutDescriptorFolder } from "../../test/support/descriptor-routes.js";
import { PROC_FD_ROUTE, type DescriptorRoute } from "./held-folder.js";

/** A descriptor that takes at most the next of `limits` bytes per call (the last limit repeats). */
function shortWrites(limits: number[]): {
  fs: { writeSync(fd: number, data: Uint8Array | string): number };
  bytes(): Buffer;
} {
  const got: Buffer[] = [];
  let call = 0;
  return {
    fs: {
      writeSync(_fd, data) {
        const bytes = typeof data === "string" ? Buffer.from(data) : data;
        const n = Math.min(bytes.length, limits[Math.min(call++, limits.length - 1)]!);
        got.push(Buffer.from(bytes.subarray(0, n)));
        return n;
      },
    },
    bytes: () => Buffer.concat(got),
  };
}

const MIB = 1 << 20;

describe("writeAll", () => {
  it.each([
    ["ASCII", "plain text\n"],
    ["Cyrillic", "Память Вессы"],
    ["a surrogate pair", "a \u{1f600} b"],
    ["a lone surrogate", "x \ud800 y"],
    ["one unit", "z"],
    // A two-byte letter lies across the end of the first encoded chunk.
    ["a text past one chunk", `${"a".repeat(MIB - 1)}я${"b".repeat(100)}`],
    ["a pair past one chunk", `${"a".repeat(MIB - 2)}\u{1f600}${"c".repeat(MIB + 3)}`],
  ])("writes %s whole as UTF-8, through short writes", (_name, text) => {
    const sink = shortWrites([3, 1, 7, 65536]);
    writeAll(sink.fs, 1, text);
    expect(sink.bytes().equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  it("writes bytes through short writes, and nothing for an empty text", () => {
    const sink = shortWrites([2, 5]);
    writeAll(sink.fs, 1, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    writeAll(sink.fs, 1, "");
    expect([...sink.bytes()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe("the sweep of killed writers' temporary files", () => {
  let t: TempHome;
  let dir: string;
  let target: string;
  const HEX = "0123456789abcdef";
  beforeEach(() => {
    t = tempHome();
    dir = path.join(t.home, ".vorlen-setup");
    target = path.join(dir, "installed.json");
    fs.mkdirSync(dir, { recursive: true });
  });
  afterEach(() => t.cleanup());
  const names = (): string[] => fs.readdirSync(dir).sort();
  const write = (extra: object = {}): boolean =>
    atomicReplace(target, "{}", {
      platform: "linux",
      anchor: t.home,
      objectWord: "манифесту установки",
      ...extra,
    });

  it("the next write removes only regular files of its own exact temporary name", () => {
    const left = `installed.json.${HEX}.tmp`;
    fs.writeFileSync(path.join(dir, left), "a killed write");
    const kept = [
      `installed.json.${HEX.toUpperCase()}.tmp`,
      `installed.json.${HEX.slice(1)}.tmp`,
      `installed.json.${HEX}.tmp.bak`,
      `installed.json.${HEX}.bak`,
      `receipt.json.${HEX}.tmp`,
      `installed.json.tmp-${HEX}`,
    ];
    for (const n of kept) fs.writeFileSync(path.join(dir, n), "not ours to sweep");
    // A link, a folder and a second name of a foreign file under the exact name stay too.
    fs.symlinkSync(path.join(t.outside, "x"), path.join(dir, `installed.json.${"1".repeat(16)}.tmp`));
    fs.mkdirSync(path.join(dir, `installed.json.${"2".repeat(16)}.tmp`));
    fs.writeFileSync(path.join(t.outside, "foreign"), "foreign");
    fs.linkSync(path.join(t.outside, "foreign"), path.join(dir, `installed.json.${"3".repeat(16)}.tmp`));
    const before = names();

    expect(write()).toBe(true);
    expect(names()).toEqual([...before.filter((n) => n !== left), "installed.json"].sort());
    expect(fs.readFileSync(path.join(t.outside, "foreign"), "utf8")).toBe("foreign");
  });

  it("a writer shared with other processes keeps every temporary file", () => {
    fs.writeFileSync(path.join(dir, `installed.json.${HEX}.tmp`), "perhaps a live write of another process");
    write({ sweep: false });
    expect(names()).toContain(`installed.json.${HEX}.tmp`);
  });

  it("a temporary file of a write under way is never swept, even by a sweep inside that write", () => {
    let during: string[] = ["not asked"];
    write({
      renameFn: (from: string, to: string) => {
        during = sweepStaleTemps(target, { platform: "linux", free: () => true });
        fs.renameSync(from, to);
      },
    });
    expect(during).toEqual([]);
    expect(fs.readFileSync(target, "utf8")).toBe("{}");
  });

  it("a folder whose chain the check refuses is not swept", () => {
    const left = path.join(dir, `installed.json.${HEX}.tmp`);
    fs.writeFileSync(left, "k");
    expect(sweepStaleTemps(target, { platform: "linux", free: () => false })).toEqual([]);
    expect(fs.existsSync(left)).toBe(true);
  });

  it("start-up sweeps the service folder and its receipts, never the memory's own names", () => {
    fs.mkdirSync(path.join(dir, "receipts"));
    fs.mkdirSync(path.join(dir, "memory"));
    const swept = [
      path.join(dir, `installed.json.${HEX}.tmp`),
      path.join(dir, "receipts", `git.json.${HEX}.tmp`),
    ];
    const kept = [
      path.join(dir, "memory", `notes.json.tmp-${HEX}`),
      path.join(dir, "memory", `notes.json.${HEX}.tmp`),
      path.join(dir, "install.log"),
    ];
    for (const f of [...swept, ...kept]) fs.writeFileSync(f, "x");
    expect(sweepSetupTemps(t.home, { platform: "linux" }).sort()).toEqual(swept.sort());
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
  });

  const me = typeof process.getuid === "function" ? process.getuid() : 0;

  it.each<[string, Partial<SweepOptions>, boolean]>([
    ["the running user's", {}, true],
    ["the named owner's", { owner: me }, true],
    ["another account's", { owner: me + 1 }, false],
    ["any owner's, with the rule off", { owner: null }, true],
  ])("a leftover owned as %s is swept: %s", (_what, extra, swept) => {
    const left = path.join(dir, `installed.json.${HEX}.tmp`);
    fs.writeFileSync(left, "k");
    expect(sweepStaleTemps(target, { platform: "linux", free: () => true, ...extra })).toEqual(
      swept ? [left] : [],
    );
    expect(fs.existsSync(left)).toBe(!swept);
  });

  it("start-up leaves a leftover another account owns", () => {
    fs.mkdirSync(path.join(dir, "receipts"));
    const foreign = path.join(dir, "receipts", `git.json.${HEX}.tmp`);
    const own = path.join(dir, `installed.json.${HEX}.tmp`);
    for (const f of [foreign, own]) fs.writeFileSync(f, "x");
    const ownerOf = (p: string) => (p === foreign ? BigInt(me + 1) : BigInt(me));
    const lying = {
      ...fs,
      lstatSync: (p: string, o: { bigint: true }) => Object.assign(fs.lstatSync(p, o), { uid: ownerOf(p) }),
    } as typeof fs;
    expect(sweepSetupTemps(t.home, { platform: "linux", fs: lying })).toEqual([own]);
    expect(fs.existsSync(foreign)).toBe(true);
  });

  /** Puts a link to the outside folder where `folder` was; the folder itself moves aside. */
  const swapForLink = (folder: string, to: string): void => {
    fs.renameSync(folder, `${folder}.away`);
    fs.symlinkSync(to, folder);
  };
  /** The outside folder with files of the names the sweep takes. */
  const plantOutside = (base: string): string[] => {
    const names = ["1", "2", "3"].map((d) => path.join(t.outside, `${base}.${d.repeat(16)}.tmp`));
    for (const n of names) fs.writeFileSync(n, "not the installer's");
    return names;
  };
  const swapBack = (folder: string): void => {
    fs.unlinkSync(folder);
    fs.renameSync(`${folder}.away`, folder);
  };
  /** The real descriptor route, with `folder` swapped for a link for the moment of the open. */
  const swappedDuringOpen = (folder: string, to: string): DescriptorRoute => ({
    ...PROC_FD_ROUTE,
    openFolder(p) {
      swapForLink(folder, to);
      try {
        return PROC_FD_ROUTE.openFolder(p);
      } finally {
        swapBack(folder);
      }
    },
  });

  /** The descriptor route of a machine without `/proc`: the sweep falls back to paths and the fence. */
  const noDescriptorFolder = (): DescriptorRoute =>
    routeWithoutDescriptorFolder(path.join(t.root, "no-proc"));

  it.each<[string, () => DescriptorRoute | null]>([
    ["through the folder's descriptor", () => PROC_FD_ROUTE],
    ["by path", () => null],
    ["by path where the descriptor folder is missing", noDescriptorFolder],
  ])("a swept folder that is a link is never swept, %s", (_how, routeOf) => {
    const route = routeOf();
    const planted = plantOutside("installed.json");
    fs.rmSync(dir, { recursive: true });
    fs.symlinkSync(t.outside, dir);
    expect(sweepStaleTemps(target, { platform: "linux", free: () => true, route })).toEqual([]);
    expect(sweepSetupTemps(t.home, { platform: "linux" })).toEqual([]);
    for (const n of planted) expect(fs.existsSync(n)).toBe(true);
  });

  it.runIf(process.platform === "linux").each<[string, () => DescriptorRoute]>([
    ["the folder swapped for a link while it is opened", () => swappedDuringOpen(dir, t.outside)],
    [
      "the folder above it swapped for a link while it is opened",
      () => swappedDuringOpen(t.home, path.join(t.root, "elsewhere")),
    ],
  ])("through the descriptor, %s: nothing is swept", (_what, route) => {
    const planted = plantOutside("installed.json");
    // The folder a swapped-in parent leads to holds the same names as ours.
    const elsewhere = path.join(t.root, "elsewhere", ".vorlen-setup");
    fs.mkdirSync(elsewhere, { recursive: true });
    const there = path.join(elsewhere, `installed.json.${HEX}.tmp`);
    fs.writeFileSync(there, "not the installer's");
    fs.writeFileSync(path.join(dir, `installed.json.${HEX}.tmp`), "ours");
    expect(sweepStaleTemps(target, { platform: "linux", free: () => true, route: route() })).toEqual([]);
    for (const n of [...planted, there]) expect(fs.existsSync(n)).toBe(true);
  });

  it.each<[string, () => DescriptorRoute | null]>([
    ["by path", () => null],
    ["where the descriptor folder is missing", noDescriptorFolder],
  ])(
    "%s, a folder swapped for a link after its listing ends the sweep before any removal",
    (_how, routeOf) => {
      const planted = plantOutside("installed.json");
      for (const n of planted) fs.writeFileSync(path.join(dir, path.basename(n)), "ours");
      const swapping: SweepFs = {
        readdirSync(p) {
          const names = fs.readdirSync(p);
          swapForLink(dir, t.outside);
          return names;
        },
        lstatSync: (p, o) => fs.lstatSync(p, o),
        unlinkSync: (p) => fs.unlinkSync(p),
      };
      expect(
        sweepStaleTemps(target, { platform: "linux", free: () => true, fs: swapping, route: routeOf() }),
      ).toEqual([]);
      for (const n of planted) expect(fs.existsSync(n)).toBe(true);
    },
  );
});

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
