import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ADMINS_SID,
  asyncRecordingRunner,
  parsePs,
  powershellAnswer,
  SYSTEM_SID,
  USERS_SID,
  type FolderSecurity,
} from "../../test/support/powershell.js";
import { recordingRunner } from "../../test/support/recording-runner.js";
import type { FakeAnswer, RecordedCall } from "../../test/support/recording-runner.js";
import {
  batchBudgetMs,
  ensureCacheSecure,
  ensureSafeDir,
  VERIFY_DIR_SCRIPT,
  VERIFY_DIRS_SCRIPT,
  verifyDirSecureWin,
  verifyDirsSecureWin,
  type FolderAccessDeps,
  type SafeDirFs,
} from "./folder-access.js";

const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const TRUSTED = { SystemRoot: "C:\\Windows", PATH: "C:\\Windows\\System32" };
const TRUSTED_INSTALLER = "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464";
const USER = "S-1-5-21-1-2-3-1001";

const ADMIN_ONLY: FolderSecurity = { owner: ADMINS_SID, rules: [SYSTEM_SID, ADMINS_SID, ADMINS_SID] };

function kit(
  folders: Record<string, FolderSecurity>,
  over: (call: RecordedCall) => FakeAnswer | undefined = () => undefined,
) {
  const model = { folders: new Map(Object.entries(folders)) };
  const answer = powershellAnswer(model, { single: VERIFY_DIR_SCRIPT, batch: VERIFY_DIRS_SCRIPT });
  const pick = (call: RecordedCall): FakeAnswer => over(call) ?? answer(call);
  const sync = recordingRunner(pick);
  const async = asyncRecordingRunner(pick);
  const logs: string[] = [];
  const deps: FolderAccessDeps = {
    powershell: () => PS,
    trustedEnv: () => TRUSTED,
    run: sync.run,
    runAsync: async.run,
  };
  return { deps, sync, async, logs, log: (l: string) => void logs.push(l) };
}

describe("the access-check scripts", () => {
  it.each([
    ["single", VERIFY_DIR_SCRIPT],
    ["batch", VERIFY_DIRS_SCRIPT],
  ])("the %s script parses and calls no cmdlet", async (_what, script) => {
    expect(await parsePs(script)).toEqual({ ok: true, commandNames: [] });
  });

  it("never carries a path in the command text", () => {
    const { deps, sync } = kit({});
    verifyDirSecureWin("C:\\ProgramData\\a", undefined, deps);
    verifyDirSecureWin("C:\\ProgramData\\O'Brien $(x)", undefined, deps);
    const [a, b] = sync.calls;
    expect(a?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      VERIFY_DIR_SCRIPT,
    ]);
    expect(b?.args).toEqual(a?.args);
    expect(b?.opts.env).toEqual({ ...TRUSTED, VL_VERIFY_DIR: "C:\\ProgramData\\O'Brien $(x)" });
    expect(b?.opts.timeoutMs).toBe(30_000);
  });
});

describe("verifyDirSecureWin", () => {
  const DIR = "C:\\ProgramData\\VlDeElev-x\\w";

  it.each([
    ["owner Administrators, rules for SYSTEM and Administrators", ADMIN_ONLY, true, []],
    ["owner SYSTEM", { owner: SYSTEM_SID, rules: [SYSTEM_SID] }, true, []],
    [
      "owner TrustedInstaller",
      { owner: TRUSTED_INSTALLER, rules: [] },
      false,
      [`  [sec] проверка ACL не пройдена для ${DIR}: INSECURE:owner=${TRUSTED_INSTALLER}`],
    ],
    [
      "owner the user",
      { owner: USER, rules: [] },
      false,
      [`  [sec] проверка ACL не пройдена для ${DIR}: INSECURE:owner=${USER}`],
    ],
    [
      "an inherited rule for Users",
      { owner: ADMINS_SID, rules: [SYSTEM_SID, USERS_SID] },
      false,
      [`  [sec] проверка ACL не пройдена для ${DIR}: INSECURE:ace=${USERS_SID}`],
    ],
    [
      "a missing folder",
      undefined,
      false,
      [`  [sec] проверка ACL не пройдена для ${DIR}: ERROR:DirectoryNotFoundException`],
    ],
  ])("%s → %s", (_what, sec, want, logs) => {
    const k = kit(sec ? { [DIR]: sec } : {});
    expect(verifyDirSecureWin(DIR, k.log, k.deps)).toBe(want);
    expect(k.logs).toEqual(logs);
  });

  it.each([
    ["SECURE with exit 1", { stdout: "SECURE", status: 1 }, "SECURE"],
    [
      "a silent time-out",
      { status: null, error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }) },
      "PowerShell не ответил за 30 с",
    ],
    [
      "a start failure",
      { status: null, error: Object.assign(new Error("spawn EACCES"), { code: "EACCES" }) },
      "spawn EACCES",
    ],
    ["an error text", { status: 1, stderr: " Access denied \r\n" }, "Access denied"],
    ["a silent non-zero exit", { status: 5 }, "exit 5"],
  ])("%s answers false with its reason", (_what, answer, reason) => {
    const k = kit({ [DIR]: ADMIN_ONLY }, () => answer);
    expect(verifyDirSecureWin(DIR, k.log, k.deps)).toBe(false);
    expect(k.logs).toEqual([`  [sec] проверка ACL не пройдена для ${DIR}: ${reason}`]);
  });

  it("accepts a last line that is exactly SECURE", () => {
    const k = kit({}, () => ({ stdout: "noise\r\nSECURE\r\n" }));
    expect(verifyDirSecureWin(DIR, k.log, k.deps)).toBe(true);
  });

  it("without PowerShell answers false and starts nothing", () => {
    const k = kit({});
    expect(verifyDirSecureWin(DIR, k.log, { ...k.deps, powershell: () => null })).toBe(false);
    expect(k.logs).toEqual(["  [sec] powershell не найден — не могу проверить ACL"]);
    expect(k.sync.calls).toEqual([]);
  });
});

describe("verifyDirsSecureWin", () => {
  const A = "C:\\ProgramData\\VlDeElev-a";
  const B = "C:\\ProgramData\\VlDeElev-b";
  const C = "C:\\ProgramData\\Пользователь";

  it("asks each folder once, on standard input, and maps the verdicts", async () => {
    const k = kit({ [A]: ADMIN_ONLY, [B]: { owner: USER, rules: [] }, [C]: ADMIN_ONLY });
    const map = await verifyDirsSecureWin([A, B, A, "", null, C, "C:\\missing"], k.log, k.deps);
    expect(k.async.calls).toHaveLength(1);
    expect(k.async.calls[0]?.opts).toMatchObject({
      input: `${A}\n${B}\n${C}\nC:\\missing\n`,
      timeoutMs: 30_400,
      maxBuffer: 16 * 1024 * 1024,
      env: TRUSTED,
    });
    expect(k.async.calls[0]?.args.at(-1)).toBe(VERIFY_DIRS_SCRIPT);
    expect([...map]).toEqual([
      [A, true],
      [B, false],
      [C, true],
      ["C:\\missing", false],
    ]);
    expect(k.logs).toEqual([
      `  [sec] ${B}: INSECURE:owner=${USER}`,
      "  [sec] C:\\missing: ERROR:DirectoryNotFoundException",
    ]);
  });

  it.each([
    [1, 30_100],
    [100, 40_000],
    [900, 120_000],
    [5000, 120_000],
  ])("the budget for %i folders is %i ms", (n, ms) => {
    expect(batchBudgetMs(n)).toBe(ms);
  });

  it.each([
    ["no folders", []],
    ["only folders that cannot travel on one line", ["C:\\a\tb", "C:\\a\nb", "C:\\a\rb"]],
  ])("%s: the empty map, nothing started", async (_what, dirs) => {
    const k = kit({});
    expect((await verifyDirsSecureWin(dirs, k.log, k.deps)).size).toBe(0);
    expect(k.async.calls).toEqual([]);
  });

  it.each([
    [
      "a non-zero exit after some SECURE lines",
      { stdout: `SECURE\t${A}\r\n`, status: 1, stderr: "boom" },
      "boom",
    ],
    [
      "a time-out",
      {
        stdout: `SECURE\t${A}\r\n`,
        status: null,
        error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }),
      },
      "PowerShell не ответил за 30 с",
    ],
    [
      "output over the limit",
      { status: null, error: Object.assign(new Error("output over 16777216 bytes"), { code: "ENOBUFS" }) },
      "output over 16777216 bytes",
    ],
  ])("%s: the empty map", async (_what, answer, reason) => {
    const k = kit({}, () => answer);
    expect((await verifyDirsSecureWin([A], k.log, k.deps)).size).toBe(0);
    expect(k.logs).toEqual([`  [sec] пакетная проверка ACL не удалась (1 каталогов): ${reason}`]);
  });

  it("ignores lines for folders not asked, lines without a tab, and a path that came back trimmed", async () => {
    const k = kit({}, () => ({
      stdout: `SECURE\tC:\\other\r\nSECURE\r\nSECURE\tC:\\ProgramData\\x\r\nINSECURE:ace=${USERS_SID}\t${A}\nSECURE\t${A}\n`,
    }));
    const map = await verifyDirsSecureWin([A, "C:\\ProgramData\\x "], k.log, k.deps);
    expect([...map]).toEqual([[A, true]]);
  });
});

describe("ensureSafeDir and ensureCacheSecure off Windows", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-safe-dir-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("closes the process's own 0755 folder to 0700", () => {
    const dir = path.join(root, "cache");
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    expect(ensureSafeDir(dir, { platform: "linux" })).toEqual({ ok: true });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a link", (d: string) => fs.symlinkSync(root, d), "кэш-каталог — символическая ссылка (отклонено):"],
    ["a file", (d: string) => fs.writeFileSync(d, ""), "кэш-путь не является каталогом:"],
    ["nothing", () => {}, "кэш-каталог недоступен:"],
  ])("refuses %s", (_what, make, text) => {
    const dir = path.join(root, "cache");
    make(dir);
    expect(ensureSafeDir(dir, { platform: "linux" })).toEqual({ ok: false, error: `${text} ${dir}` });
  });

  it.runIf(process.getuid?.() === 0)("refuses a folder of another user", () => {
    const dir = path.join(root, "cache");
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.chownSync(dir, 65534, 65534);
    expect(ensureSafeDir(dir, { platform: "linux" })).toEqual({
      ok: false,
      error: `кэш-каталог принадлежит другому пользователю: ${dir}`,
    });
  });

  it("refuses another user's folder by its owner id", () => {
    const dir = path.join(root, "cache");
    fs.mkdirSync(dir);
    expect(ensureSafeDir(dir, { platform: "darwin", uid: () => 4242 })).toMatchObject({ ok: false });
  });

  /** A file system whose chmod does nothing: what the read-back must catch. */
  function stubbornFs(mode: number, chmodThrows: boolean): SafeDirFs {
    return {
      lstatSync: () => ({
        isDirectory: () => true,
        isSymbolicLink: () => false,
        uid: 501,
        mode: 0o40000 | mode,
      }),
      chmodSync: () => {
        if (chmodThrows) throw Object.assign(new Error("EPERM"), { code: "EPERM" });
      },
      mkdirSync: () => undefined,
    };
  }

  it.each([
    ["a mode chmod could not close", 0o755, false, false],
    ["a refused chmod on an open folder", 0o775, true, false],
    ["a refused chmod on a folder already at 0700", 0o700, true, true],
  ])("%s → ok %s", (_what, mode, throws, ok) => {
    const r = ensureSafeDir("/Users/anna/Library/Caches/VorlenSetup", {
      platform: "darwin",
      uid: () => 501,
      fs: stubbornFs(mode, throws),
    });
    expect(r.ok).toBe(ok);
    if (!r.ok)
      expect(r.error).toBe(
        "кэш-каталог: доступ других пользователей не закрыт (нужен режим 0700): /Users/anna/Library/Caches/VorlenSetup",
      );
  });

  it("ensureCacheSecure makes the missing folder with its parents", () => {
    const dir = path.join(root, "a", "b", "cache");
    const k = kit({});
    expect(
      ensureCacheSecure(dir, undefined, {
        platform: "linux",
        verify: (d, l) => verifyDirSecureWin(d, l, k.deps),
      }),
    ).toEqual({ ok: true });
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(k.sync.calls).toEqual([]);
  });
});

describe("ensureCacheSecure on Windows", () => {
  const DIR = "C:\\ProgramData\\VlDeElev-0123456789abcdef0123456789abcdef\\w";
  const fsWith = (st: { dir: boolean; link: boolean } | null): SafeDirFs & { made: string[] } => {
    const made: string[] = [];
    return {
      made,
      lstatSync: () => {
        if (!st) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
        return { isDirectory: () => st.dir, isSymbolicLink: () => st.link, uid: 0, mode: 0 };
      },
      chmodSync: () => undefined,
      mkdirSync: (p) => void made.push(p),
    };
  };

  it.each([
    ["a missing folder", null, "защищённый кэш не найден (ожидался атомарно созданный Admins-only каталог):"],
    ["a junction", { dir: true, link: true }, "кэш небезопасен (симлинк/reparse/не каталог):"],
    ["a file", { dir: false, link: false }, "кэш небезопасен (симлинк/reparse/не каталог):"],
  ])("refuses %s without starting PowerShell or creating anything", (_what, st, text) => {
    const k = kit({ [DIR]: ADMIN_ONLY });
    const f = fsWith(st);
    expect(
      ensureCacheSecure(DIR, k.log, {
        platform: "win32",
        fs: f,
        verify: (d, l) => verifyDirSecureWin(d, l, k.deps),
      }),
    ).toEqual({ ok: false, error: `${text} ${DIR}` });
    expect(k.sync.calls).toEqual([]);
    expect(f.made).toEqual([]);
  });

  it("takes the verdict on a real folder", () => {
    const ok = kit({ [DIR]: ADMIN_ONLY });
    expect(
      ensureCacheSecure(DIR, ok.log, {
        platform: "win32",
        fs: fsWith({ dir: true, link: false }),
        verify: (d, l) => verifyDirSecureWin(d, l, ok.deps),
      }),
    ).toEqual({ ok: true });
    const bad = kit({ [DIR]: { owner: ADMINS_SID, rules: [USERS_SID] } });
    expect(
      ensureCacheSecure(DIR, bad.log, {
        platform: "win32",
        fs: fsWith({ dir: true, link: false }),
        verify: (d, l) => verifyDirSecureWin(d, l, bad.deps),
      }),
    ).toEqual({
      ok: false,
      error: `кэш не прошёл проверку защищённости (нужен owner=Administrators без посторонних ACE): ${DIR}`,
    });
    expect(bad.logs).toEqual([`  [sec] проверка ACL не пройдена для ${DIR}: INSECURE:ace=${USERS_SID}`]);
  });
});
