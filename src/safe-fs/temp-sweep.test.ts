/*
 * Checks on real files in a throwaway home which leftover `.tmp` files a sweep removes and which
 * it must leave. The sweep is reached through a write by `atomicReplace`, directly for one target,
 * or from the home through `sweepSetupTemps`. The first tests vary the name, kind, owner and
 * options of a leftover. The later ones put a link in a folder's place, using an injected route or
 * file system to time the exchange. Each test gets a fresh home, so planted files and swapped
 * folders do not carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempHome, type TempHome } from "../../test/support/temp-home.js";
import { routeWithoutDescriptorFolder } from "../../test/support/descriptor-routes.js";
import { sweepSetupTemps } from "../runner/install-receipts.js";
import { atomicReplace } from "./atomic-write.js";
import { PROC_FD_ROUTE, type DescriptorRoute } from "./held-folder.js";
import { sweepStaleTemps, type SweepFs, type SweepOptions } from "./temp-sweep.js";

describe("the sweep of killed writers' temporary files", () => {
  let t: TempHome;
  let dir: string;
  let target: string;
  const HEX = "0123456789abcdef";
  beforeEach(() => {
    t = tempHome();
    dir = path.join(t.home, ".vorlen-setup");
    target = path.join(dir, "installed.json");
    // Made up front because tests plant leftovers before any write; `target` itself does not exist
    // until a write succeeds.
    fs.mkdirSync(dir, { recursive: true });
  });
  afterEach(() => t.cleanup());
  const names = (): string[] => fs.readdirSync(dir).sort();
  // `extra` is spread last, so a test can add or override any option, such as `sweep` or
  // `renameFn`.
  const write = (extra: object = {}): boolean =>
    atomicReplace(target, "{}", {
      platform: "linux",
      anchor: t.home,
      objectWord: "манифесту установки",
      ...extra,
    });

  // Each kept name breaks the pattern in one way: upper-case digits, 15 digits instead of 16, text
  // after `.tmp`, a `.bak` ending, another base name, or the digits placed after `tmp-`.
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
    // A hard link looks like a regular file with a fitting name; what sets it apart is its link
    // count of two.
    fs.linkSync(path.join(t.outside, "foreign"), path.join(dir, `installed.json.${"3".repeat(16)}.tmp`));
    const before = names();

    expect(write()).toBe(true);
    // Comparing the whole listing also shows that the write left no temporary file of its own
    // behind.
    expect(names()).toEqual([...before.filter((n) => n !== left), "installed.json"].sort());
    expect(fs.readFileSync(path.join(t.outside, "foreign"), "utf8")).toBe("foreign");
  });

  it("a writer shared with other processes keeps every temporary file", () => {
    // The name fits the pattern exactly, so only `sweep: false` accounts for its survival.
    fs.writeFileSync(path.join(dir, `installed.json.${HEX}.tmp`), "perhaps a live write of another process");
    write({ sweep: false });
    expect(names()).toContain(`installed.json.${HEX}.tmp`);
  });

  it("a temporary file of a write under way is never swept, even by a sweep inside that write", () => {
    // The placeholder makes the test fail if `renameFn` is never called, since an untouched empty
    // list would pass.
    let during: string[] = ["not asked"];
    write({
      renameFn: (from: string, to: string) => {
        // At this moment the new content sits under its temporary name, waiting for the rename.
        // `free` answers true, so the chain check is not what spares it.
        during = sweepStaleTemps(target, { platform: "linux", free: () => true });
        // The hook replaces the real rename, so it has to move the file itself or the target would
        // never appear.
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
    // The second name has the full 16-digit form and still stays, so the form alone does not make
    // a file sweepable.
    const kept = [
      path.join(dir, "memory", `notes.json.tmp-${HEX}`),
      path.join(dir, "memory", `notes.json.${HEX}.tmp`),
      path.join(dir, "install.log"),
    ];
    for (const f of [...swept, ...kept]) fs.writeFileSync(f, "x");
    expect(sweepSetupTemps(t.home, { platform: "linux" }).sort()).toEqual(swept.sort());
    for (const f of kept) expect(fs.existsSync(f)).toBe(true);
  });

  // Where `getuid` is missing, as on Windows, 0 is used, which is also the owner Node reports for
  // files there.
  const me = typeof process.getuid === "function" ? process.getuid() : 0;

  // The file always belongs to the running user; only the expected owner changes. With user 1000,
  // `me + 1` asks for 1001, so the file stays.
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
    // Giving a file to another account needs privileges, so the owner is faked by exact path. A
    // sweep that looked the file up under a different path would see the running user's id.
    const ownerOf = (p: string) => (p === foreign ? BigInt(me + 1) : BigInt(me));
    const lying = {
      ...fs,
      // `Object.assign` changes the real stat object in place, so its methods, such as `isFile`,
      // keep working.
      lstatSync: (p: string, o: { bigint: true }) => Object.assign(fs.lstatSync(p, o), { uid: ownerOf(p) }),
    } as typeof fs;
    expect(sweepSetupTemps(t.home, { platform: "linux", fs: lying })).toEqual([own]);
    expect(fs.existsSync(foreign)).toBe(true);
  });

  /** Puts a link to the outside folder where `folder` was; the folder itself moves aside. */
  const swapForLink = (folder: string, to: string): void => {
    // The folder must move first, because a link cannot be created under a name that is taken. Its
    // contents survive under `.away` for `swapBack`.
    fs.renameSync(folder, `${folder}.away`);
    fs.symlinkSync(to, folder);
  };
  /** The outside folder with files of the names the sweep takes. */
  const plantOutside = (base: string): string[] => {
    // For example, "1" gives sixteen ones, a valid hexadecimal part, so the name offers these
    // files no protection.
    const names = ["1", "2", "3"].map((d) => path.join(t.outside, `${base}.${d.repeat(16)}.tmp`));
    for (const n of names) fs.writeFileSync(n, "not the installer's");
    return names;
  };
  const swapBack = (folder: string): void => {
    // Removes only the link, not the folder it leads to, and frees the name for the rename that
    // follows.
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
        // Runs even if the open throws. Afterwards the path names the real folder again, so
        // looking at the path alone would no longer reveal the exchange.
        swapBack(folder);
      }
    },
  });

  /** The descriptor route of a machine without `/proc`: the sweep falls back to paths and the fence. */
  const noDescriptorFolder = (): DescriptorRoute =>
    routeWithoutDescriptorFolder(path.join(t.root, "no-proc"));

  // Routes are given as functions because the table is built before `beforeEach` has set `t`.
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
    // This is a real folder, not a link. When the home is swapped, only a component higher up the
    // path is a link, so refusing a link at the last component would not catch it.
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
      // The same names exist on both sides, so a path built from the real listing would hit an
      // outside file once the folder is swapped.
      for (const n of planted) fs.writeFileSync(path.join(dir, path.basename(n)), "ours");
      const swapping: SweepFs = {
        readdirSync(p) {
          // The names are read before the exchange, so the sweep receives a genuine listing that
          // is already out of date. This works for one listing only: a second swap would fail on
          // the existing `.away` folder.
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
      // The link is still in place here, so the check goes by the outside paths rather than
      // through `dir`.
      for (const n of planted) expect(fs.existsSync(n)).toBe(true);
    },
  );
});
