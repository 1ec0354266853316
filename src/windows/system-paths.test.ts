import { afterEach, describe, expect, it } from "vitest";
import { createWinFs, type WinFsKit } from "../../test/support/win-fs.js";
import type { LogFn } from "../types.js";
import {
  SYSTEMROOT_RECORD,
  detectSpawnEnv,
  sysBin,
  trustedEnv,
  winPowershellPath,
  winProgramData,
  winSystem32,
  winSystemRoot,
  type SystemPathsOptions,
} from "./system-paths.js";

let kit: WinFsKit;
afterEach(() => kit?.cleanup());

function plantWindows(k: WinFsKit, dir: string, opts: { powershell?: boolean } = {}): void {
  k.file(`${dir}\\System32\\kernel32.dll`, "MZ");
  if (opts.powershell !== false) k.file(`${dir}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`, "MZ");
}

/** The kernel's record of the Windows folder: a path, or null when it cannot be read. */
function setRecord(k: WinFsKit, record: string | null): void {
  if (record === null) k.fail("canonical", SYSTEMROOT_RECORD, "EACCES");
  else k.canonicalAs(SYSTEMROOT_RECORD, record);
}

function opts(env: Record<string, string | undefined>, log?: LogFn): SystemPathsOptions {
  return { platform: "win32", env, fs: kit.fs, log: log ?? (() => undefined) };
}

interface RootCase {
  name: string;
  setup: (k: WinFsKit) => void;
  env: Record<string, string>;
  record: string | null;
  want: string | null;
}

const ROOT_CASES: RootCase[] = [
  {
    name: "a complete C:\\Windows",
    setup: (k) => plantWindows(k, "C:\\Windows"),
    env: { SystemRoot: "C:\\Windows" },
    record: "C:\\Windows",
    want: "C:\\Windows",
  },
  {
    name: "C:\\Windows a junction to a complete folder, SystemRoot naming a real one on D:",
    setup: (k) => {
      plantWindows(k, "C:\\Elsewhere");
      k.link("C:\\Windows", "C:\\Elsewhere");
      plantWindows(k, "D:\\Windows");
    },
    env: { SystemRoot: "D:\\Windows" },
    record: "D:\\Windows",
    want: "D:\\Windows",
  },
  {
    name: "the same junction without a readable record: the shape rule alone rejects it",
    setup: (k) => {
      plantWindows(k, "C:\\Elsewhere");
      k.link("C:\\Windows", "C:\\Elsewhere");
      plantWindows(k, "D:\\Windows");
    },
    env: { SystemRoot: "D:\\Windows" },
    record: null,
    want: "D:\\Windows",
  },
  {
    name: "a junction is not rescued by a record that names its target",
    setup: (k) => {
      plantWindows(k, "C:\\Elsewhere");
      k.link("C:\\Windows", "C:\\Elsewhere");
    },
    env: {},
    record: "C:\\Elsewhere",
    want: null,
  },
  {
    name: "kernel32.dll that is a folder",
    setup: (k) => k.mkdir("C:\\Windows\\System32\\kernel32.dll"),
    env: {},
    record: "C:\\Windows",
    want: null,
  },
  {
    name: "kernel32.dll that is a link to a file",
    setup: (k) => {
      k.file("C:\\Users\\jo\\kernel32.dll", "MZ");
      k.mkdir("C:\\Windows\\System32");
      k.link("C:\\Windows\\System32\\kernel32.dll", "C:\\Users\\jo\\kernel32.dll");
    },
    env: {},
    record: "C:\\Windows",
    want: null,
  },
  {
    name: "System32 that is a link",
    setup: (k) => {
      plantWindows(k, "C:\\Users\\jo\\sys");
      k.mkdir("C:\\Windows");
      k.link("C:\\Windows\\System32", "C:\\Users\\jo\\sys\\System32");
    },
    env: {},
    record: "C:\\Windows",
    want: null,
  },
  {
    name: "Windows on D: with no C:\\Windows",
    setup: (k) => plantWindows(k, "D:\\Windows"),
    env: { SystemRoot: "D:\\Windows" },
    record: "D:\\Windows",
    want: "D:\\Windows",
  },
  {
    name: "a planted C:\\Windows while Windows lives on D:",
    setup: (k) => {
      plantWindows(k, "C:\\Windows");
      plantWindows(k, "D:\\Windows");
    },
    env: { SystemRoot: "D:\\Windows" },
    record: "D:\\Windows",
    want: "D:\\Windows",
  },
  {
    name: "the planted C:\\Windows wins when the record cannot be read (the rule unchanged)",
    setup: (k) => {
      plantWindows(k, "C:\\Windows");
      plantWindows(k, "D:\\Windows");
    },
    env: { SystemRoot: "D:\\Windows" },
    record: null,
    want: "C:\\Windows",
  },
  {
    name: "SystemRoot steered to a complete copy in the profile",
    setup: (k) => {
      plantWindows(k, "C:\\Users\\jo\\win");
      plantWindows(k, "D:\\Windows");
    },
    env: { SystemRoot: "C:\\Users\\jo\\win" },
    record: "D:\\Windows",
    want: null,
  },
  {
    name: "SystemRoot empty, windir naming the folder",
    setup: (k) => plantWindows(k, "D:\\Windows"),
    env: { SystemRoot: "", windir: "D:\\Windows" },
    record: "D:\\Windows",
    want: "D:\\Windows",
  },
  {
    name: "the candidate comes back as written, compared with the record case aside",
    setup: (k) => plantWindows(k, "D:\\Windows"),
    env: { SystemRoot: "d:\\windows\\" },
    record: "D:\\WINDOWS",
    want: "d:\\windows\\",
  },
  {
    name: "a relative SystemRoot is never a system folder",
    setup: (k) => plantWindows(k, "C:\\Users\\jo\\Windows"),
    env: { SystemRoot: "Windows" },
    record: null,
    want: null,
  },
];

describe("winSystemRoot", () => {
  it.each(ROOT_CASES)("$name", ({ setup, env, record, want }) => {
    kit = createWinFs();
    setup(kit);
    setRecord(kit, record);
    expect(winSystemRoot(opts(env))).toBe(want);
  });

  it("notes an unreadable record once per logger under the tag setup, and never when it reads", () => {
    kit = createWinFs();
    plantWindows(kit, "C:\\Windows");
    setRecord(kit, null);
    const lines: [string, string][] = [];
    const log: LogFn = (tag, text) => lines.push([tag, text]);
    winSystemRoot(opts({}, log));
    winSystemRoot(opts({}, log));
    sysBin("tasklist.exe", opts({}, log));
    expect(lines).toHaveLength(1);
    expect(lines[0]![0]).toBe("setup");
    expect(lines[0]![1]).toContain(SYSTEMROOT_RECORD);

    kit.cleanup();
    kit = createWinFs();
    plantWindows(kit, "C:\\Windows");
    setRecord(kit, "C:\\Windows");
    const quiet: string[] = [];
    winSystemRoot(opts({}, (_t, text) => quiet.push(text)));
    expect(quiet).toEqual([]);
  });

  it.each([
    { env: { SystemRoot: "C:\\Windows" }, tried: ["C:\\Windows"] },
    { env: { SystemRoot: "c:\\windows" }, tried: ["C:\\Windows", "c:\\windows"] },
    { env: { windir: "E:\\Win" }, tried: ["C:\\Windows", "E:\\Win"] },
  ])("tries $tried for $env", ({ env, tried }) => {
    kit = createWinFs();
    expect(winSystemRoot(opts(env))).toBeNull();
    const first = kit.journal.filter((j) => j.startsWith("lstat ")).map((j) => j.slice(6));
    expect(first).toEqual(tried);
  });

  it("finds no Windows folder on other platforms and reads nothing", () => {
    kit = createWinFs();
    plantWindows(kit, "C:\\Windows");
    expect(winSystemRoot({ ...opts({}), platform: "darwin" })).toBeNull();
    expect(kit.journal).toEqual([]);
  });
});

describe("paths derived from the Windows folder", () => {
  it("on D: puts System32 programs, PowerShell and ProgramData on D:", () => {
    kit = createWinFs();
    plantWindows(kit, "D:\\Windows");
    setRecord(kit, "D:\\Windows");
    const o = opts({ SystemRoot: "D:\\Windows", ProgramData: "C:\\Users\\jo\\pd" });
    expect(winSystem32(o)).toBe("D:\\Windows\\System32");
    expect(sysBin("taskkill.exe", o)).toBe("D:\\Windows\\System32\\taskkill.exe");
    expect(winPowershellPath(o)).toBe("D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(winProgramData(o)).toBe("D:\\ProgramData");
  });

  it("without a validated folder gives no program paths and the default ProgramData", () => {
    kit = createWinFs();
    const o = opts({ SystemRoot: "C:\\Windows" });
    expect(winSystem32(o)).toBeNull();
    expect(sysBin("tasklist.exe", o)).toBeNull();
    expect(winPowershellPath(o)).toBeNull();
    expect(winProgramData(o)).toBe("C:\\ProgramData");
  });

  it("gives no PowerShell when powershell.exe is missing although System32 validates", () => {
    kit = createWinFs();
    plantWindows(kit, "C:\\Windows", { powershell: false });
    setRecord(kit, "C:\\Windows");
    expect(winSystem32(opts({}))).toBe("C:\\Windows\\System32");
    expect(winPowershellPath(opts({}))).toBeNull();
  });

  it.each(["..\\cmd.exe", "sub/tool.exe", "C:evil.exe", "", ".."])("sysBin refuses the name %j", (name) => {
    kit = createWinFs();
    plantWindows(kit, "C:\\Windows");
    setRecord(kit, "C:\\Windows");
    expect(sysBin(name, opts({}))).toBeNull();
  });
});

describe("fixed environments", () => {
  const USER_ENV = {
    SystemRoot: "D:\\Windows",
    Path: "C:\\Users\\jo\\bin;C:\\Windows\\System32",
    PSModulePath: "C:\\Program Files\\PowerShell\\7\\Modules",
    COR_ENABLE_PROFILING: "1",
    COR_PROFILER_PATH: "C:\\Users\\jo\\p.dll",
    PYTHONPATH: "C:\\Users\\jo\\py",
    USERPROFILE: "C:\\Users\\jo",
    HOMEDRIVE: "C:",
    HOMEPATH: "\\Users\\jo",
    APPDATA: "C:\\Users\\jo\\AppData\\Roaming",
    LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local",
    TMP: "C:\\Users\\jo\\AppData\\Local\\Temp",
    USERNAME: "jo",
  };

  it("trustedEnv on Windows holds exactly the system folders and the temporary folder", () => {
    kit = createWinFs();
    plantWindows(kit, "D:\\Windows");
    setRecord(kit, "D:\\Windows");
    const sys = "D:\\Windows\\System32";
    expect(trustedEnv(opts(USER_ENV))).toEqual({
      SystemRoot: "D:\\Windows",
      windir: "D:\\Windows",
      PATH: `${sys};D:\\Windows;${sys}\\WindowsPowerShell\\v1.0`,
      Path: `${sys};D:\\Windows;${sys}\\WindowsPowerShell\\v1.0`,
      PSModulePath: `${sys}\\WindowsPowerShell\\v1.0\\Modules`,
      TEMP: "C:\\Users\\jo\\AppData\\Local\\Temp",
      TMP: "C:\\Users\\jo\\AppData\\Local\\Temp",
    });
  });

  it("detectSpawnEnv on Windows holds the system folders and only the profile variables that are set", () => {
    kit = createWinFs();
    plantWindows(kit, "D:\\Windows");
    setRecord(kit, "D:\\Windows");
    const sys = "D:\\Windows\\System32";
    expect(detectSpawnEnv(opts(USER_ENV))).toEqual({
      SystemRoot: "D:\\Windows",
      windir: "D:\\Windows",
      SystemDrive: "D:",
      PATH: sys,
      Path: sys,
      PATHEXT: ".COM;.EXE;.BAT;.CMD",
      PSModulePath: `${sys}\\WindowsPowerShell\\v1.0\\Modules`,
      USERPROFILE: "C:\\Users\\jo",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\jo",
      APPDATA: "C:\\Users\\jo\\AppData\\Roaming",
      LOCALAPPDATA: "C:\\Users\\jo\\AppData\\Local",
      TMP: "C:\\Users\\jo\\AppData\\Local\\Temp",
      USERNAME: "jo",
    });
  });

  it("are built on C:\\Windows when no folder validates", () => {
    kit = createWinFs();
    const o = opts({ SystemRoot: "E:\\Fake" });
    expect(trustedEnv(o)).toMatchObject({ SystemRoot: "C:\\Windows", TEMP: "", TMP: "" });
    expect(detectSpawnEnv(o)).toMatchObject({
      SystemRoot: "C:\\Windows",
      SystemDrive: "C:",
      PATH: "C:\\Windows\\System32",
    });
  });

  it("trustedEnv elsewhere is only a fixed PATH", () => {
    expect(
      trustedEnv({ platform: "darwin", env: { PATH: "/Users/jo/bin", DYLD_INSERT_LIBRARIES: "x" } }),
    ).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
    });
  });
});
