/**
 * Decisions and command texts of the launches the elevated installer makes for the user without
 * its administrator token, and the quoting of every path the main process puts into PowerShell.
 *
 * Nothing here starts a process or reads the registry; only `editorOpenFiles` asks the file system
 * about one file. The de-elevation script beside the program holds PowerShell twins of
 * `taskVerdict` and `psQuoteBody`; both sides must answer alike for every input.
 */
import nodeFs from "node:fs";
import path from "node:path";

/** How far a de-elevated editor launch got before it turned to a fallback. */
export type LaunchStage = "prereq" | "staging" | "create" | "run" | "done";

export type TaskGate = "medium" | "refused" | "not-started" | "terminated" | "unknown";
export type TaskKind =
  "exit" | "refused" | "launch-failed" | "sched-terminated" | "sched-status" | "no-result";

/** The classification of one Last Result of the one-shot scheduled task. */
export interface TaskVerdict {
  gate: TaskGate;
  /** The Last Result as a signed 32-bit value; -1 for `refused` and for a value that is no number. */
  code: number;
  /** "0x" and the unsigned value in 8 upper-case hexadecimal digits; empty for no number. */
  hex: string;
  kind: TaskKind;
}

/** The wrapper's own exit code when it found another integrity level than medium and started nothing. */
export const WRAPPER_REFUSED = 210;
/** The Task Scheduler ended the task at its execution limit: what it started may still be alive. */
const SCHED_TERMINATED = 0x00041306;

const NO_RESULT: TaskVerdict = { gate: "unknown", code: -1, hex: "", kind: "no-result" };

const hex32 = (u: number): string => "0x" + u.toString(16).toUpperCase().padStart(8, "0");

export function taskVerdict(lastResult?: unknown): TaskVerdict {
  const text = lastResult === undefined || lastResult === null ? "" : String(lastResult).trim();
  if (!/^-?[0-9]{1,10}$/.test(text)) return { ...NO_RESULT };
  const n = Number(text);
  if (n < -2147483648 || n > 4294967295) return { ...NO_RESULT };
  const u = n >>> 0;
  const signed = u | 0;
  const hex = hex32(u);
  if (u === WRAPPER_REFUSED) return { gate: "refused", code: -1, hex, kind: "refused" };
  if (u === SCHED_TERMINATED) return { gate: "terminated", code: signed, hex, kind: "sched-terminated" };
  if (u >= 0x00041300 && u <= 0x000413ff) return { gate: "unknown", code: signed, hex, kind: "sched-status" };
  // System errors in HRESULT form and errors of the Task Scheduler itself: the action never started.
  if (u >>> 16 === 0x8007 || u >>> 8 === 0x800413)
    return { gate: "not-started", code: signed, hex, kind: "launch-failed" };
  return { gate: "medium", code: signed, hex, kind: "exit" };
}

const NEVER_RAN: ReadonlySet<string> = new Set(["prereq", "staging", "create", "run"]);

/**
 * Whether the shell-token launch may follow: only where the task provably started nothing. After
 * any exit code, a time-out or an unknown result the first launch may still be on its way, and a
 * second editor window must not open over the first.
 */
export function shellFallbackAllowed(stage: unknown, lastResult?: unknown): boolean {
  if (typeof stage !== "string") return false;
  if (NEVER_RAN.has(stage)) return true;
  if (stage !== "done") return false;
  const { gate } = taskVerdict(lastResult);
  return gate === "not-started" || gate === "refused";
}

/** "S-1-", an authority of 1 to 12 digits, 1 to 15 sub-authorities: only digits and hyphens pass. */
const SID_FORM = /^S-1-[0-9]{1,12}(?:-[0-9]{1,10}){1,15}$/;

/** The SID of the token's user from `whoami /user /fo csv /nh`; empty when absent or ambiguous. */
export function parseWhoamiUserSid(text?: unknown): string {
  if (typeof text !== "string") return "";
  const found = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? "");
    if (fields.length === 2 && SID_FORM.test(fields[1] as string)) found.add(fields[1] as string);
  }
  return found.size === 1 ? ([...found][0] as string) : "";
}

/**
 * The body of a single-quoted PowerShell literal: each of the five characters that end such a
 * literal (the apostrophe and U+2018 to U+201B) doubled. Nothing else has a meaning inside it.
 */
export function psQuoteBody(value?: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/['\u2018\u2019\u201A\u201B]/g, "$&$&");
}

/** The whole single-quoted PowerShell literal of a value. */
export function psLit(value?: unknown): string {
  return `'${psQuoteBody(value)}'`;
}

/**
 * The argument list of `Start-Process -ArgumentList`: each path double-quoted for the started
 * program's own command-line split, inside a PowerShell literal. Null when a value cannot be one
 * Windows path argument (empty, or holding a double quote, CR, LF or NUL).
 */
export function psArgList(values: readonly unknown[] | null | undefined): string | null {
  if (!Array.isArray(values) || values.length === 0) return null;
  const parts: string[] = [];
  for (const v of values) {
    const s = v === undefined || v === null ? "" : String(v);
    if (s === "" || /["\r\n\0]/.test(s)) return null;
    // A backslash right before the closing double quote would escape it.
    const body = s.replace(/\\+$/, (run) => run + run);
    parts.push(`'"${psQuoteBody(body)}"'`);
  }
  return parts.join(",");
}

/** A shell-token launch: a program with its arguments, or a command text for `cmd.exe`. */
export interface ShellTokenRequest {
  exe?: string;
  args?: readonly string[];
  script?: string;
  cwd?: string;
  label?: string;
  psModulePath: string;
  deelev: string;
}

/**
 * The PowerShell command text of a shell-token launch. Every value enters as a literal. The
 * orphan sweep is switched off: loading the script would otherwise look the Task Scheduler's COM
 * class up also among the user's own writable class registrations, from this elevated process.
 */
export function shellTokenInline(req: ShellTokenRequest): string {
  const call: string[] = ["Invoke-VlAsShellUser"];
  if (req.script !== undefined && req.script !== null) {
    call.push("-CmdScript", psLit(req.script));
  } else {
    call.push("-Exe", psLit(req.exe), "-Arguments", `@(${(req.args ?? []).map((a) => psLit(a)).join(",")})`);
  }
  if (req.cwd !== undefined && req.cwd !== null && req.cwd !== "")
    call.push("-WorkingDirectory", psLit(req.cwd));
  call.push("-NoWait", "-Label", psLit(req.label ?? "launch-editor"));
  return [
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    `$env:PSModulePath = ${psLit(req.psModulePath)}`,
    "$script:VlSkipOrphanSweep = $true",
    `. ${psLit(req.deelev)}`,
    `$vlAnswer = ${call.join(" ")}`,
    "[Console]::Out.Write('VLSHELL::' + $vlAnswer.Gate + '::' + $vlAnswer.Code + '::' + ([string]$vlAnswer.Reason).Replace('::', ': ') + '::END')",
  ].join("; ");
}

/**
 * The Windows agent terminal: one `cmd.exe` command line. The search path is extended inside the
 * new window, so the variables expand for the window's own user, not for the installer's token.
 */
export const CLAUDE_TERMINAL_SCRIPT = [
  "chcp 65001 >nul",
  "title Claude Code",
  'set "PATH=%USERPROFILE%\\.local\\bin;%USERPROFILE%\\AppData\\Roaming\\npm;%ProgramFiles%\\nodejs;%PATH%"',
  'where claude >nul 2>nul || (echo Claude Code не найден. Запусти установщик заново и отметь компонент "Claude Code". & echo. & pause & exit /b 1)',
  "call claude",
  "if errorlevel 1 pause",
].join(" & ");

/** What `editorOpenFiles` asks of the file system. */
export interface EditorFilesFs {
  statSync(p: string): { isFile(): boolean };
}

/**
 * The tab file an editor opens beside its folder: the one existing regular file, or nothing. A
 * missing file is never passed on, or the editor would open an empty tab for it.
 */
export function editorOpenFiles(
  dir: unknown,
  openFile: unknown,
  opts: { platform?: string; fs?: EditorFilesFs } = {},
): string[] {
  try {
    if (typeof dir !== "string" || typeof openFile !== "string" || dir === "" || openFile === "") return [];
    const file = (opts.platform === "win32" ? path.win32 : path).join(dir, openFile);
    return (opts.fs ?? nodeFs).statSync(file).isFile() ? [file] : [];
  } catch {
    return [];
  }
}

/**
 * The arguments of `/usr/bin/osascript` that open the Terminal with the agent. The folder never
 * enters the script: it arrives as the run argument and reaches the shell through `quoted form of`.
 */
export function claudeTerminalOsaArgs(startDir: unknown): string[] {
  if (typeof startDir !== "string" || startDir === "") {
    return [
      "-e",
      'tell application "Terminal" to activate',
      "-e",
      'tell application "Terminal" to do script "claude"',
    ];
  }
  const lines = [
    "on run argv",
    'set cmd to "cd " & quoted form of (item 1 of argv) & " && claude"',
    'tell application "Terminal"',
    "activate",
    "do script cmd",
    "end tell",
    "end run",
  ];
  return [...lines.flatMap((l) => ["-e", l]), startDir];
}
