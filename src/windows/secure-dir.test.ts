import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asyncRecordingRunner, parsePs, psLiterals, type AsyncAnswer } from "../../test/support/powershell.js";
import type { RecordedCall } from "../../test/support/recording-runner.js";
import { createSecureDirMaker, secureDirCommand, winDeElevScript, type SecureDirDeps } from "./secure-dir.js";

const PS = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const PD = "C:\\ProgramData";
const DEELEV = "C:\\Program Files\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1";
const W = `${PD}\\VlDeElev-0123456789abcdef0123456789abcdef\\w`;
const ANSWER = `VLSECDIR::${W}::END`;

function kit(
  answers: AsyncAnswer[],
  over: Partial<SecureDirDeps> = {},
  verdict = true,
  verdictLog: string[] = [],
) {
  let n = 0;
  const runner = asyncRecordingRunner(() => answers[Math.min(n++, answers.length - 1)] ?? {});
  const removed: string[] = [];
  const existing = new Set([PD, DEELEV, W]);
  const deps: SecureDirDeps = {
    programData: () => PD,
    powershell: () => PS,
    icacls: () => "C:\\Windows\\System32\\icacls.exe",
    deelevScript: () => DEELEV,
    existsSync: (p) => existing.has(p),
    spawnEnv: () => ({ SystemRoot: "C:\\Windows" }),
    runAsync: runner.run,
    verifyDirSecureWin: (_d, log) => {
      for (const l of verdictLog) log(l);
      return verdict;
    },
    rmStagingTree: (p) => (removed.push(p), true),
    ...over,
  };
  return { maker: createSecureDirMaker(deps), calls: runner.calls as RecordedCall[], removed, existing };
}

describe("the staging command", () => {
  it("carries every path as a literal and pins the module path below PowerShell's own System32", async () => {
    const command = secureDirCommand({
      powershell: PS,
      programData: PD,
      icacls: "C:\\Windows\\System32\\icacls.exe",
      deelev: DEELEV,
    });
    expect(command).toBe(
      "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); $OutputEncoding = [System.Text.UTF8Encoding]::new($false); " +
        "$ErrorActionPreference = 'Stop'; $env:PSModulePath = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules'; " +
        ". 'C:\\Program Files\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1'; " +
        "$vlDir = New-VlSecureStagingDir -ProgramData 'C:\\ProgramData' -Icacls 'C:\\Windows\\System32\\icacls.exe' -Elevated $true; " +
        "if ($vlDir) { [Console]::Out.Write('VLSECDIR::' + $vlDir + '::END') }",
    );
    expect(await parsePs(command)).toEqual({ ok: true, commandNames: ["New-VlSecureStagingDir"] });
  });

  it("a resources folder under a profile named O\u2019Brien stays one literal", async () => {
    const deelev =
      "C:\\Users\\O\u2019Brien\\AppData\\Local\\Programs\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1";
    const command = secureDirCommand({
      powershell: PS,
      programData: PD,
      icacls: "C:\\Windows\\System32\\icacls.exe",
      deelev,
    });
    expect((await parsePs(command)).ok).toBe(true);
    expect(psLiterals(command)).toContain(deelev);
  });
});

describe("winMakeSecureDir", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function settle<T>(p: Promise<T>): Promise<T> {
    await vi.runAllTimersAsync();
    return p;
  }

  it("answers the working folder from a run's answer, with the fixed arguments and environment", async () => {
    const k = kit([{ stdout: ANSWER, stderr: "VLSECFAIL: a note that loses to the answer" }]);
    expect(await settle(k.maker.winMakeSecureDir({ retry: true }))).toBe(W);
    expect(k.calls).toHaveLength(1);
    expect(k.calls[0]?.file).toBe(PS);
    expect(k.calls[0]?.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    expect(k.calls[0]?.opts).toMatchObject({ env: { SystemRoot: "C:\\Windows" }, timeoutMs: 20_000 });
    expect(k.maker.lastSecureDirError()).toBe("");
    expect(k.maker.lastSecureDirAttempts()).toBe(1);
  });

  it("takes the shortest answer between the markers, line ends and blanks inside", async () => {
    const k = kit([{ stdout: `noise VLSECDIR:: ${W}\r\n::END tail ::END` }]);
    expect(await settle(k.maker.winMakeSecureDir())).toBe(W);
  });

  it.each([
    [
      "silence with retry: a second run of 60 s",
      true,
      [{ hang: true }, { hang: true }],
      "таймаут примитива (60 с)",
      2,
      [20_000, 60_000],
    ],
    ["silence without retry", false, [{ hang: true }], "таймаут примитива (20 с)", 1, [20_000]],
    [
      "a refusal is final",
      true,
      [{ status: 1, stderr: "VLSECFAIL: ace Users\r\nVLSECFAIL:   owner S-1-5-21-1\r\n" }],
      "owner S-1-5-21-1",
      1,
      [20_000],
    ],
    [
      "no marker, no error text, no retry",
      false,
      [{ status: 0 }],
      "примитив не вернул путь (проверка владельца/ACL не прошла)",
      1,
      [20_000],
    ],
    [
      "a start failure twice",
      true,
      [{ error: Object.assign(new Error("spawn EACCES"), { code: "EACCES" }) }],
      "spawn EACCES",
      2,
      [20_000, 60_000],
    ],
    ["an empty path", false, [{ stdout: "VLSECDIR::  ::END" }], "примитив вернул пустой путь", 1, [20_000]],
    [
      "the last error line without VLSECFAIL",
      false,
      [{ status: 1, stderr: "first\nAccess is denied.\n" }],
      "Access is denied.",
      1,
      [20_000],
    ],
  ])("%s", async (_what, retry, answers, error, attempts, budgets) => {
    const k = kit(answers);
    expect(await settle(k.maker.winMakeSecureDir({ retry }))).toBeNull();
    expect(k.maker.lastSecureDirError()).toBe(error);
    expect(k.maker.lastSecureDirAttempts()).toBe(attempts);
    expect(k.calls.map((c) => c.opts.timeoutMs)).toEqual(budgets);
  });

  it("retries after a silent run and uses the second run's answer", async () => {
    const k = kit([{ hang: true }, { stdout: ANSWER }]);
    expect(await settle(k.maker.winMakeSecureDir({ retry: true }))).toBe(W);
    expect(k.maker.lastSecureDirAttempts()).toBe(2);
  });

  it("a complete answer printed before the time-out is used", async () => {
    const k = kit([{ hang: true, stdout: ANSWER }]);
    expect(await settle(k.maker.winMakeSecureDir({ retry: true }))).toBe(W);
    expect(k.calls).toHaveLength(1);
  });

  it.each([
    ["ProgramData itself", `VLSECDIR::${PD}::END`],
    ["a folder outside it", "VLSECDIR::C:\\Users\\anna\\VlDeElev-0123456789abcdef0123456789abcdef\\w::END"],
    [
      "the same path in other letter case",
      `VLSECDIR::C:\\programdata\\VlDeElev-0123456789abcdef0123456789abcdef\\w::END`,
    ],
  ])("an answer naming %s is refused and nothing is removed", async (_what, stdout) => {
    const k = kit([{ stdout }]);
    expect(await settle(k.maker.winMakeSecureDir())).toBeNull();
    expect(k.maker.lastSecureDirError()).toBe("примитив вернул путь вне %ProgramData% — каталог не тронут");
    expect(k.removed).toEqual([]);
  });

  it("a folder that vanished is refused", async () => {
    const k = kit([{ stdout: ANSWER }]);
    k.existing.delete(W);
    expect(await settle(k.maker.winMakeSecureDir())).toBeNull();
    expect(k.maker.lastSecureDirError()).toBe(`каталог пропал сразу после создания: ${W}`);
  });

  it("a folder that fails the access verdict is removed through the name gate", async () => {
    const k = kit([{ stdout: ANSWER }], {}, false, [
      `  [sec] проверка ACL не пройдена для ${W}: INSECURE:ace=S-1-5-32-545`,
    ]);
    expect(await settle(k.maker.winMakeSecureDir())).toBeNull();
    expect(k.maker.lastSecureDirError()).toBe(`проверка ACL не пройдена для ${W}: INSECURE:ace=S-1-5-32-545`);
    expect(k.removed).toEqual([W]);
  });

  it.each([
    ["no ProgramData", { programData: () => null }, "папка %ProgramData% не найдена"],
    [
      "no PowerShell",
      { powershell: () => null },
      "не нашлись powershell.exe, icacls.exe или _deelev.ps1 установщика",
    ],
    [
      "no icacls",
      { icacls: () => null },
      "не нашлись powershell.exe, icacls.exe или _deelev.ps1 установщика",
    ],
    [
      "a missing script file",
      { deelevScript: () => "C:\\missing\\_deelev.ps1" },
      "не нашлись powershell.exe, icacls.exe или _deelev.ps1 установщика",
    ],
  ])("%s: refused before any PowerShell start", async (_what, over, error) => {
    const k = kit([{ stdout: ANSWER }], over);
    expect(await settle(k.maker.winMakeSecureDir({ retry: true }))).toBeNull();
    expect(k.maker.lastSecureDirError()).toBe(error);
    expect(k.maker.lastSecureDirAttempts()).toBe(0);
    expect(k.calls).toEqual([]);
  });

  it("a success after a refusal clears the record; reasons are cut to 300 characters", async () => {
    const k = kit([{ status: 1, stderr: "VLSECFAIL: " + "x".repeat(400) }, { stdout: ANSWER }]);
    expect(await settle(k.maker.winMakeSecureDir())).toBeNull();
    expect(k.maker.lastSecureDirError()).toHaveLength(300);
    expect(await settle(k.maker.winMakeSecureDir())).toBe(W);
    expect(k.maker.lastSecureDirError()).toBe("");
  });
});

describe("winDeElevScript", () => {
  it.each([
    {
      root: "C:\\Program Files\\Vorlen\\resources",
      platform: "win32",
      want: "C:\\Program Files\\Vorlen\\resources\\scripts\\windows\\_deelev.ps1",
    },
    {
      root: "/opt/vorlen/resources",
      platform: "linux",
      want: "/opt/vorlen/resources/scripts/windows/_deelev.ps1",
    },
    { root: "resources", platform: "win32", want: null },
    { root: "", platform: "win32", want: null },
    { root: null, platform: "win32", want: null },
  ])("$root on $platform → $want", ({ root, platform, want }) => {
    expect(winDeElevScript(root, { platform })).toBe(want);
  });

  it("gives none when the resources root cannot be found", () => {
    expect(
      winDeElevScript(
        () => {
          throw new Error("no resources");
        },
        { platform: "linux" },
      ),
    ).toBeNull();
  });
});
