import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import type { BookkeepingFs } from "../safe-fs/atomic-write.js";
import { openAnchor } from "../safe-fs/anchor.js";
import {
  compareVersions,
  getEntry,
  isOutdated,
  manifestPath,
  openExclTmp,
  parseVersion,
  readManifest,
  recordInstall,
  removeEntry,
  writeManifest,
} from "./install-manifest.js";

let home: string;
let setup: string;
let target: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-manifest-"));
  setup = path.join(home, ".vorlen-setup");
  target = path.join(setup, "installed.json");
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const at = (iso: string) => () => new Date(iso);
const T1 = "2024-05-01T10:00:00.000Z";
const T2 = "2024-06-02T11:30:45.123Z";

/** Random bytes that count up, so temporary and backup names are predictable. */
function counter(): (n: number) => Uint8Array {
  let i = 0;
  return (n) => {
    const b = Buffer.alloc(n);
    b.writeUInt32BE(++i, n - 4);
    return b;
  };
}

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

/** The real file system with the n-th calls of one operation failing. */
function failing(op: "renameSync" | "writeSync", failOn: number[], code = "EBUSY"): BookkeepingFs {
  let calls = 0;
  const real = fs[op] as (...a: unknown[]) => unknown;
  return {
    ...fs,
    [op]: (...args: unknown[]) => {
      calls++;
      if (failOn.includes(calls)) throw errno(code);
      return real(...args);
    },
  } as BookkeepingFs;
}

function write(p: string, text: string): void {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
}

const leftovers = () => fs.readdirSync(setup).filter((n) => n !== "installed.json");

describe("recordInstall", () => {
  it("creates the service folder and writes the manifest as two-space JSON without a final line feed", () => {
    expect(fs.existsSync(setup)).toBe(false);
    const res = recordInstall(home, "git", "2.45.1", "bundled", { platform: "linux", now: at(T1) });
    expect(res).toEqual({ ok: true, path: target });
    expect(manifestPath(home, { platform: "linux" })).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe(
      [
        "{",
        '  "schemaVersion": 1,',
        '  "components": {',
        '    "git": {',
        '      "version": "2.45.1",',
        `      "installedAt": "${T1}",`,
        '      "source": "bundled"',
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
    expect(leftovers()).toEqual([]);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it("keeps the place of a re-recorded entry, untouched entries as read and unknown keys", () => {
    write(
      target,
      JSON.stringify({
        note: "kept",
        components: {
          node: { version: "20.1.0", installedAt: T1, source: "online", extra: [1, 2] },
          git: { source: "remote", version: "2.40.0", installedAt: T1 },
        },
        schemaVersion: 7,
      }),
    );
    recordInstall(home, "node", "22.0.0", null, { platform: "linux", now: at(T2) });
    recordInstall(home, "cursor", "", "online", { platform: "linux", now: at(T2) });
    const text = fs.readFileSync(target, "utf8");
    const back = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(back)).toEqual(["schemaVersion", "components", "note"]);
    expect(back).toEqual({
      schemaVersion: 7,
      components: {
        node: { version: "22.0.0", installedAt: T2, source: "online" },
        git: { source: "remote", version: "2.40.0", installedAt: T1 },
        cursor: { version: "", installedAt: T2, source: "online" },
      },
      note: "kept",
    });
    expect(Object.keys(back.components as object)).toEqual(["node", "git", "cursor"]);
    // The untouched entry keeps even its own key order.
    expect(text).toContain('"git": {\n      "source": "remote"');
  });

  it.each([
    ["no version given keeps the previous one", undefined, "2.40.0"],
    ["null keeps the previous one", null, "2.40.0"],
    ["an empty text is a value", "", ""],
  ])("%s", (_name, version, expected) => {
    recordInstall(home, "git", "2.40.0", "bundled", { platform: "linux", now: at(T1) });
    recordInstall(home, "git", version, undefined, { platform: "linux", now: at(T2) });
    expect(getEntry(home, "git", { platform: "linux" })).toEqual({
      version: expected,
      installedAt: T2,
      source: "bundled",
    });
  });

  it("answers no id without touching anything", () => {
    expect(recordInstall(home, "", "1", "online", { platform: "linux" })).toEqual({
      ok: false,
      error: "no id",
    });
    expect(removeEntry(home, "", { platform: "linux" })).toEqual({ ok: false, error: "no id" });
    expect(fs.existsSync(setup)).toBe(false);
  });

  it("writes nothing in a dry run", () => {
    expect(recordInstall(home, "git", "1", "online", { platform: "linux", dryRun: true })).toEqual({
      ok: true,
      path: target,
      dryRun: true,
    });
    expect(fs.existsSync(setup)).toBe(false);
  });
});

describe("readManifest", () => {
  it("answers the empty manifest without a service folder and creates nothing", () => {
    expect(readManifest(home, { platform: "linux" })).toEqual({ schemaVersion: 1, components: {} });
    expect(removeEntry(home, "git", { platform: "linux" })).toEqual({
      ok: true,
      changed: false,
      path: target,
    });
    expect(fs.existsSync(setup)).toBe(false);
  });

  it.each([
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a text", '"installed"'],
    ["broken JSON", '{"schemaVersion": 1,'],
    ["a byte-order mark", '\uFEFF{"schemaVersion":1,"components":{"git":{}}}'],
  ])("reads %s as the empty manifest, and the next record writes a proper object", (_name, content) => {
    write(target, content);
    expect(readManifest(home, { platform: "linux" })).toEqual({ schemaVersion: 1, components: {} });
    recordInstall(home, "git", "1", "online", { platform: "linux", now: at(T1) });
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({
      schemaVersion: 1,
      components: { git: { version: "1", installedAt: T1, source: "online" } },
    });
  });

  it.each([
    ["an array", [], "1", 1],
    ["a text", "git", 3, 3],
  ])(
    "takes components given as %s as empty and keeps the other keys",
    (_name, components, schema, expected) => {
      write(target, JSON.stringify({ schemaVersion: schema, components, owner: "x" }));
      expect(readManifest(home, { platform: "linux" })).toEqual({
        schemaVersion: expected,
        components: {},
        owner: "x",
      });
    },
  );
});

describe("removeEntry", () => {
  it("removes only the id's entry", () => {
    recordInstall(home, "git", "1", "online", { platform: "linux", now: at(T1) });
    recordInstall(home, "node", "2", "online", { platform: "linux", now: at(T1) });
    expect(removeEntry(home, "git", { platform: "linux" })).toEqual({
      ok: true,
      changed: true,
      path: target,
    });
    expect(Object.keys(readManifest(home, { platform: "linux" }).components)).toEqual(["node"]);
    expect(removeEntry(home, "git", { platform: "linux" })).toEqual({
      ok: true,
      changed: false,
      path: target,
    });
  });
});

describe("the atomic write", () => {
  const OLD = '{"schemaVersion":1,"components":{"old":{"version":"1","installedAt":"x","source":""}}}';

  it.each([
    {
      name: "first rename fails, no old file: the second rename puts it in place",
      old: null,
      fs: () => failing("renameSync", [1]),
      throws: null,
      content: "new",
    },
    {
      name: "first rename fails, old file moved aside: the new file lands and the backup is removed",
      old: OLD,
      fs: () => failing("renameSync", [1]),
      throws: null,
      content: "new",
    },
    {
      name: "both renames fail: the old file is moved back and the second error is thrown",
      old: OLD,
      fs: () => failing("renameSync", [1, 3], "EPERM"),
      throws: "EPERM",
      content: "old",
    },
    {
      name: "the old file cannot be moved aside: nothing changes",
      old: OLD,
      fs: () => failing("renameSync", [1, 2], "EACCES"),
      throws: "EACCES",
      content: "old",
    },
    {
      name: "the temporary file cannot be written: nothing changes",
      old: OLD,
      fs: () => failing("writeSync", [1], "ENOSPC"),
      throws: "ENOSPC",
      content: "old",
    },
  ])("$name", ({ old, fs: makeFs, throws, content }) => {
    if (old !== null) write(target, old);
    else fs.mkdirSync(setup);
    const run = () =>
      recordInstall(home, "new", "2", "online", { platform: "linux", now: at(T2), fs: makeFs() });
    if (throws) expect(run).toThrow(expect.objectContaining({ code: throws }));
    else expect(run()).toEqual({ ok: true, path: target });
    if (content === "old") expect(fs.readFileSync(target, "utf8")).toBe(old);
    else
      expect(Object.keys(readManifest(home, { platform: "linux" }).components)).toEqual(
        old ? ["old", "new"] : ["new"],
      );
    expect(leftovers()).toEqual([]);
  });

  it("leaves the old file as the newest backup when even the roll-back fails, and the next read restores it", () => {
    write(target, OLD);
    expect(() =>
      recordInstall(home, "new", "2", "online", { platform: "linux", fs: failing("renameSync", [1, 3, 4]) }),
    ).toThrow("EBUSY");
    expect(fs.existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([expect.stringMatching(/^installed\.json\.[0-9a-f]{16}\.bak$/)]);
    expect(Object.keys(readManifest(home, { platform: "linux" }).components)).toEqual(["old"]);
    expect(fs.readFileSync(target, "utf8")).toBe(OLD);
    expect(leftovers()).toEqual([]);
  });

  it("draws a new temporary name past a planted link and never writes through it", () => {
    fs.mkdirSync(setup);
    const victim = path.join(home, "victim.txt");
    fs.writeFileSync(victim, "precious");
    // The first two names the counter yields.
    fs.symlinkSync(victim, path.join(setup, "installed.json.0000000000000001.tmp"));
    fs.linkSync(victim, path.join(setup, "installed.json.0000000000000002.tmp"));
    recordInstall(home, "git", "1", "online", { platform: "linux", random: counter() });
    expect(fs.readFileSync(victim, "utf8")).toBe("precious");
    expect(readManifest(home, { platform: "linux" }).components).toHaveProperty("git");
  });

  it("refuses when all three temporary names exist", () => {
    fs.mkdirSync(setup);
    for (const n of [1, 2, 3])
      fs.symlinkSync(
        path.join(home, "elsewhere"),
        path.join(setup, `installed.json.${n.toString(16).padStart(16, "0")}.tmp`),
      );
    expect(() => recordInstall(home, "git", "1", "online", { platform: "linux", random: counter() })).toThrow(
      "ЗАЩИТА: temp уже существует (EEXIST) — возможная подмена, отказ",
    );
    expect(fs.existsSync(target)).toBe(false);
  });

  it("refuses an opened temporary file that is not a lone regular file and removes it", () => {
    fs.mkdirSync(setup);
    const fakeFs = {
      ...fs,
      fstatSync: (fd: number) => Object.assign(fs.fstatSync(fd), { nlink: 2 }),
    } as BookkeepingFs;
    expect(() => openExclTmp(setup, "installed.json", { platform: "linux", fs: fakeFs })).toThrow(
      "ЗАЩИТА: temp не обычный файл / nlink!=1 — отказ",
    );
    expect(fs.readdirSync(setup)).toEqual([]);
  });

  it("propagates a creation failure other than an existing name", () => {
    expect(() => openExclTmp(path.join(home, "missing"), "installed.json", { platform: "linux" })).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  it("writes nothing for writeManifest in a dry run and normalises what it writes", () => {
    expect(writeManifest(home, [1], { platform: "linux", dryRun: true })).toEqual({
      ok: true,
      path: target,
      dryRun: true,
    });
    expect(fs.existsSync(setup)).toBe(false);
    writeManifest(home, { schemaVersion: "1", components: "x" }, { platform: "linux" });
    expect(fs.readFileSync(target, "utf8")).toBe('{\n  "schemaVersion": 1,\n  "components": {}\n}');
  });

  it("writes through the home anchor it is handed, with that anchor's rules", () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "vl-elsewhere-"));
    try {
      fs.symlinkSync(elsewhere, setup);
      const homeAnchor = openAnchor(home, { platform: "linux", strict: true });
      expect(() => writeManifest(home, {}, { platform: "linux", homeAnchor })).toThrow(
        expect.objectContaining({ code: "EVLLINK" }),
      );
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("backup recovery", () => {
  function bak(hex: string, content: string, mtime: number): string {
    const p = `${target}.${hex}.bak`;
    write(p, content);
    fs.utimesSync(p, mtime, mtime);
    return p;
  }
  const m = (id: string) => JSON.stringify({ schemaVersion: 1, components: { [id]: { version: "1" } } });

  it("restores the backup with the later modification time and leaves the other as debris", () => {
    const older = bak("aaaaaaaaaaaaaaaa", m("older"), 1_700_000_000);
    bak("bbbbbbbbbbbbbbbb", m("newer"), 1_700_000_500);
    write(`${target}.cccccccccccccccc.tmp`, m("temp"));
    write(path.join(setup, "other.json.dddddddddddddddd.bak"), m("other"));
    expect(Object.keys(readManifest(home, { platform: "linux" }).components)).toEqual(["newer"]);
    expect(fs.existsSync(older)).toBe(true);
    expect(leftovers().sort()).toEqual(
      [
        "installed.json.aaaaaaaaaaaaaaaa.bak",
        "installed.json.cccccccccccccccc.tmp",
        "other.json.dddddddddddddddd.bak",
      ].sort(),
    );
  });

  it("leaves backups alone while the manifest exists", () => {
    write(target, m("live"));
    bak("aaaaaaaaaaaaaaaa", m("backup"), 2_000_000_000);
    expect(Object.keys(readManifest(home, { platform: "linux" }).components)).toEqual(["live"]);
    expect(leftovers()).toEqual(["installed.json.aaaaaaaaaaaaaaaa.bak"]);
  });
});

describe("on Windows rules", () => {
  const HOME = "C:\\Users\\jo";
  const SETUP = `${HOME}\\.vorlen-setup`;
  const FOREIGN = "C:\\Users\\admin\\stash";
  const REFUSAL = `ЗАЩИТА: путь к манифесту установки проходит через ссылку (junction или symlink) «${SETUP}» — писать через неё нельзя, ничего не изменено`;
  let kit: WinFsKit;
  let win: {
    platform: string;
    fs: BookkeepingFs;
    guardFs: WinFsKit["fs"];
    descriptorFs: WinFsKit["fs"];
    now: () => Date;
  };

  beforeEach(() => {
    kit = createWinFs();
    kit.mkdir(HOME);
    kit.mkdir(FOREIGN);
    win = { platform: "win32", fs: kit.fs, guardFs: kit.fs, descriptorFs: kit.fs, now: at(T1) };
  });
  afterEach(() => kit.cleanup());

  const foreign = () => fs.readdirSync(kit.real(FOREIGN));

  it("records an install through Windows paths", () => {
    expect(recordInstall(HOME, "git", "2.45.1", "bundled", win)).toEqual({
      ok: true,
      path: `${SETUP}\\installed.json`,
    });
    expect(
      JSON.parse(fs.readFileSync(kit.real(`${SETUP}\\installed.json`), "utf8")).components.git.version,
    ).toBe("2.45.1");
  });

  it.each([
    ["a junction", (k: WinFsKit) => k.link(SETUP, FOREIGN)],
    ["a junction to a volume path", (k: WinFsKit) => k.volumeJunction(SETUP, FOREIGN)],
  ])("refuses a service folder that is %s before anything is created behind it", (_name, plant) => {
    plant(kit);
    expect(() => recordInstall(HOME, "git", "1", "online", win)).toThrow(
      expect.objectContaining({ code: "EVLLINK", message: REFUSAL }),
    );
    expect(() => removeEntry(HOME, "git", win)).not.toThrow();
    expect(foreign()).toEqual([]);
  });

  it("does not restore a backup that lies behind a junction", () => {
    kit.file(
      `${FOREIGN}\\installed.json.aaaaaaaaaaaaaaaa.bak`,
      JSON.stringify({ components: { planted: {} } }),
    );
    kit.link(SETUP, FOREIGN);
    expect(readManifest(HOME, win)).toEqual({ schemaVersion: 1, components: {} });
    expect(foreign()).toEqual(["installed.json.aaaaaaaaaaaaaaaa.bak"]);
  });

  it.each([
    ["before the folders are made", "mkdir"],
    ["before the temporary file is created", "open"],
  ])("refuses a service folder swapped for a junction %s and leaves nothing behind it", (_name, op) => {
    kit.mkdir(SETUP);
    kit.beforeOp((o) => {
      if (o !== op) return;
      kit.beforeOp(null);
      fs.rmdirSync(kit.real(SETUP));
      kit.link(SETUP, FOREIGN);
    });
    expect(() => recordInstall(HOME, "git", "1", "online", win)).toThrow(
      expect.objectContaining({ code: "EVLLINK" }),
    );
    expect(foreign()).toEqual([]);
  });
});

describe("versions", () => {
  it.each([
    [" v1.2 ", [1, 2]],
    ["V1.2", [1, 2]],
    ["1.02.0", [1, 2, 0]],
    ["7", [7]],
    ["1..2", null],
    ["1.2.", null],
    [".1", null],
    ["1.2a", null],
    ["1.2.3-rc1", null],
    ["1. 2", null],
    ["vv1", null],
    ["v", null],
    ["", null],
    [null, null],
    [undefined, null],
    ["١.٢", null],
  ])("parseVersion(%j) is %j", (v, expected) => {
    expect(parseVersion(v)).toEqual(expected);
  });

  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["1.2.3", "1.2.10", -1],
    ["v2", "1.99.99", 1],
    ["1.2.3-rc1", "2.0", 0],
    ["", "1.0", 0],
    ["007.1", "7.01", 0],
    ["1.18446744073709551617", "1.18446744073709551616", 1],
  ])("compareVersions(%j, %j) is %d", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it.each([
    ["1.2.3", "1.2.10", true],
    ["1.2.10", "1.2.3", false],
    ["1.2", "1.2.0", false],
    ["", "1.0", false],
    [null, "1.0", false],
    ["1.0", undefined, false],
    ["1.2.3-rc1", "2.0", false],
    ["v1.0", "1.0.1", true],
  ])("isOutdated(%j, %j) is %s", (installed, current, expected) => {
    expect(isOutdated(installed, current)).toBe(expected);
  });
});
