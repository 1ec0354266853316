import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import { SYSTEMROOT_RECORD } from "./system-paths.js";
import {
  isStagingName,
  pruneStaleSecureDirs,
  rmStagingTree,
  stagingRootOf,
  type BatchAccessVerdict,
} from "./staging-paths.js";

const HEX = "0123456789abcdef0123456789abcdef";
const GOOD = `VlDeElev-${HEX}`;

const coded = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

let tmp = "";
let kit: WinFsKit | undefined;
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
  kit?.cleanup();
  kit = undefined;
});

const realRemove = (p: string): void => fs.rmSync(p, { recursive: true });

describe("rmStagingTree", () => {
  it.each([
    { given: `${GOOD}/w`, removes: GOOD, answer: true },
    { given: GOOD, removes: GOOD, answer: true },
    { given: `${GOOD}/w/`, removes: GOOD, answer: true },
    { given: "Downloads/w", removes: null, answer: false },
    { given: `VlDeElev-${HEX.slice(1)}`, removes: null, answer: false },
    { given: `VlDeElev-${HEX}0`, removes: null, answer: false },
    { given: `VlDeElev-${HEX.toUpperCase()}`, removes: null, answer: false },
    { given: `vldeelev-${HEX}`, removes: null, answer: false },
    { given: `${GOOD}/W`, removes: null, answer: false },
    { given: `${GOOD}/w/inner`, removes: null, answer: false },
  ])("$given → $answer", ({ given, removes, answer }) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-staging-"));
    const target = path.join(tmp, given);
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, "payload.zip"), "x");
    const before = fs.readdirSync(tmp);
    expect(
      rmStagingTree(target, { removeTree: realRemove, platform: "linux", sleepSync: () => undefined }),
    ).toBe(answer);
    if (removes) expect(fs.existsSync(path.join(tmp, removes))).toBe(false);
    else {
      expect(fs.readdirSync(tmp)).toEqual(before);
      expect(fs.existsSync(path.join(target, "payload.zip"))).toBe(true);
    }
  });

  it.each([[""], [undefined], [null], [42]])("refuses %j and touches nothing", (given) => {
    const calls: string[] = [];
    expect(rmStagingTree(given, { platform: "linux", removeTree: (p) => void calls.push(p) })).toBe(false);
    expect(calls).toEqual([]);
  });

  it("counts a well-named folder that is already gone as removed", () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-staging-"));
    expect(rmStagingTree(path.join(tmp, GOOD, "w"), { removeTree: realRemove, platform: "linux" })).toBe(
      true,
    );
  });

  it("climbs from a Windows working folder to its outer folder", () => {
    const calls: string[] = [];
    const w = `C:\\ProgramData\\${GOOD}\\w`;
    expect(rmStagingTree(w, { removeTree: (p) => void calls.push(p), platform: "win32" })).toBe(true);
    expect(calls).toEqual([`C:\\ProgramData\\${GOOD}`]);
    expect(stagingRootOf(`C:\\ProgramData\\other\\w`, "win32")).toBe("C:\\ProgramData\\other\\w");
    expect(isStagingName(`C:/ProgramData/${GOOD}`, "win32")).toBe(true);
  });

  it.each([
    {
      name: "stays busy",
      failures: ["EBUSY", "EBUSY", "EBUSY", "EBUSY", "EBUSY"],
      answer: false,
      attempts: 5,
      pauses: 4,
    },
    {
      name: "is busy for its first 300 ms",
      failures: ["EBUSY", "EPERM"],
      answer: true,
      attempts: 3,
      pauses: 2,
    },
    {
      name: "is held open by a dying process",
      failures: ["EACCES", "ENOTEMPTY", "EMFILE", "ENFILE"],
      answer: true,
      attempts: 5,
      pauses: 4,
    },
    {
      name: "was replaced by a link meanwhile",
      failures: ["EVLLINK"],
      answer: false,
      attempts: 1,
      pauses: 0,
    },
    { name: "fails without a code", failures: [""], answer: false, attempts: 1, pauses: 0 },
  ])("a folder that $name: $attempts attempts, $pauses pauses", ({ failures, answer, attempts, pauses }) => {
    let n = 0;
    const slept: number[] = [];
    const removeTree = (): void => {
      const code = failures[n++];
      if (code !== undefined) throw code ? coded(code) : new Error("odd");
    };
    expect(
      rmStagingTree(`/pd/${GOOD}`, { removeTree, platform: "linux", sleepSync: (ms) => void slept.push(ms) }),
    ).toBe(answer);
    expect(n).toBe(attempts);
    expect(slept).toEqual(Array(pauses).fill(200));
  });
});

describe("pruneStaleSecureDirs", () => {
  const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
  const HOUR = 3600_000;

  function setup(): { kit: WinFsKit; age: (winPath: string, hours: number) => void } {
    const k = createWinFs();
    k.file("C:\\Windows\\System32\\kernel32.dll", "MZ");
    k.canonicalAs(SYSTEMROOT_RECORD, "C:\\Windows");
    k.mkdir("C:\\ProgramData");
    const age = (winPath: string, hours: number): void => {
      const t = (NOW - hours * HOUR) / 1000;
      fs.lutimesSync(k.real(winPath), t, t);
    };
    return { kit: k, age };
  }

  function staging(k: WinFsKit, age: (p: string, h: number) => void, name: string, hours: number): string {
    const dir = `C:\\ProgramData\\${name}`;
    k.file(`${dir}\\w\\payload.zip`, "x");
    age(`${dir}\\w\\payload.zip`, hours);
    age(`${dir}\\w`, hours);
    age(dir, hours);
    return dir;
  }

  async function run(k: WinFsKit, verdict: BatchAccessVerdict | undefined, platform = "win32") {
    const asked: string[][] = [];
    const removed: string[] = [];
    await pruneStaleSecureDirs({
      platform,
      fs: k.fs,
      now: () => NOW,
      systemPaths: { platform: "linux", fs: k.fs, env: {} },
      verifyDirsSecureWin: verdict
        ? (dirs) => {
            asked.push([...dirs]);
            return verdict(dirs);
          }
        : undefined,
      removeTree: (p) => {
        removed.push(p);
        fs.rmSync(k.real(p), { recursive: true });
      },
    });
    return { asked, removed };
  }

  const allSecure: BatchAccessVerdict = async (dirs) => new Map(dirs.map((d) => [d, true]));

  it("removes old secure staging folders and leaves young, linked, foreign and refused ones", async () => {
    const { kit: k, age } = setup();
    kit = k;
    const old = staging(k, age, GOOD, 7);
    const upper = staging(k, age, `VlDeElev-${HEX.toUpperCase().replace(/0/g, "A")}`, 7);
    const deepYoung = staging(k, age, `VlDeElev-${"1".repeat(32)}`, 7);
    k.file(`${deepYoung}\\w\\sub\\fresh.txt`, "new"); // two levels down: does not protect it
    age(`${deepYoung}\\w`, 7);
    const entryYoung = staging(k, age, `VlDeElev-${"2".repeat(32)}`, 7);
    age(`${entryYoung}\\w`, 1);
    const refused = staging(k, age, `VlDeElev-${"3".repeat(32)}`, 7);
    const otherName = staging(k, age, "VlDeElev-short", 7);
    const target = staging(k, age, "target", 7);
    k.link(`C:\\ProgramData\\VlDeElev-${"4".repeat(32)}`, target);
    k.file(`C:\\ProgramData\\VlDeElev-${"5".repeat(32)}`, "a file");
    age(`C:\\ProgramData\\VlDeElev-${"5".repeat(32)}`, 7);

    const { asked, removed } = await run(k, async (dirs) => {
      const m = new Map(await allSecure(dirs));
      m.set(refused, false);
      return m;
    });

    expect(asked).toHaveLength(1);
    expect([...asked[0]!].sort()).toEqual([old, upper, deepYoung, refused].sort());
    expect(removed.sort()).toEqual([old, upper, deepYoung].sort());
    for (const stays of [entryYoung, refused, otherName, target]) expect(k.fs.existsSync(stays)).toBe(true);
  });

  it("removes nothing while no access verdict is available", async () => {
    const { kit: k, age } = setup();
    kit = k;
    const old = staging(k, age, GOOD, 30);
    expect((await run(k, undefined)).removed).toEqual([]);
    expect(k.fs.existsSync(old)).toBe(true);
  });

  it("does nothing outside Windows", async () => {
    const { kit: k, age } = setup();
    kit = k;
    staging(k, age, GOOD, 30);
    k.journal.length = 0;
    expect(await run(k, allSecure, "darwin")).toEqual({ asked: [], removed: [] });
    expect(k.journal).toEqual([]);
  });

  it("a failed batch check removes nothing and ends quietly", async () => {
    const { kit: k, age } = setup();
    kit = k;
    const old = staging(k, age, GOOD, 7);
    expect((await run(k, async () => Promise.reject(new Error("ps gone")))).removed).toEqual([]);
    expect(k.fs.existsSync(old)).toBe(true);
  });

  it("swallows a removal that fails and goes on with the next folder", async () => {
    const { kit: k, age } = setup();
    kit = k;
    const a = staging(k, age, `VlDeElev-${"a".repeat(32)}`, 7);
    const b = staging(k, age, `VlDeElev-${"b".repeat(32)}`, 7);
    const tried: string[] = [];
    await expect(
      pruneStaleSecureDirs({
        platform: "win32",
        fs: k.fs,
        now: () => NOW,
        systemPaths: { platform: "linux", fs: k.fs, env: {} },
        verifyDirsSecureWin: allSecure,
        removeTree: (p) => {
          tried.push(p);
          throw coded("EBUSY");
        },
      }),
    ).resolves.toBeUndefined();
    expect(tried.sort()).toEqual([a, b].sort());
  });
});

describe("rmStagingTree with the program's own removal", () => {
  it("removes the staging tree without following a link inside it", () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-staging-"));
    const outside = path.join(tmp, "Documents");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "thesis.docx"), "keep");
    const w = path.join(tmp, GOOD, "w");
    fs.mkdirSync(w, { recursive: true });
    fs.symlinkSync(outside, path.join(w, "docs"));
    fs.writeFileSync(path.join(w, "payload.zip"), "x");
    expect(rmStagingTree(w, { platform: "linux" })).toBe(true);
    expect(fs.existsSync(path.join(tmp, GOOD))).toBe(false);
    expect(fs.readFileSync(path.join(outside, "thesis.docx"), "utf8")).toBe("keep");
  });
});
