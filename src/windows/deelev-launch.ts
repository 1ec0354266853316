/**
 * Launches the elevated installer makes as the ordinary user, at medium integrity: editors live
 * where any process of the user may have replaced them, so started directly they would run with
 * administrator rights. Three means in a fixed order: a one-shot scheduled task whose wrapper
 * proves its own integrity level first; the Explorer shell's token, only when the task provably
 * started nothing; the folder alone in the file manager. The editor program itself is never
 * started here and never handed to `explorer.exe`.
 */
import path from "node:path";
import type { EditorLaunchOutcome } from "../channels.js";
import type { AsyncRunner, RunOptions, SyncRunner } from "../platform/runner.js";
import {
  parseWhoamiUserSid,
  psArgList,
  psQuoteBody,
  shellFallbackAllowed,
  shellTokenInline,
  taskVerdict,
  type LaunchStage,
} from "./deelev-route.js";

const win = path.win32;

export const WHOAMI_TIMEOUT_MS = 15_000;
export const SCHTASKS_TIMEOUT_MS = 20_000;
export const LAST_RESULT_TIMEOUT_MS = 15_000;
export const POLL_INTERVAL_MS = 400;
export const POLL_DEADLINE_MS = 30_000;
export const SHELL_TOKEN_TIMEOUT_MS = 30_000;

/** The wrapper's exit codes: editor started, another integrity level, start threw. */
export const WRAPPER_EXIT = { started: 0, refused: 210, startFailed: 211 } as const;
const MEDIUM_INTEGRITY_SID = "S-1-16-8192";

export interface ShellTokenResult {
  gate: string;
  code: number;
  reason: string;
}

export interface ShellTokenRequest {
  exe?: string;
  args?: readonly string[];
  script?: string;
  cwd?: string;
  label?: string;
}

/** What the launches take from the Windows boundary and the process. */
export interface DeElevDeps {
  /** Windows PowerShell 5.1 of the validated System32, or null. */
  powershell(): string | null;
  /** A program of the validated System32 by name, or null. */
  sysBin(name: string): string | null;
  /** The validated Windows folder, or null. */
  winSystemRoot(): string | null;
  /** `_deelev.ps1` beside the program, or null. */
  deelevScript(): string | null;
  existsSync(p: string): boolean;
  /** The fixed environment of the main process's own Windows commands. */
  spawnEnv(): Record<string, string>;
  /** The main process's environment, which the file manager inherits. */
  processEnv(): Record<string, string | undefined>;
  run: SyncRunner;
  runAsync: AsyncRunner;
  /** Starts a program detached, not waited for; throws when it cannot start. */
  spawnDetached(
    file: string,
    args: readonly string[],
    opts: { env: Record<string, string | undefined> },
  ): void;
  makeSecureDir(): Promise<string | null>;
  rmStagingTree(p: string): boolean;
  writeFileSync(p: string, data: Buffer): void;
  unlinkSync(p: string): void;
  randomBytes(n: number): Buffer;
  sleep(ms: number): Promise<void>;
  /** Milliseconds on a monotonic clock, for the poll's deadline. */
  now(): number;
  log(tag: string, text: string): void;
}

const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];
const ANSWER = /VLSHELL::([a-z-]+)::(-?[0-9]+)::([\s\S]*?)::END/;

const unavailable = (reason: string): ShellTokenResult => ({ gate: "unavailable", code: -1, reason });

/** The `Modules` folder of the Windows PowerShell that runs, never one the environment names. */
function moduleFolderOf(powershell: string): string {
  return win.join(win.dirname(win.dirname(win.dirname(powershell))), "WindowsPowerShell", "v1.0", "Modules");
}

/** Starts a program with the verified token of the running Explorer shell of the same user. */
export async function winShellTokenRun(
  request: ShellTokenRequest,
  deps: DeElevDeps,
): Promise<ShellTokenResult> {
  try {
    const ps = deps.powershell();
    const deelev = deps.deelevScript();
    if (!ps || !deelev || !deps.existsSync(ps) || !deps.existsSync(deelev))
      return unavailable("нет powershell или _deelev.ps1");
    const text = shellTokenInline({
      ...request,
      psModulePath: moduleFolderOf(ps),
      deelev,
    });
    const r = await deps.runAsync(ps, [...PS_ARGS, text], {
      env: deps.spawnEnv(),
      timeoutMs: SHELL_TOKEN_TIMEOUT_MS,
      windowsHide: true,
    });
    if (r.error?.code === "ETIMEDOUT")
      return { gate: "unknown", code: -1, reason: "запуск токеном оболочки не ответил за 30 с" };
    if (r.error) return unavailable(r.error.message);
    const m = ANSWER.exec(r.stdout.toString("utf8"));
    if (!m) return unavailable("нет ответа от _deelev.ps1");
    return { gate: m[1] as string, code: Number(m[2]), reason: m[3] as string };
  } catch (e) {
    return unavailable(e instanceof Error ? e.message : String(e));
  }
}

export function winShellTokenLaunch(
  exe: string,
  folder: string,
  extraArgs: readonly string[],
  deps: DeElevDeps,
): Promise<ShellTokenResult> {
  return winShellTokenRun({ exe, args: [folder, ...extraArgs], label: "launch-editor" }, deps);
}

const shellTokenOk = (r: ShellTokenResult): boolean => r.gate === "medium" && r.code === 0;

/** The text of a value inside XML: "&" first, so no escape is escaped twice. */
export function xmlEscape(v: string): string {
  return v
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** The one-shot task's definition: UTF-16LE with a byte-order mark, CR LF, no trigger. */
export function taskDefinitionXml(sid: string, command: string, args: string): Buffer {
  const lines = [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    "  <RegistrationInfo><Description>Vorlen launch one-shot (de-elevated)</Description></RegistrationInfo>",
    `  <Principals><Principal id="Author"><UserId>${xmlEscape(sid)}</UserId><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>`,
    "  <Settings><MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy><AllowHardTerminate>true</AllowHardTerminate>" +
      "<StartWhenAvailable>false</StartWhenAvailable><Enabled>true</Enabled><Hidden>true</Hidden>" +
      "<AllowStartOnDemand>true</AllowStartOnDemand><ExecutionTimeLimit>PT10M</ExecutionTimeLimit></Settings>",
    `  <Actions Context="Author"><Exec><Command>${xmlEscape(command)}</Command><Arguments>${xmlEscape(args)}</Arguments></Exec></Actions>`,
    "</Task>",
  ];
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(lines.join("\r\n") + "\r\n", "utf16le")]);
}

/**
 * The task's wrapper: it starts the editor only after proving it runs at medium integrity. The
 * first two lines are plain assignments of literal values; nothing runs before them.
 */
export function wrapperScript(p: {
  system32: string;
  windows: string;
  whoami: string;
  editor: string;
  argList: string;
}): string {
  return [
    `$env:PSModulePath = '${psQuoteBody(win.join(p.system32, "WindowsPowerShell", "v1.0", "Modules"))}'`,
    `$env:Path = '${psQuoteBody(`${p.system32};${p.windows};${win.join(p.system32, "WindowsPowerShell", "v1.0")}`)}'`,
    `$vlMedium = @(& '${psQuoteBody(p.whoami)}' /groups 2>$null) -match '${MEDIUM_INTEGRITY_SID}'`,
    `if ($vlMedium) { try { Start-Process -FilePath '${psQuoteBody(p.editor)}' -ArgumentList ${p.argList}; exit ${WRAPPER_EXIT.started} } catch { exit ${WRAPPER_EXIT.startFailed} } }`,
    `exit ${WRAPPER_EXIT.refused}`,
  ].join("\n");
}

/** The task action's arguments: the wrapper as PowerShell's encoded command (UTF-16LE, base64). */
export function taskArguments(wrapper: string): string {
  return `-NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand ${Buffer.from(wrapper, "utf16le").toString("base64")}`;
}

/** The Last Result column of the verbose CSV listing: its seventh quoted field. */
export function lastResultOf(csv: string): string | null {
  const line = csv.split(/\r?\n/).find((l) => l.includes('"'));
  if (!line) return null;
  const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? "");
  return fields.length > 6 ? (fields[6] as string) : null;
}

/** Opens an editor on a folder as the user; `true` only on proof that the editor started. */
export async function winLaunchDeElevated(
  exe: string,
  folderArg: string,
  extraArgs: readonly string[] | undefined,
  deps: DeElevDeps,
): Promise<EditorLaunchOutcome> {
  const tabs = extraArgs ?? [];
  const note = (text: string): void => {
    try {
      deps.log("launch", `Открыть редактор: ${text}`);
    } catch {
      /* a launch never stops for its log line */
    }
  };

  const folderFallback = (): EditorLaunchOutcome => {
    try {
      const root = deps.winSystemRoot();
      if (!folderArg || !root) return false;
      const explorer = win.join(root, "explorer.exe");
      if (!deps.existsSync(explorer)) return false;
      deps.spawnDetached(explorer, [folderArg], { env: deps.processEnv() });
      return "explorer";
    } catch {
      return false;
    }
  };

  const viaShellOrFolder = async (
    stage: LaunchStage,
    lastResult?: string | null,
  ): Promise<EditorLaunchOutcome> => {
    const verdict = taskVerdict(lastResult ?? undefined);
    const task =
      stage === "done"
        ? `задача — Gate=${verdict.gate}${verdict.hex ? `, Last Result=${verdict.hex}` : ""}`
        : `задача не отработала (этап ${stage})`;
    if (!shellFallbackAllowed(stage, lastResult ?? undefined)) {
      note(`${task}; запасной путь не запускаю (первый запуск отработал или мог ещё идти) — открываю папку`);
      return folderFallback();
    }
    const r = await winShellTokenLaunch(exe, folderArg, tabs, deps);
    note(
      `${task}; запасной путь (токен оболочки Explorer) — Gate=${r.gate}, код ${r.code}${r.reason ? `: ${r.reason}` : ""}`,
    );
    return shellTokenOk(r) ? true : folderFallback();
  };

  try {
    const ps = deps.powershell();
    const schtasks = deps.sysBin("schtasks.exe");
    const whoami = deps.sysBin("whoami.exe");
    const root = deps.winSystemRoot();
    if (!ps || !schtasks || !whoami || !root || !deps.existsSync(ps) || !deps.existsSync(schtasks))
      return await viaShellOrFolder("prereq");
    const system32 = win.dirname(win.dirname(win.dirname(ps)));

    const quiet = (timeoutMs: number): RunOptions => ({ env: deps.spawnEnv(), timeoutMs, windowsHide: true });
    const who = deps.run(whoami, ["/user", "/fo", "csv", "/nh"], quiet(WHOAMI_TIMEOUT_MS));
    const sid = who.error || who.status !== 0 ? "" : parseWhoamiUserSid(who.stdout.toString("utf8"));
    if (!sid) {
      note("не удалось прочитать SID пользователя из токена (whoami /user) — задачу планировщика не создаю");
      return await viaShellOrFolder("prereq");
    }

    const taskName = `VlLaunch_${deps.randomBytes(6).toString("hex")}`;
    const staging = await deps.makeSecureDir();
    if (!staging) return await viaShellOrFolder("staging");

    const argList = psArgList([folderArg, ...tabs]) ?? psArgList([folderArg]);
    if (argList === null) {
      deps.rmStagingTree(staging);
      note("путь папки не выразить аргументом — открываю папку");
      return folderFallback();
    }

    const runSchtasks = (args: readonly string[]): boolean => {
      const r = deps.run(schtasks, args, quiet(SCHTASKS_TIMEOUT_MS));
      return !r.error && r.status === 0;
    };
    const readLastResult = (): string | null => {
      const r = deps.run(
        schtasks,
        ["/Query", "/TN", taskName, "/HRESULT", "/FO", "CSV", "/NH", "/V"],
        quiet(LAST_RESULT_TIMEOUT_MS),
      );
      return r.error || r.status !== 0 ? null : lastResultOf(r.stdout.toString("utf8"));
    };
    const cleanup = (): void => {
      runSchtasks(["/Delete", "/TN", taskName, "/F"]);
      deps.rmStagingTree(staging);
    };

    const wrapper = wrapperScript({ system32, windows: root, whoami, editor: exe, argList });
    const xmlPath = win.join(staging, "task.xml");
    try {
      deps.writeFileSync(xmlPath, taskDefinitionXml(sid, ps, taskArguments(wrapper)));
    } catch {
      cleanup();
      return await viaShellOrFolder("create");
    }
    if (!runSchtasks(["/Create", "/TN", taskName, "/XML", xmlPath, "/F"])) {
      cleanup();
      return await viaShellOrFolder("create");
    }
    try {
      deps.unlinkSync(xmlPath);
    } catch {
      /* the definition lives in the scheduler's store now */
    }
    if (!runSchtasks(["/Run", "/TN", taskName])) {
      cleanup();
      return await viaShellOrFolder("run");
    }

    const deadline = deps.now() + POLL_DEADLINE_MS;
    for (;;) {
      await deps.sleep(POLL_INTERVAL_MS);
      const result = readLastResult();
      if (result !== null && result !== "267009" && result !== "267011") {
        cleanup();
        if (result === "0") {
          note("задача — Gate=medium, Last Result=0x00000000: редактор запущен");
          return true;
        }
        try {
          return await viaShellOrFolder("done", result);
        } catch {
          return folderFallback();
        }
      }
      if (deps.now() >= deadline) {
        cleanup();
        note("задача не отчиталась за 30 с — второй запуск не делаю, открываю папку");
        return folderFallback();
      }
    }
  } catch {
    return folderFallback();
  }
}
