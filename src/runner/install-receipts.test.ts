import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import type { BookkeepingFs } from "../safe-fs/atomic-write.js";
import {
  ALLOWED_TYPES,
  EXIT_PARTIAL,
  EXIT_SKIP,
  buildReceipt,
  deactivateReceipt,
  finalizeRemoval,
  hasReceipt,
  partialReason,
  parseReceiptLine,
  readReceipt,
  receiptPath,
  receiptsDir,
  recoverOrphanTombstones,
  removeReceipt,
  restoreReceipt,
  shouldRecordInstall,
  tombstonePath,
  writeReceipt,
} from "./install-receipts.js";

let home: string;
let dir: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vl-receipts-"));
  dir = path.join(home, ".vorlen-setup", "receipts");
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const T = "2024-05-01T10:00:00.000Z";
const receiptText = (id: string, version = "1.0") =>
  JSON.stringify({ schemaVersion: 2, id, platform: "darwin", version, installedAt: T }, null, 2);

function lay(files: Record<string, string>): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

/** The receipts folder as name → content, or null when it does not exist. */
function folder(): Record<string, string> | null {
  if (!fs.existsSync(dir)) return null;
  return Object.fromEntries(
    fs
      .readdirSync(dir)
      .sort()
      .map((n) => [n, fs.readFileSync(path.join(dir, n), "utf8")]),
  );
}

function errno(code: string, message = `${code}: injected`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe("paths", () => {
  it("names the receipt, its tombstone and their folder after the id", () => {
    expect(receiptsDir(home, { platform: "linux" })).toBe(dir);
    expect(receiptPath(home, "git", { platform: "linux" })).toBe(path.join(dir, "git.json"));
    expect(tombstonePath(home, "git", { platform: "linux" })).toBe(path.join(dir, "git.json.uninst"));
    expect(receiptPath("C:\\Users\\ann", "git", { platform: "win32" })).toBe(
      "C:\\Users\\ann\\.vorlen-setup\\receipts\\git.json",
    );
  });
});

describe("the receipt life cycle", () => {
  const live = receiptText("git", "2.0");
  const stale = receiptText("git", "1.0");
  const DEBRIS = {
    "git.json.0123456789abcdef.bak": "b",
    "git.json.fedcba9876543210.tmp": "t",
  };
  const OTHERS = {
    "node.json": receiptText("node"),
    "node.json.0123456789abcdef.bak": "n",
    "node.json.uninst": receiptText("node"),
    "gitx.json.0123456789abcdef.tmp": "x",
  };

  interface Step {
    name: string;
    before: Record<string, string> | null;
    op: () => unknown;
    result: () => unknown;
    after: Record<string, string> | null;
    receipted: boolean;
  }

  it.each<Step>([
    {
      name: "write into a missing folder makes it and the receipt",
      before: null,
      op: () => writeReceipt(home, "git", JSON.parse(live), { platform: "linux" }),
      result: () => ({ ok: true, path: path.join(dir, "git.json") }),
      after: { "git.json": live },
      receipted: true,
    },
    {
      name: "write beside a tombstone gives a receipt over a stale tombstone",
      before: { "git.json.uninst": stale },
      op: () => writeReceipt(home, "git", JSON.parse(live), { platform: "linux" }),
      result: () => ({ ok: true, path: path.join(dir, "git.json") }),
      after: { "git.json": live, "git.json.uninst": stale },
      receipted: true,
    },
    {
      name: "write in a dry run touches nothing",
      before: null,
      op: () => writeReceipt(home, "git", JSON.parse(live), { platform: "linux", dryRun: true }),
      result: () => ({ ok: true, path: path.join(dir, "git.json"), dryRun: true }),
      after: null,
      receipted: false,
    },
    {
      name: "deactivate renames the receipt to its tombstone",
      before: { "git.json": live, ...OTHERS },
      op: () => deactivateReceipt(home, "git", { platform: "linux" }),
      result: () => ({ ok: true, tombstone: path.join(dir, "git.json.uninst") }),
      after: { "git.json.uninst": live, ...OTHERS },
      receipted: false,
    },
    {
      name: "deactivate replaces a stale tombstone",
      before: { "git.json": live, "git.json.uninst": stale },
      op: () => deactivateReceipt(home, "git", { platform: "linux" }),
      result: () => ({ ok: true, tombstone: path.join(dir, "git.json.uninst") }),
      after: { "git.json.uninst": live },
      receipted: false,
    },
    {
      name: "deactivate without a receipt fails with the platform's message",
      before: { "git.json.uninst": stale },
      op: () => deactivateReceipt(home, "git", { platform: "linux" }),
      result: () => ({
        ok: false,
        error: expect.stringMatching(/^ENOENT: no such file or directory, rename/),
      }),
      after: {},
      receipted: false,
    },
    {
      name: "restore renames the tombstone back",
      before: { "git.json.uninst": live, ...DEBRIS },
      op: () => restoreReceipt(home, "git", { platform: "linux" }),
      result: () => ({ ok: true }),
      after: { "git.json": live, ...DEBRIS },
      receipted: true,
    },
    {
      name: "restore without a tombstone fails",
      before: {},
      op: () => restoreReceipt(home, "git", { platform: "linux" }),
      result: () => ({ ok: false, error: expect.stringMatching(/^ENOENT/) }),
      after: {},
      receipted: false,
    },
    {
      name: "finalise removes the tombstone and the id's debris, nothing of other ids",
      before: { "git.json.uninst": live, ...DEBRIS, ...OTHERS },
      op: () => finalizeRemoval(home, "git", { platform: "linux" }),
      result: () => ({ ok: true }),
      after: OTHERS,
      receipted: false,
    },
    {
      name: "finalise with nothing left to remove",
      before: { ...OTHERS },
      op: () => finalizeRemoval(home, "git", { platform: "linux" }),
      result: () => ({ ok: true }),
      after: OTHERS,
      receipted: false,
    },
    {
      name: "finalise without a receipts folder",
      before: null,
      op: () => finalizeRemoval(home, "git", { platform: "linux" }),
      result: () => ({ ok: true }),
      after: null,
      receipted: false,
    },
    {
      name: "orphan recovery restores a lone tombstone and leaves one beside a live receipt",
      before: {
        "git.json.uninst": live,
        "node.json": receiptText("node", "2"),
        "node.json.uninst": receiptText("node", "1"),
        "bare.uninst": "x",
        ".json.uninst": "y",
      },
      op: () => recoverOrphanTombstones(home, { platform: "linux" }),
      result: () => ({ ok: true, restored: ["git"] }),
      after: {
        "git.json": live,
        "node.json": receiptText("node", "2"),
        "node.json.uninst": receiptText("node", "1"),
        "bare.uninst": "x",
        ".json.uninst": "y",
      },
      receipted: true,
    },
    {
      name: "orphan recovery without a receipts folder",
      before: null,
      op: () => recoverOrphanTombstones(home, { platform: "linux" }),
      result: () => ({ ok: true, restored: [] }),
      after: null,
      receipted: false,
    },
    {
      name: "direct removal of the receipt",
      before: { "git.json": live, ...DEBRIS },
      op: () => removeReceipt(home, "git", { platform: "linux" }),
      result: () => ({ ok: true }),
      after: DEBRIS,
      receipted: false,
    },
  ])("$name", ({ before, op, result, after, receipted }) => {
    if (before) lay(before);
    expect(op()).toEqual(result());
    expect(folder()).toEqual(after);
    expect(hasReceipt(home, "git", { platform: "linux" })).toBe(receipted);
  });

  it("deactivate, then restore, then deactivate and finalise: the component is receipted exactly when it should be", () => {
    writeReceipt(home, "git", buildReceipt("git", "win32", "2.0"), { platform: "linux" });
    const steps: [string, () => { ok: boolean }, boolean][] = [
      ["deactivate", () => deactivateReceipt(home, "git", { platform: "linux" }), false],
      ["restore", () => restoreReceipt(home, "git", { platform: "linux" }), true],
      ["deactivate", () => deactivateReceipt(home, "git", { platform: "linux" }), false],
      ["finalise", () => finalizeRemoval(home, "git", { platform: "linux" }), false],
    ];
    for (const [name, step, receipted] of steps) {
      expect(step().ok, name).toBe(true);
      expect(hasReceipt(home, "git", { platform: "linux" }), name).toBe(receipted);
    }
    expect(folder()).toEqual({});
  });
});

describe("finalizeRemoval failures", () => {
  const tomb = () => path.join(dir, "git.json.uninst");

  /** The real file system with one operation answered by `fake` for the paths it cares about. */
  function with_(overrides: Partial<Record<keyof BookkeepingFs, (...a: never[]) => unknown>>): BookkeepingFs {
    return { ...fs, ...overrides } as BookkeepingFs;
  }
  let listings = 0;
  beforeEach(() => {
    listings = 0;
    lay({
      "git.json.uninst": "{}",
      "git.json.0123456789abcdef.bak": "b",
      "git.json.fedcba9876543210.tmp": "t",
    });
  });

  it.each([
    {
      name: "the tombstone cannot be removed",
      fs: () =>
        with_({
          unlinkSync: (p: string) => {
            if (p === tomb()) throw errno("EPERM");
            fs.unlinkSync(p);
          },
        }),
      error: "снятие tombstone: EPERM",
    },
    {
      name: "the folder cannot be listed",
      fs: () =>
        with_({
          readdirSync: () => {
            throw errno("EACCES");
          },
        }),
      error: "перечисление .bak/.tmp не удалось: EACCES",
    },
    {
      name: "a debris file cannot be removed",
      fs: () =>
        with_({
          unlinkSync: (p: string) => {
            if (p.endsWith(".bak")) throw errno("EBUSY");
            fs.unlinkSync(p);
          },
        }),
      error: "снятие хвоста git.json.0123456789abcdef.bak: EBUSY",
    },
    {
      name: "the tombstone is still there after its removal",
      fs: () =>
        with_({
          unlinkSync: (p: string) => {
            if (p !== tomb()) fs.unlinkSync(p);
          },
        }),
      error: "tombstone остался: <tombstone>",
    },
    {
      name: "the tombstone's status cannot be read",
      fs: () =>
        with_({
          lstatSync: (p: string) => {
            if (p === tomb()) throw errno("EACCES");
            return fs.lstatSync(p);
          },
        }),
      error: "проверка tombstone: EACCES",
    },
    {
      name: "the second listing fails",
      fs: () =>
        with_({
          readdirSync: (p: string) => {
            if (++listings === 2) throw errno("EIO");
            return fs.readdirSync(p);
          },
        }),
      error: "повторное перечисление .bak/.tmp: EIO",
    },
    {
      name: "debris is still listed after its removal",
      fs: () =>
        with_({
          unlinkSync: (p: string) => {
            if (p === tomb()) fs.unlinkSync(p);
          },
        }),
      error: ".bak/.tmp-хвосты остались: git.json.0123456789abcdef.bak, git.json.fedcba9876543210.tmp",
    },
    {
      name: "a failure without a code gives its message",
      fs: () =>
        with_({
          readdirSync: () => {
            throw new Error("listing broke");
          },
        }),
      error: "перечисление .bak/.tmp не удалось: listing broke",
    },
  ])("$name", ({ fs: makeFs, error }) => {
    expect(finalizeRemoval(home, "git", { platform: "linux", fs: makeFs() })).toEqual({
      ok: false,
      error: error.replace("<tombstone>", tomb()),
    });
  });

  it("removeReceipt reports a file that is still there", () => {
    lay({ "git.json": receiptText("git") });
    const stubborn = with_({ unlinkSync: () => undefined });
    expect(removeReceipt(home, "git", { platform: "linux", fs: stubborn })).toEqual({
      ok: false,
      error: `файл остался: ${path.join(dir, "git.json")}`,
    });
  });
});

describe("a receipts folder behind a junction on Windows", () => {
  const HOME = "C:\\Users\\jo";
  const RECEIPTS = `${HOME}\\.vorlen-setup\\receipts`;
  const FOREIGN = "C:\\Users\\admin\\receipts";
  const REFUSAL = `ЗАЩИТА: путь к отметке установки проходит через ссылку (junction или symlink) «${RECEIPTS}» — писать через неё нельзя, ничего не изменено`;
  let kit: WinFsKit;
  let win: { platform: string; fs: BookkeepingFs; guardFs: WinFsKit["fs"]; descriptorFs: WinFsKit["fs"] };
  const PLANTED = {
    "git.json.uninst": receiptText("git"),
    "node.json.uninst": receiptText("node"),
    "node.json.0123456789abcdef.bak": receiptText("node"),
  };

  beforeEach(() => {
    kit = createWinFs();
    for (const [name, text] of Object.entries(PLANTED)) kit.file(`${FOREIGN}\\${name}`, text);
    kit.link(RECEIPTS, FOREIGN);
    win = { platform: "win32", fs: kit.fs, guardFs: kit.fs, descriptorFs: kit.fs };
  });
  afterEach(() => kit.cleanup());

  const foreign = () =>
    Object.fromEntries(
      fs
        .readdirSync(kit.real(FOREIGN))
        .map((n) => [n, fs.readFileSync(path.join(kit.real(FOREIGN), n), "utf8")]),
    );

  it("refuses every change and touches nothing behind the link", () => {
    expect(() => writeReceipt(HOME, "cursor", buildReceipt("cursor", "win32", "1"), win)).toThrow(
      expect.objectContaining({ code: "EVLLINK", message: REFUSAL }),
    );
    expect(deactivateReceipt(HOME, "git", win)).toEqual({ ok: false, error: REFUSAL });
    expect(restoreReceipt(HOME, "git", win)).toEqual({ ok: false, error: REFUSAL });
    expect(finalizeRemoval(HOME, "git", win)).toEqual({ ok: false, error: REFUSAL });
    expect(removeReceipt(HOME, "git", win)).toEqual({ ok: false, error: REFUSAL });
    expect(recoverOrphanTombstones(HOME, win)).toEqual({ ok: true, restored: [] });
    expect(hasReceipt(HOME, "node", win)).toBe(false);
    expect(foreign()).toEqual(PLANTED);
  });

  it("works through a plain folder with Windows paths", () => {
    fs.unlinkSync(kit.real(RECEIPTS));
    kit.mkdir(RECEIPTS);
    writeReceipt(HOME, "git", buildReceipt("git", "win32", "1"), win);
    expect(deactivateReceipt(HOME, "git", win)).toEqual({
      ok: true,
      tombstone: `${RECEIPTS}\\git.json.uninst`,
    });
    expect(recoverOrphanTombstones(HOME, win)).toEqual({ ok: true, restored: ["git"] });
    expect(readReceipt(HOME, "git", win)?.platform).toBe("win32");
  });
});

describe("readReceipt", () => {
  it.each([
    ["an id in another letter case", JSON.stringify({ schemaVersion: 2, id: "Git" }), null],
    ["another id", JSON.stringify({ schemaVersion: 2, id: "node" }), null],
    ["an array", JSON.stringify([{ id: "git" }]), null],
    ["text that is not JSON", "git", null],
    ["an empty file", "", null],
    [
      "schema 1 with artifacts",
      JSON.stringify({
        schemaVersion: 1,
        id: "git",
        platform: "win32",
        version: "1",
        installedAt: T,
        artifacts: ["C:\\x"],
      }),
      { schemaVersion: 1, id: "git", platform: "win32", version: "1", installedAt: T },
    ],
    [
      "no schemaVersion and no other field",
      JSON.stringify({ id: "git" }),
      { id: "git", platform: "", version: "", installedAt: "" },
    ],
  ])("%s", (_name, content, expected) => {
    lay({ "git.json": content });
    expect(readReceipt(home, "git", { platform: "linux" })).toEqual(expected);
    expect(hasReceipt(home, "git", { platform: "linux" })).toBe(expected !== null);
  });

  it("does not restore a backup while the tombstone exists", () => {
    lay({ "git.json.uninst": receiptText("git"), "git.json.0123456789abcdef.bak": receiptText("git") });
    expect(hasReceipt(home, "git", { platform: "linux" })).toBe(false);
    expect(Object.keys(folder() ?? {})).toEqual(["git.json.0123456789abcdef.bak", "git.json.uninst"]);
  });

  it("restores the later of two backups and answers by its content", () => {
    lay({
      "git.json.aaaaaaaaaaaaaaaa.bak": receiptText("git", "new"),
      "git.json.bbbbbbbbbbbbbbbb.bak": receiptText("node", "old"),
    });
    fs.utimesSync(path.join(dir, "git.json.aaaaaaaaaaaaaaaa.bak"), 2_000, 2_000);
    fs.utimesSync(path.join(dir, "git.json.bbbbbbbbbbbbbbbb.bak"), 1_000, 1_000);
    expect(readReceipt(home, "git", { platform: "linux" })?.version).toBe("new");
    expect(Object.keys(folder() ?? {})).toEqual(["git.json", "git.json.bbbbbbbbbbbbbbbb.bak"]);

    fs.rmSync(dir, { recursive: true });
    lay({
      "git.json.aaaaaaaaaaaaaaaa.bak": receiptText("git", "old"),
      "git.json.bbbbbbbbbbbbbbbb.bak": receiptText("node", "new"),
    });
    fs.utimesSync(path.join(dir, "git.json.aaaaaaaaaaaaaaaa.bak"), 1_000, 1_000);
    fs.utimesSync(path.join(dir, "git.json.bbbbbbbbbbbbbbbb.bak"), 2_000, 2_000);
    expect(hasReceipt(home, "git", { platform: "linux" })).toBe(false);
  });
});

describe("writeReceipt", () => {
  it("writes the built record in field order without a final line feed", () => {
    const rec = buildReceipt("git", "", null, { now: () => new Date(T), processPlatform: "darwin" });
    writeReceipt(home, "git", rec, { platform: "linux" });
    expect(fs.readFileSync(path.join(dir, "git.json"), "utf8")).toBe(
      `{\n  "schemaVersion": 2,\n  "id": "git",\n  "platform": "darwin",\n  "version": "",\n  "installedAt": "${T}"\n}`,
    );
  });

  it.each([[""], [null], [undefined]])(
    "names the running platform by its word when the platform is %j",
    (platform) => {
      // On any host other than Windows the product's word is "darwin", never "linux".
      const expected = process.platform === "win32" ? "win32" : "darwin";
      expect(buildReceipt("git", platform, "1").platform).toBe(expected);
    },
  );

  it("keeps the old receipt when the rename fails twice", () => {
    lay({ "git.json": receiptText("git", "old") });
    let renames = 0;
    const busy = {
      ...fs,
      renameSync: (a: string, b: string) => {
        renames++;
        if (renames === 1 || renames === 3) throw errno("EBUSY");
        fs.renameSync(a, b);
      },
    } as BookkeepingFs;
    expect(() =>
      writeReceipt(home, "git", buildReceipt("git", "win32", "new"), { platform: "linux", fs: busy }),
    ).toThrow("EBUSY");
    expect(folder()).toEqual({ "git.json": receiptText("git", "old") });
  });
});

describe("exit-code rules", () => {
  it("uses the contract's special codes", () => {
    expect([EXIT_SKIP, EXIT_PARTIAL]).toEqual([120, 121]);
  });

  it.each([
    [0, false, false, true],
    [121, false, false, true],
    [120, false, false, false],
    [1, false, false, false],
    [null, false, false, false],
    [0, true, false, false],
    [121, false, true, false],
  ])("shouldRecordInstall(%j, dryRun %s, hidden %s) is %s", (code, dryRun, hidden, expected) => {
    expect(shouldRecordInstall(code, dryRun, hidden)).toBe(expected);
  });

  it.each([
    ["no marked line", ["готово", "ЧАСТИЧНО без двоеточия"], ""],
    ["the last of two wins", ["ЧАСТИЧНО: первое", "ещё", "ЧАСТИЧНО: второе"], "второе"],
    ["blanks before the prefix", ["   ЧАСТИЧНО:   нет микрофона  "], "нет микрофона"],
    ["a prefix in another case does not count", ["частично: нет"], ""],
    ["an element holding several lines", ["a\r\nЧАСТИЧНО: из середины\r\nb", null], "из середины"],
    ["one text", "x\nЧАСТИЧНО: одна строка", "одна строка"],
    ["nothing", null, ""],
    ["a long reason", [`ЧАСТИЧНО: ${"я".repeat(400)}`], "я".repeat(300)],
  ])("partialReason: %s", (_name, tail, expected) => {
    expect(partialReason(tail)).toBe(expected);
  });

  it.each([
    ["  VL-RECEIPT path   C:\\Program Files\\Git  ", { type: "path", value: "C:\\Program Files\\Git" }],
    ["VL-RECEIPT\tbundleid com.example.app", { type: "bundleid", value: "com.example.app" }],
    ["VL-RECEIPT PATH /usr/local/bin", null],
    ["VL-RECEIPT file /tmp/x", null],
    ["VL-RECEIPT path", null],
    ["VL-RECEIPT path    ", null],
    ["VL-RECEIPTS path /x", null],
    ["vl-receipt path /x", null],
    ["echo VL-RECEIPT path /x", null],
    [null, null],
  ])("parseReceiptLine(%j)", (line, expected) => {
    expect(parseReceiptLine(line)).toEqual(expected);
  });

  it("knows the seven legacy receipt-line types", () => {
    expect(ALLOWED_TYPES).toEqual([
      "path",
      "reg",
      "pathentry",
      "profileline",
      "launchagent",
      "bundleid",
      "teamid",
    ]);
  });
});
