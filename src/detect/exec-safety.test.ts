import { describe, expect, it } from "vitest";
import {
  detectMachines,
  WIN_PS,
  WIN_SPAWN_ENV,
  type FixtureHome,
  type WinMachine,
} from "../../test/support/detect-machine.js";
import {
  ADMINS_SID,
  parsePs,
  SYSTEM_SID,
  TRUSTED_INSTALLER_SID,
  USERS_SID,
  type FolderSecurity,
} from "../../test/support/powershell.js";
import { detectHost } from "./host.js";
import {
  OWNER_CHECK_ARGS,
  OWNER_CHECK_SCRIPT,
  probeVersion,
  VERSION_PROBE_TIMEOUT_MS,
  winFileAdminOwned,
  winPathAdminOwned,
  winSafeToExec,
} from "./exec-safety.js";
import { resolveExecutable } from "./lookup.js";

const USER = "S-1-5-21-1-2-3-1001";
const CREATOR_OWNER = "S-1-3-0";
const GIT = /(\d+\.\d+(?:\.\d+)?)/;
const ADMIN_ONLY: FolderSecurity = {
  owner: ADMINS_SID,
  rules: [SYSTEM_SID, ADMINS_SID, { sid: USERS_SID, rights: 0x1200a9 }],
};

const machines = detectMachines();
let home: FixtureHome;
let win: WinMachine;

describe("the owner check's command", () => {
  it("is a fixed argument list whose script parses and calls no cmdlet", async () => {
    expect(OWNER_CHECK_ARGS.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(OWNER_CHECK_ARGS[4]).toBe(OWNER_CHECK_SCRIPT);
    expect(await parsePs(OWNER_CHECK_SCRIPT)).toEqual({ ok: true, commandNames: [] });
    expect(OWNER_CHECK_SCRIPT).toMatchInlineSnapshot(
      `"$ErrorActionPreference = 'Stop'; $vlAdmins = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464'); $vlSid = [System.Security.Principal.SecurityIdentifier]; $vlFile = $env:VL_CHK_FILE; $vlDir = [System.IO.Path]::GetDirectoryName($vlFile); foreach ($vlItem in @(@('file', $vlFile, 0x500D0116), @('dir', $vlDir, 0x500D0156))) { if ($vlItem[0] -eq 'file') { $vlAcl = [System.IO.File]::GetAccessControl($vlItem[1]) } else { $vlAcl = [System.IO.Directory]::GetAccessControl($vlItem[1]) }; if ($vlAdmins -notcontains $vlAcl.GetOwner($vlSid).Value) { [Console]::Out.WriteLine('USER'); exit 0 }; foreach ($vlRule in $vlAcl.GetAccessRules($true, $true, $vlSid)) { if ($vlRule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }; if (([int]$vlRule.PropagationFlags -band 2) -ne 0) { continue }; if ($vlAdmins -contains $vlRule.IdentityReference.Value) { continue }; if (([int64]$vlRule.FileSystemRights -band [int64]$vlItem[2]) -ne 0) { [Console]::Out.WriteLine('USER'); exit 0 } } }; [Console]::Out.WriteLine('ADMIN')"`,
    );
  });

  it("carries any path only in VL_CHK_FILE, with the fixed environment and the 8 s limit", () => {
    win = machines.win();
    win.newPass();
    const planted = {
      ...win.host,
      env: { ...win.host.env, PSModulePath: "C:\\Users\\jo\\mods", COR_PROFILER: "{evil}" },
    };
    const paths = [
      "C:\\Apps\\plain.exe",
      "C:\\Apps\\O'Brien.exe",
      "C:\\Apps\\[x]\\a.exe",
      "C:\\Apps\\$(calc)\\a.exe",
      "C:\\Apps\\a;b.exe",
    ];
    for (const p of paths) winFileAdminOwned(p, planted);
    const checks = win.ownerChecks();
    expect(checks).toHaveLength(paths.length);
    for (const [i, c] of checks.entries()) {
      expect(c.file).toBe(WIN_PS);
      expect(c.args).toEqual(OWNER_CHECK_ARGS);
      expect(c.opts.env).toEqual({ ...WIN_SPAWN_ENV, VL_CHK_FILE: paths[i] });
      expect(c.opts.timeoutMs).toBe(8000);
    }
  });
});

describe("winFileAdminOwned (the model's verdicts)", () => {
  const FILE = "C:\\Apps\\tool\\tool.exe";
  const DIR = "C:\\Apps\\tool";
  it.each<[string, FolderSecurity, FolderSecurity, boolean]>([
    ["Administrators own both, Users may only read", ADMIN_ONLY, ADMIN_ONLY, true],
    [
      "owner TrustedInstaller, SYSTEM rules",
      { owner: TRUSTED_INSTALLER_SID, rules: [SYSTEM_SID] },
      ADMIN_ONLY,
      true,
    ],
    ["the file belongs to the user", { owner: USER, rules: [] }, ADMIN_ONLY, false],
    ["the folder belongs to the user", ADMIN_ONLY, { owner: USER, rules: [] }, false],
    [
      "the folder grants the user full control",
      ADMIN_ONLY,
      { owner: ADMINS_SID, rules: [SYSTEM_SID, USER] },
      false,
    ],
    [
      "the folder grants a group only delete-children (0x40)",
      ADMIN_ONLY,
      { owner: ADMINS_SID, rules: [{ sid: USERS_SID, rights: 0x40 }] },
      false,
    ],
    [
      "the folder grants a group only Delete",
      ADMIN_ONLY,
      { owner: ADMINS_SID, rules: [{ sid: USERS_SID, rights: 0x10000 }] },
      false,
    ],
    [
      "the file grants a group only delete-children (no file right)",
      { owner: ADMINS_SID, rules: [{ sid: USERS_SID, rights: 0x40 }] },
      ADMIN_ONLY,
      true,
    ],
    [
      "the file grants GENERIC_WRITE",
      { owner: ADMINS_SID, rules: [{ sid: USERS_SID, rights: 0x40000000 }] },
      ADMIN_ONLY,
      false,
    ],
    [
      "an inherit-only CREATOR OWNER full-control rule",
      ADMIN_ONLY,
      { owner: ADMINS_SID, rules: [{ sid: CREATOR_OWNER, rights: 0x10000000, inheritOnly: true }] },
      true,
    ],
    ["a deny rule for the user", { owner: ADMINS_SID, rules: [{ sid: USER, deny: true }] }, ADMIN_ONLY, true],
  ])("%s → %s", (_what, file, dir, want) => {
    win = machines.win();
    win.security.set(FILE, file);
    win.security.set(DIR, dir);
    expect(winFileAdminOwned(FILE, win.host)).toBe(want);
  });

  it.each([
    ["exit 1", { status: 1, stdout: "ADMIN" }],
    ["ADMIN not on the last line", { stdout: "ADMIN\r\nmore\r\n" }],
    ["a time-out", { error: Object.assign(new Error("t"), { code: "ETIMEDOUT" }), stdout: "ADMIN" }],
    ["a start failure", { error: Object.assign(new Error("x"), { code: "ENOENT" }) }],
    ["lower case", { stdout: "admin" }],
  ])("%s gives false", (_what, answer) => {
    win = machines.win({ powershell: () => "C:\\Other\\powershell.exe" });
    win.programs = () => answer;
    expect(winFileAdminOwned(FILE, win.host)).toBe(false);
  });

  it("keeps verdicts, false ones too, for the pass only; before the first pass nothing is kept", () => {
    win = machines.win();
    win.security.set(FILE, { owner: USER, rules: [] });
    winFileAdminOwned(FILE, win.host);
    winFileAdminOwned(FILE, win.host);
    expect(win.ownerChecks()).toHaveLength(2);
    win.newPass();
    winFileAdminOwned(FILE, win.host);
    winFileAdminOwned(FILE.toUpperCase(), win.host);
    expect(win.ownerChecks()).toHaveLength(3);
    win.newPass();
    winFileAdminOwned(FILE, win.host);
    expect(win.ownerChecks()).toHaveLength(4);
  });
});

describe("winPathAdminOwned", () => {
  const h = { systemRoot: () => "C:\\Windows" };
  it.each([
    ["C:\\Program Files\\Git\\cmd\\git.exe", true],
    ["c:\\program files (x86)\\x.exe", true],
    ["C:\\Windows\\System32\\where.exe", true],
    ["C:\\Program Files Evil\\x.exe", false],
    ["C:\\Program Files", false],
    ["C:\\Program Files\\..\\Users\\jo\\x.exe", false],
    ["C:\\WindowsApps\\x.exe", false],
    ["D:\\Program Files\\x.exe", false],
  ])("%s → %s", (p, want) => {
    expect(winPathAdminOwned(p, h)).toBe(want);
  });
});

describe("probing on Windows (attack table)", () => {
  it("a user-writable git on the registry PATH is found, its owner checked and never run", () => {
    win = machines.win();
    win.newPass();
    win.kit.file("C:\\Users\\jo\\bin\\git.exe");
    win.security.set("C:\\Users\\jo\\bin\\git.exe", { owner: USER, rules: [USER] });
    win.security.set("C:\\Users\\jo\\bin", { owner: USER, rules: [USER] });
    win.registryPath = ["C:\\Users\\jo\\bin"];
    const hit = resolveExecutable(["git.exe"], [], win.host);
    expect(hit).toBe("C:\\Users\\jo\\bin\\git.exe");
    expect(probeVersion(hit, ["--version"], GIT, win.host)).toBe("");
    expect(win.ownerChecks().map((c) => c.opts.env?.VL_CHK_FILE)).toEqual(["C:\\Users\\jo\\bin\\git.exe"]);
    expect(win.probes()).toEqual([]);
  });

  it("Program Files\\nodejs as a junction into the roaming profile: the real file is checked, not run", () => {
    win = machines.win();
    win.newPass();
    const real = "C:\\Users\\jo\\AppData\\Roaming\\nvm\\v20.1.0\\node.exe";
    win.kit.file(real);
    win.kit.link("C:\\Program Files\\nodejs", "C:\\Users\\jo\\AppData\\Roaming\\nvm\\v20.1.0");
    win.security.set(real, ADMIN_ONLY);
    win.security.set("C:\\Users\\jo\\AppData\\Roaming\\nvm\\v20.1.0", { owner: USER, rules: [USER] });
    const hit = resolveExecutable(["node.exe"], ["C:\\Program Files\\nodejs"], win.host);
    expect(hit).toBe("C:\\Program Files\\nodejs\\node.exe");
    expect(winSafeToExec(hit, win.host)).toBe(false);
    expect(probeVersion(hit, ["-v"], /v?(\d+\.\d+\.\d+)/, win.host)).toBe("");
    expect(win.ownerChecks().map((c) => c.opts.env?.VL_CHK_FILE)).toEqual([real]);
    expect(win.probes()).toEqual([]);
  });

  it("a program under the roots runs by its real path with the fixed environment, no owner check", () => {
    win = machines.win();
    win.newPass();
    win.kit.file("C:\\Program Files\\Git\\cmd\\git.exe");
    win.programs = () => ({ stdout: "git version 2.45.1.windows.1\r\n", stderr: "noise" });
    const h = {
      ...win.host,
      env: { ...win.host.env, COR_PROFILER: "{evil}", PSModulePath: "C:\\Users\\jo\\m" },
    };
    expect(probeVersion("c:\\program files\\git\\CMD\\git.exe", ["--version"], GIT, h)).toBe("2.45.1");
    expect(win.ownerChecks()).toEqual([]);
    const [probe] = win.probes();
    expect(probe?.file).toBe("C:\\Program Files\\Git\\cmd\\git.exe");
    expect(probe?.args).toEqual(["--version"]);
    expect(probe?.opts.env).toEqual(WIN_SPAWN_ENV);
    expect(probe?.opts.timeoutMs).toBe(VERSION_PROBE_TIMEOUT_MS);
  });

  it("a link re-pointed after the check cannot redirect the run: the verified real path runs", () => {
    win = machines.win();
    win.newPass();
    win.kit.file("C:\\Apps\\git\\git.exe");
    win.kit.file("C:\\Users\\jo\\evil\\git.exe");
    win.kit.link("C:\\Users\\jo\\tools", "C:\\Apps\\git");
    win.security.set("C:\\Apps\\git\\git.exe", ADMIN_ONLY);
    win.security.set("C:\\Apps\\git", ADMIN_ONLY);
    const kit = win.kit;
    const ps = win.runner;
    // The swap happens while the owner check runs.
    kit.beforeOp(null);
    const before = ps.calls.length;
    win.programs = () => ({ stdout: "git version 2.40.0" });
    const origSecurityGet = win.security.get.bind(win.security);
    win.security.get = (k: string) => {
      if (k === "C:\\Apps\\git\\git.exe" && ps.calls.length === before + 1) {
        kit.fs.rmdirSync("C:\\Users\\jo\\tools");
        kit.link("C:\\Users\\jo\\tools", "C:\\Users\\jo\\evil");
      }
      return origSecurityGet(k);
    };
    expect(probeVersion("C:\\Users\\jo\\tools\\git.exe", ["--version"], GIT, win.host)).toBe("2.40.0");
    expect(win.probes().map((c) => c.file)).toEqual(["C:\\Apps\\git\\git.exe"]);
    expect(kit.fs.realpathSync.native("C:\\Users\\jo\\tools\\git.exe")).toBe("C:\\Users\\jo\\evil\\git.exe");
  });

  it("without PowerShell programs under the roots still get a version, others do not", () => {
    win = machines.win({ powershell: () => null });
    win.newPass();
    win.kit.file("C:\\Program Files\\Git\\cmd\\git.exe");
    win.kit.file("C:\\Apps\\uv\\uv.exe");
    win.programs = () => ({ stdout: "tool 1.2.3" });
    expect(probeVersion("C:\\Program Files\\Git\\cmd\\git.exe", ["--version"], GIT, win.host)).toBe("1.2.3");
    expect(probeVersion("C:\\Apps\\uv\\uv.exe", ["--version"], GIT, win.host)).toBe("");
    expect(win.runner.calls.map((c) => c.file)).toEqual(["C:\\Program Files\\Git\\cmd\\git.exe"]);
  });

  it("the real host's environment of checks and probes is the fixed one: planted module paths and profilers stay behind", () => {
    win = machines.win();
    const kit = win.kit;
    kit.file("C:\\Windows\\System32\\kernel32.dll", "MZ");
    kit.file(WIN_PS, "MZ");
    kit.file("C:\\Program Files\\Git\\cmd\\git.exe");
    kit.file("D:\\Apps\\uv.exe");
    const planted = {
      USERPROFILE: "C:\\Users\\jo",
      TEMP: "C:\\Users\\jo\\Temp",
      PSModulePath: "C:\\Users\\jo\\mods",
      COR_PROFILER: "{evil}",
      COR_ENABLE_PROFILING: "1",
      PATH: "C:\\Users\\jo\\bin",
      ProgramFiles: "D:\\Apps",
    };
    const real = detectHost({
      platform: "win32",
      home: "C:\\Users\\jo",
      env: planted,
      fs: kit.fs,
      run: win.runner.run,
    });
    probeVersion("C:\\Program Files\\Git\\cmd\\git.exe", ["--version"], GIT, real);
    probeVersion("D:\\Apps\\uv.exe", ["--version"], GIT, real);
    const fixed = {
      SystemRoot: "C:\\Windows",
      windir: "C:\\Windows",
      SystemDrive: "C:",
      PATH: "C:\\Windows\\System32",
      Path: "C:\\Windows\\System32",
      PATHEXT: ".COM;.EXE;.BAT;.CMD",
      PSModulePath: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules",
      USERPROFILE: "C:\\Users\\jo",
      TEMP: "C:\\Users\\jo\\Temp",
    };
    // D:\Apps is no administrator root, whatever ProgramFiles says: it gets the owner check.
    expect(win.runner.calls.map((c) => [c.file, c.opts.env])).toEqual([
      ["C:\\Program Files\\Git\\cmd\\git.exe", fixed],
      [WIN_PS, { ...fixed, VL_CHK_FILE: "D:\\Apps\\uv.exe" }],
    ]);
  });

  it("a path whose real location cannot be taken is not safe", () => {
    win = machines.win();
    expect(winSafeToExec("C:\\Program Files\\gone.exe", win.host)).toBe(false);
    expect(win.runner.calls).toEqual([]);
  });
});

describe("probeVersion on real programs", () => {
  function host() {
    home = machines.home();
    return detectHost({
      platform: "linux",
      home: home.home,
      env: { PATH: "/usr/bin:/bin", VL_MARK: "seen" },
    });
  }
  const THREE = /(\d+\.\d+\.\d+)/;

  it.each([
    ["a version line", 'echo "tool version 1.22.3 (build 7)"', THREE, "1.22.3"],
    ["the first group inside a longer line, trimmed", 'echo "x: [ 9.8 ]"', /\[( 9\.8 )\]/, "9.8"],
    ["an empty first group gives the whole match", 'echo "v10.2.0"', /v()\d+\.\d+\.\d+/, "v10.2.0"],
    [
      "no match gives the first line of the trimmed output",
      'printf "\\n\\n  alpha beta  \\r\\nsecond\\n"',
      THREE,
      "alpha beta",
    ],
    ["exit 1 after a version", 'echo "1.2.3"; exit 1', THREE, ""],
    ["standard error only", 'echo "1.2.3" >&2', THREE, ""],
    [
      "a version, then 2 MB on standard error",
      'echo "git version 2.47.1"; head -c 2097152 /dev/zero | tr "\\0" e >&2',
      /git version (\d+\.\d+\.\d+)/,
      "2.47.1",
    ],
    ["nothing printed", "true", THREE, ""],
    ["the process environment off Windows", 'echo "$VL_MARK 1.0.0"', /(\w+) 1\.0\.0/, "seen"],
  ])("%s", (_what, body, pattern, want) => {
    const h = host();
    const prog = home.script("bin/tool", body);
    expect(probeVersion(prog, ["--version"], pattern, h)).toBe(want);
  });

  it("runs no shell: the arguments arrive as given", () => {
    const h = host();
    const prog = home.script("bin/echoargs", 'echo "$1|$2"');
    expect(probeVersion(prog, ["a b", "$(id)"], /^(.*)$/m, h)).toBe("a b|$(id)");
  });

  it("an empty or missing program gives an empty version", () => {
    const h = host();
    expect(probeVersion("", ["-v"], THREE, h)).toBe("");
    expect(probeVersion(home.at("bin/none"), ["-v"], THREE, h)).toBe("");
  });

  it("a program sleeping past the limit gives an empty version", () => {
    const h = host();
    const prog = home.script("bin/slow", 'echo "1.2.3"; exec sleep 30');
    const t0 = Date.now();
    expect(
      probeVersion(prog, [], THREE, { ...h, run: (f, a, o) => h.run(f, a, { ...o, timeoutMs: 300 }) }),
    ).toBe("");
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
