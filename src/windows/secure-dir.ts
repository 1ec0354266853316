/**
 * Admins-only staging folders: a fresh folder in the machine's ProgramData, born owned by
 * Administrators with an access list for SYSTEM and Administrators alone, made in one operation by
 * the de-elevation script beside the program. A folder created first and locked afterwards would
 * carry ProgramData's access meanwhile, where any user may plant or hold a file.
 *
 * The main process starts the script, reads its answer, verifies the folder once more and keeps the
 * reason of the last refusal for the caller's message.
 */
import path from "node:path";
import type { AsyncRunner, RunResult } from "../platform/runner.js";
import { pathFor } from "../platform/paths.js";
import { psLit } from "./deelev-route.js";

const win = path.win32;

const FIRST_BUDGET_MS = 20_000;
const RETRY_BUDGET_MS = 60_000;
const REASON_MAX = 300;

const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

export interface SecureDirDeps {
  /** The ProgramData folder of the validated system drive, or null. */
  programData(): string | null;
  /** Windows PowerShell 5.1 of the validated System32, or null. */
  powershell(): string | null;
  /** The absolute `icacls.exe` of the validated System32, or null. */
  icacls(): string | null;
  /** The absolute `_deelev.ps1` beside the program, or null. */
  deelevScript(): string | null;
  existsSync(p: string): boolean;
  /** The fixed environment of the main process's own Windows commands. */
  spawnEnv(): Record<string, string>;
  runAsync: AsyncRunner;
  /** The owner-and-access verdict on one folder. */
  verifyDirSecureWin(dir: string, log: (line: string) => void): boolean;
  /** Removal behind the staging name gate. */
  rmStagingTree(p: string): boolean;
}

export interface SecureDirMaker {
  /** The working folder of a fresh staging folder, or null; never rejects. */
  winMakeSecureDir(opts?: { retry?: boolean }): Promise<string | null>;
  /** Why the most recent call answered null; empty after a success. */
  lastSecureDirError(): string;
  /** How many runs of the script the most recent call started or tried to start. */
  lastSecureDirAttempts(): number;
}

/** The command of one staging run; every path a literal, nothing from the window or the network. */
export function secureDirCommand(p: {
  powershell: string;
  programData: string;
  icacls: string;
  deelev: string;
}): string {
  // A module path taken over from a PowerShell 7 environment would load nothing in 5.1, and the
  // user's environment must never choose the modules of an elevated PowerShell.
  const system32 = win.dirname(win.dirname(win.dirname(p.powershell)));
  const modules = win.join(system32, "WindowsPowerShell", "v1.0", "Modules");
  return [
    "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)",
    "$OutputEncoding = [System.Text.UTF8Encoding]::new($false)",
    "$ErrorActionPreference = 'Stop'",
    `$env:PSModulePath = ${psLit(modules)}`,
    `. ${psLit(p.deelev)}`,
    `$vlDir = New-VlSecureStagingDir -ProgramData ${psLit(p.programData)} -Icacls ${psLit(p.icacls)} -Elevated $true`,
    "if ($vlDir) { [Console]::Out.Write('VLSECDIR::' + $vlDir + '::END') }",
  ].join("; ");
}

const ANSWER = /VLSECDIR::([\s\S]+?)::END/;

interface RunAnswer {
  started: boolean;
  startError: string;
  stdout: string;
  stderr: string;
}

function answerOf(r: RunResult, budgetMs: number): RunAnswer {
  const timedOut = r.error?.code === "ETIMEDOUT";
  if (r.error && !timedOut) return { started: false, startError: r.error.message, stdout: "", stderr: "" };
  const stdout = r.stdout.toString("utf8");
  let stderr = r.stderr.toString("utf8");
  if (timedOut && stderr === "") stderr = `таймаут примитива (${budgetMs / 1000} с)`;
  return { started: true, startError: "", stdout, stderr };
}

/** A run gave no answer: it did not start, or it wrote neither a path nor a refusal. */
const noAnswer = (a: RunAnswer): boolean =>
  !a.started || (!ANSWER.test(a.stdout) && !a.stderr.includes("VLSECFAIL"));

function refusalOf(stderr: string): string {
  const lines = stderr.split(/\r?\n/).filter((l) => l.trim() !== "");
  const fail = lines.filter((l) => l.includes("VLSECFAIL")).at(-1);
  const chosen = fail ?? lines.at(-1) ?? "примитив не вернул путь (проверка владельца/ACL не прошла)";
  return chosen.replace(/^VLSECFAIL:\s*/, "");
}

export function createSecureDirMaker(deps: SecureDirDeps): SecureDirMaker {
  let lastError = "";
  let lastAttempts = 0;

  const refuse = (why: string): null => {
    lastError = why.slice(0, REASON_MAX);
    return null;
  };

  const make = async (opts: { retry?: boolean }): Promise<string | null> => {
    const programData = deps.programData();
    if (!programData || !deps.existsSync(programData)) return refuse("папка %ProgramData% не найдена");
    const powershell = deps.powershell();
    const icacls = deps.icacls();
    const deelev = deps.deelevScript();
    if (!powershell || !icacls || !deelev || !deps.existsSync(deelev)) {
      return refuse("не нашлись powershell.exe, icacls.exe или _deelev.ps1 установщика");
    }
    const command = secureDirCommand({ powershell, programData, icacls, deelev });
    const runOnce = async (budgetMs: number): Promise<RunAnswer> =>
      answerOf(
        await deps.runAsync(powershell, [...PS_ARGS, command], {
          env: deps.spawnEnv(),
          timeoutMs: budgetMs,
          windowsHide: true,
        }),
        budgetMs,
      );

    lastAttempts = 1;
    let answer = await runOnce(FIRST_BUDGET_MS);
    // A refusal is final; only silence (a cold start under an antivirus) earns the longer second run.
    if (opts.retry && noAnswer(answer)) {
      lastAttempts = 2;
      answer = await runOnce(RETRY_BUDGET_MS);
    }
    if (!answer.started) return refuse(answer.startError);
    const found = ANSWER.exec(answer.stdout);
    if (!found) return refuse(refusalOf(answer.stderr));
    const dir = (found[1] as string).trim();
    if (!dir) return refuse("примитив вернул пустой путь");
    // A path that is not where it belongs is never removed either.
    if (!win.resolve(dir).startsWith(win.resolve(programData) + "\\")) {
      return refuse("примитив вернул путь вне %ProgramData% — каталог не тронут");
    }
    if (!deps.existsSync(dir)) return refuse(`каталог пропал сразу после создания: ${dir}`);
    const lines: string[] = [];
    if (!deps.verifyDirSecureWin(dir, (l) => lines.push(l.replace(/^\s*\[sec\]\s*/, "")))) {
      refuse(lines.at(-1) || "проверка прав на каталог не пройдена");
      deps.rmStagingTree(dir);
      return null;
    }
    return dir;
  };

  return {
    async winMakeSecureDir(opts = {}) {
      lastError = "";
      lastAttempts = 0;
      try {
        return await make(opts);
      } catch (e) {
        return refuse(e instanceof Error ? e.message : String(e));
      }
    },
    lastSecureDirError: () => lastError,
    lastSecureDirAttempts: () => lastAttempts,
  };
}

/**
 * The de-elevation script in the resources folder, or null when its path cannot be built.
 * Never taken from the page or the search path; callers test that the file exists.
 */
export function winDeElevScript(
  resourceRoot: string | (() => string | null | undefined) | null | undefined,
  opts: { platform: string },
): string | null {
  try {
    const root = typeof resourceRoot === "function" ? resourceRoot() : resourceRoot;
    if (typeof root !== "string" || root === "") return null;
    const pp = pathFor(opts.platform);
    if (!pp.isAbsolute(root)) return null;
    return pp.join(root, "scripts", "windows", "_deelev.ps1");
  } catch {
    return null;
  }
}
