import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ChainCheckResult } from "../safe-fs/link-guard.js";
import { createWinFs } from "../../test/support/win-fs.js";
import {
  createInstallLog,
  InstallLog,
  NOT_PLAIN_FILE_REASON,
  blockedNoteFor,
  sanitizeForInstallLog,
  writeProfileLines,
  type InstallLogFs,
  type InstallLogOptions,
} from "./install-log.js";

const ESC = "\x1b";
const FIXED_NOW = Date.UTC(2025, 2, 4, 5, 6, 7, 89);

function freshHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "vl-log-home-"));
}

function makeLog(over: Partial<InstallLogOptions> = {}) {
  const home = over.home ?? freshHome();
  const stderr = vi.fn<(line: string) => void>();
  const log = new InstallLog({ home, platform: "linux", now: () => FIXED_NOW, stderr, ...over });
  const read = (): string => fs.readFileSync(log.path, "utf8");
  return { home, log, stderr, read };
}

/** Opens of the log file itself (the append-open may reopen the checked descriptor by its number). */
function opensOf(openSync: { mock: { calls: unknown[][] } }, file: string): number {
  return openSync.mock.calls.filter((c) => c[0] === file).length;
}

/** Descriptors of this process that still point at `file`. */
function heldDescriptors(file: string): number {
  let n = 0;
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {
      // A descriptor closed while listing.
    }
  }
  return n;
}

/** The real file system with one operation replaced. */
function fsWith(over: Partial<InstallLogFs>): InstallLogFs {
  return {
    openSync: fs.openSync,
    writeSync: fs.writeSync,
    closeSync: fs.closeSync,
    fstatSync: fs.fstatSync,
    mkdirSync: fs.mkdirSync,
    ...over,
  } as InstallLogFs;
}

describe("entries", () => {
  it("are written as [UTC time with milliseconds] [tag] text, one per line", () => {
    const { log, read } = makeLog();
    log.write("git", "Установка Git…");
    log.write("setup", 42);
    expect(read()).toBe(
      "[2025-03-04T05:06:07.089Z] [git] Установка Git…\n[2025-03-04T05:06:07.089Z] [setup] 42\n",
    );
  });

  it("carry each entry's own time and tag", () => {
    let ms = FIXED_NOW;
    const { log, read } = makeLog({ now: () => ms });
    log.write("git", "a");
    ms += 1;
    log.write("git", "b");
    log.write("node", "c");
    log.write({ toString: () => "obj" }, "d");
    expect(read()).toBe(
      "[2025-03-04T05:06:07.089Z] [git] a\n[2025-03-04T05:06:07.090Z] [git] b\n[2025-03-04T05:06:07.090Z] [node] c\n[2025-03-04T05:06:07.090Z] [obj] d\n",
    );
  });

  it("carry the real clock's time in the same form", () => {
    const { log, read } = makeLog({ now: undefined });
    log.write("net", "ok");
    expect(read()).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[net\] ok\n$/);
  });

  it("create the folder and the file only with the first entry", () => {
    const { home, log } = makeLog();
    expect(fs.existsSync(path.join(home, ".vorlen-setup"))).toBe(false);
    log.write("setup", "first");
    expect(fs.statSync(log.path).isFile()).toBe(true);
    expect(log.path).toBe(path.join(home, ".vorlen-setup", "install.log"));
  });

  it("append to an existing log", () => {
    const { home, log, read } = makeLog();
    fs.mkdirSync(path.join(home, ".vorlen-setup"));
    fs.writeFileSync(log.path, "earlier run\n");
    log.write("setup", "next run");
    expect(read()).toBe("earlier run\n[2025-03-04T05:06:07.089Z] [setup] next run\n");
  });

  it("go through one descriptor held open", () => {
    const openSync = vi.fn(fs.openSync);
    const { log, read } = makeLog({
      fs: fsWith({ openSync: openSync as unknown as InstallLogFs["openSync"] }),
    });
    for (let i = 0; i < 5; i++) log.write("node", `line ${i}`);
    expect(opensOf(openSync, log.path)).toBe(1);
    expect(read().split("\n")).toHaveLength(6);
  });

  it("clean the tag like the text", () => {
    const { log, read } = makeLog();
    log.write(`gi${ESC}[31mt\x07`, "x");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [git] x\n");
  });

  it("turn null and undefined into empty text", () => {
    expect(sanitizeForInstallLog(null)).toBe("");
    expect(sanitizeForInstallLog(undefined)).toBe("");
  });
});

describe("sanitizeForInstallLog", () => {
  it.each([
    ["colour sequences", `${ESC}[1;31mОшибка${ESC}[0m: npm`, "Ошибка: npm"],
    ["cursor movement and erase", `${ESC}[2K${ESC}[1Gprogress 40%`, "progress 40%"],
    ["a sequence with intermediate bytes", `a${ESC}[?25 qb`, "ab"],
    ["a window title ended by BEL", `${ESC}]0;evil title\x07done`, "done"],
    ["a window title ended by ESC backslash", `${ESC}]2;t${ESC}\\done`, "done"],
    ["an unterminated title: only its introducer goes", `${ESC}]0;still here`, "0;still here"],
    ["two-character escapes", `a${ESC}Mb${ESC}Nc`, "abc"],
    ["an escape outside the pair range loses only the ESC", `a${ESC}7b`, "a7b"],
    ["a lone ESC at the end", `text${ESC}`, "text"],
    ["a tab", "a\tb", "a\tb"],
    ["a line feed inside the text", "one\ntwo", "one\ntwo"],
    ["a carriage return", "50%\r100%", "50%\r100%"],
    ["NUL, bell, backspace, form feed, vertical tab", "a\x00b\x07c\x08d\x0ce\x0bf", "abcdef"],
    ["DEL and the C1 range", "a\x7fb\x80c\x9bd\x9fe", "abcde"],
    ["text beyond the C1 range", "é ü №", "é ü №"],
    ["a C1 CSI is a character, not a sequence", "\x9b31mx", "31mx"],
    ["a title that a removed colour code joins to its ESC", `${ESC}${ESC}[0m]0;t\x07x`, "x"],
    ["a two-character escape that a removed colour code joins", `a${ESC}${ESC}[0mMb`, "ab"],
    ["a pair that a removed title joins", `a${ESC}${ESC}]0;t\x07Nb`, "ab"],
  ])("%s", (_label, raw, clean) => {
    expect(sanitizeForInstallLog(raw)).toBe(clean);
  });

  it("a line feed inside a text makes the entry span two lines of the file", () => {
    const { log, read } = makeLog();
    log.write("git", "one\ntwo");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [git] one\ntwo\n");
  });
});

describe("stopping", () => {
  it("a second hard link stops logging with the fixed reason, one stderr line and one note", () => {
    const { home, log, stderr } = makeLog();
    fs.mkdirSync(path.join(home, ".vorlen-setup"));
    fs.writeFileSync(log.path, "");
    fs.linkSync(log.path, path.join(home, "elsewhere.log"));

    log.write("setup", "one");
    log.write("setup", "two");

    expect(fs.readFileSync(path.join(home, "elsewhere.log"), "utf8")).toBe("");
    expect(log.blockedReason).toBe(NOT_PLAIN_FILE_REASON);
    expect(stderr.mock.calls).toEqual([[`[install.log] ${NOT_PLAIN_FILE_REASON}`]]);
    expect(log.takePendingNote()).toBe(
      "[журнал] install.log на диск не пишется: install.log — не обычный файл или у него есть жёсткие ссылки. Установка идёт как обычно, но журнала не будет.",
    );
    expect(log.takePendingNote()).toBeNull();
  });

  it("a symbolic link to the log's folder that the chain check refuses: nothing is created through it", () => {
    const { home } = makeLog();
    const target = freshHome();
    fs.symlinkSync(target, path.join(home, ".vorlen-setup"));
    const describeVerdict = vi.fn(
      (v: ChainCheckResult, word: string) => `ссылка «${v.ok ? "" : v.at}» — отказ ${word}`,
    );
    const checkChain = (p: string, anchor: string): ChainCheckResult => {
      const link = path.join(anchor, ".vorlen-setup");
      return fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink() && p.startsWith(link)
        ? { ok: false, reason: "link", at: link }
        : { ok: true };
    };
    const { log, stderr } = makeLog({ home, checkChain, describe: describeVerdict });

    log.write("setup", "one");
    log.write("git", "two");

    expect(fs.readdirSync(target)).toEqual([]);
    expect(describeVerdict).toHaveBeenCalledWith(
      { ok: false, reason: "link", at: path.join(home, ".vorlen-setup") },
      "журналу установки",
    );
    expect(stderr).toHaveBeenCalledTimes(1);
    expect(log.takePendingNote()).toBe(
      blockedNoteFor(`ссылка «${path.join(home, ".vorlen-setup")}» — отказ журналу установки`),
    );
    expect(log.takePendingNote()).toBeNull();
  });

  it.each([
    ["a junction", "link"],
    ["a junction to a volume path", "volumeJunction"],
  ] as const)(
    "on Windows, ~/.vorlen-setup replaced by %s: nothing goes through it, the note comes once",
    (_label, kind) => {
      const kit = createWinFs();
      kit.mkdir("C:\\Users\\Ann");
      kit.mkdir("C:\\Elsewhere");
      kit[kind]("C:\\Users\\Ann\\.vorlen-setup", "C:\\Elsewhere");
      const stderr = vi.fn<(line: string) => void>();
      const log = new InstallLog({
        home: "C:\\Users\\Ann",
        platform: "win32",
        fs: kit.fs as unknown as InstallLogFs,
        linkGuardFs: kit.fs,
        stderr,
      });

      log.write("setup", "one");
      expect(log.takePendingNote()).toContain("C:\\Users\\Ann\\.vorlen-setup");
      log.write("git", "two");
      expect(log.takePendingNote()).toBeNull();

      expect(fs.readdirSync(kit.real("C:\\Elsewhere"))).toEqual([]);
      expect(kit.journal.filter((op) => op.startsWith("open") || op.startsWith("mkdir"))).toEqual([]);
      expect(stderr).toHaveBeenCalledTimes(1);
      expect(stderr.mock.calls[0]?.[0]).toMatch(
        /^\[install\.log\] путь к журналу установки проходит через ссылку .*C:\\Users\\Ann\\\.vorlen-setup/,
      );
      kit.cleanup();
    },
  );

  it("on Windows, a plain profile lets the log through the real link guard", () => {
    const kit = createWinFs();
    kit.mkdir("C:\\Users\\Ann");
    const log = new InstallLog({
      home: "C:\\Users\\Ann",
      platform: "win32",
      fs: kit.fs as unknown as InstallLogFs,
      linkGuardFs: kit.fs,
      now: () => FIXED_NOW,
    });
    log.write("setup", "one");
    expect(log.path).toBe("C:\\Users\\Ann\\.vorlen-setup\\install.log");
    expect(kit.fs.readFileSync(log.path, "utf8")).toBe("[2025-03-04T05:06:07.089Z] [setup] one\n");
    kit.cleanup();
  });

  it.each([
    ["before the folder is created", 1, false],
    ["after the folder is created", 2, true],
    ["right before the file is opened", 3, true],
    ["after the file is opened", 4, true],
  ])("a failed chain check %s writes nothing", (_label, failingCall, folderMade) => {
    let calls = 0;
    const checkChain = (_t: string, _a: string): ChainCheckResult =>
      ++calls === failingCall ? { ok: false, reason: "link", at: "x" } : { ok: true };
    const { home, log, stderr } = makeLog({ checkChain });
    log.write("setup", "one");
    log.write("setup", "two");
    expect(calls).toBe(failingCall);
    expect(fs.existsSync(path.join(home, ".vorlen-setup"))).toBe(folderMade);
    if (fs.existsSync(log.path)) expect(fs.readFileSync(log.path, "utf8")).toBe("");
    expect(heldDescriptors(log.path)).toBe(0);
    expect(stderr).toHaveBeenCalledTimes(1);
  });

  it("a descriptor whose status cannot be taken is not written to; the entry is lost, logging goes on", () => {
    const { log, stderr } = makeLog({
      fs: fsWith({
        fstatSync: (() => {
          throw new Error("EIO");
        }) as unknown as InstallLogFs["fstatSync"],
      }),
    });
    log.write("setup", "lost");
    expect(fs.readFileSync(log.path, "utf8")).toBe("");
    expect(log.blockedReason).toBe("");
    expect(stderr).not.toHaveBeenCalled();
  });

  it("a reopen after a failed write checks the chain before it opens: nothing is created through a planted link", () => {
    const home = freshHome();
    const elsewhere = freshHome();
    const link = path.join(home, ".vorlen-setup");
    const checkChain = (p: string): ChainCheckResult =>
      fs.lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink() && p.startsWith(link)
        ? { ok: false, reason: "link", at: link }
        : { ok: true };
    let failNext = false;
    const writeSync = ((fd: number, text: string) => {
      if (failNext) {
        failNext = false;
        throw Object.assign(new Error("EIO"), { code: "EIO" });
      }
      return fs.writeSync(fd, text);
    }) as InstallLogFs["writeSync"];
    const { log, stderr } = makeLog({ home, checkChain, fs: fsWith({ writeSync }) });
    log.write("setup", "one");
    failNext = true;
    log.write("setup", "lost");
    fs.renameSync(link, path.join(home, "old-setup"));
    fs.symlinkSync(elsewhere, link);
    log.write("git", "through the link?");
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(stderr).toHaveBeenCalledTimes(1);
    expect(log.blockedReason).not.toBe("");
  });

  it("blockLog closes the held descriptor, and a later call replaces the reason with a new note", () => {
    const { log, read, stderr } = makeLog();
    log.write("uninstall-all", "before");
    expect(heldDescriptors(log.path)).toBe(1);
    log.block("удаляется папка установщика");
    expect(heldDescriptors(log.path)).toBe(0);
    log.write("git", "after");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [uninstall-all] before\n");
    log.block("второй раз");
    expect(log.blockedReason).toBe("второй раз");
    expect(stderr).toHaveBeenCalledTimes(2);
    expect(log.takePendingNote()).toBe(blockedNoteFor("второй раз"));
  });

  it("blockLog with an empty reason still stops logging for the rest of the process", () => {
    const { log, read } = makeLog();
    log.write("setup", "before");
    log.block("");
    log.write("git", "after");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [setup] before\n");
    expect(log.takePendingNote()).toBe(blockedNoteFor(""));
  });
});

describe("failures that lose one entry", () => {
  it("a failed write loses only that entry; the next one reopens the file", () => {
    let n = 0;
    const openSync = vi.fn(fs.openSync);
    const writeSync = ((fd: number, s: string) => {
      if (++n === 2) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
      return fs.writeSync(fd, s);
    }) as InstallLogFs["writeSync"];
    const { log, read, stderr } = makeLog({
      fs: fsWith({ writeSync, openSync: openSync as unknown as InstallLogFs["openSync"] }),
    });
    log.write("node", "one");
    log.write("node", "two");
    log.write("node", "three");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [node] one\n[2025-03-04T05:06:07.089Z] [node] three\n");
    expect(opensOf(openSync, log.path)).toBe(2);
    expect(log.blockedReason).toBe("");
    expect(stderr).not.toHaveBeenCalled();
    expect(log.takePendingNote()).toBeNull();
  });

  it("a failed folder creation is retried by the next entry", () => {
    let n = 0;
    const mkdirSync = ((p: string, o: fs.MakeDirectoryOptions) => {
      if (++n === 1) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      return fs.mkdirSync(p, o);
    }) as InstallLogFs["mkdirSync"];
    const { log, read } = makeLog({ fs: fsWith({ mkdirSync }) });
    log.write("setup", "lost");
    log.write("setup", "kept");
    expect(read()).toBe("[2025-03-04T05:06:07.089Z] [setup] kept\n");
  });
});

describe("writeProfileLines", () => {
  it.each([
    ["written without a dry run", {}, ["Профиль: USERPROFILE исправлен", "Профиль: APPDATA исправлен"], 2],
    [
      "skipped with VL_DRY_RUN in the process environment",
      { VL_DRY_RUN: "1" },
      ["Профиль: USERPROFILE исправлен"],
      0,
    ],
    ["skipped with any non-empty VL_DRY_RUN", { VL_DRY_RUN: "no" }, ["x"], 0],
    ["written with an empty VL_DRY_RUN", { VL_DRY_RUN: "" }, ["x"], 1],
    ["nothing to write creates no file", {}, [], 0],
  ])("%s", (_label, env, lines, expected) => {
    const { log } = makeLog();
    writeProfileLines(lines, env, (tag, text) => log.write(tag, text));
    if (expected === 0) {
      expect(fs.existsSync(log.path)).toBe(false);
      return;
    }
    const written = fs.readFileSync(log.path, "utf8").trimEnd().split("\n");
    expect(written).toHaveLength(expected);
    written.forEach((l, i) => expect(l).toBe(`[2025-03-04T05:06:07.089Z] [profile-env] ${lines[i]}`));
  });
});

describe("the install log value", () => {
  it("writes under the locked home through its log function until it is stopped", () => {
    const home = freshHome();
    const installLog = createInstallLog({ platform: "linux", home, now: () => FIXED_NOW, stderr: () => {} });
    expect(installLog.path).toBe(path.join(home, ".vorlen-setup", "install.log"));
    writeProfileLines(["Профиль: исправлен"], {}, installLog.log);
    const log = installLog.log;
    log("window", "blocked navigation");
    installLog.block("удаление");
    log("git", "after stop");
    expect(fs.readFileSync(installLog.path, "utf8")).toBe(
      "[2025-03-04T05:06:07.089Z] [profile-env] Профиль: исправлен\n[2025-03-04T05:06:07.089Z] [window] blocked navigation\n",
    );
    expect(installLog.blockedReason).toBe("удаление");
    expect(installLog.takePendingNote()).toBe(blockedNoteFor("удаление"));
    expect(installLog.takePendingNote()).toBeNull();
  });
});
