/**
 * Stand-ins for what a de-elevated launch talks to on Windows: the Task Scheduler behind
 * `schtasks.exe` (it keeps the definitions it is given and answers the verbose listing with a
 * scripted sequence of Last Results), `whoami.exe`, the shell-token PowerShell answering
 * `VLSHELL::` markers, and `explorer.exe`. A virtual clock stands in for the poll's waits.
 */
import path from "node:path";
import type { DeElevDeps } from "../../src/windows/deelev-launch.js";
import { asyncRecordingRunner, type AsyncAnswer } from "./powershell.js";
import { recordingRunner, type FakeAnswer, type RecordedCall } from "./recording-runner.js";

const win = path.win32;

export const WIN_ROOT = "C:\\Windows";
export const SYSTEM32 = "C:\\Windows\\System32";
export const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
export const DEELEV = "C:\\Program Files\\Vorlen Setup\\resources\\scripts\\windows\\_deelev.ps1";
export const STAGING = "C:\\ProgramData\\VlDeElev-0123456789abcdef0123456789abcdef\\w";
export const USER_SID = "S-1-5-21-1004336348-1177238915-682003330-1001";

export interface SchedulerScript {
  /** Output of `whoami /user /fo csv /nh`. */
  whoami?: string;
  /** The Last Result of each `/Query` in turn; the last one repeats. null: the query fails. */
  lastResults?: (string | null)[];
  /** The shell-token PowerShell's answer. */
  shellToken?: AsyncAnswer;
  /** No staging folder can be made. */
  noStaging?: boolean;
  /** Scheduler commands that fail, by their first argument ("/Create", "/Run"). */
  failing?: string[];
  /** Files the virtual file system holds at the start. */
  files?: string[];
}

export interface SchedulerKit {
  deps: DeElevDeps;
  /** Every synchronous program start. */
  calls: RecordedCall[];
  /** Every shell-token PowerShell start. */
  shellRuns: RecordedCall[];
  /** Detached starts (the file manager). */
  detached: { file: string; args: string[] }[];
  /** Task definitions the scheduler was given, by task name. */
  tasks: Map<string, Buffer>;
  /** Task names deleted, in order. */
  deleted: string[];
  /** Staging folders removed. */
  removedStaging: string[];
  /** Files written and removed, in order (the journal). */
  journal: string[];
  logs: string[];
  clock(): number;
}

const csvLine = (name: string, lastResult: string): string =>
  ["DESKTOP", `\\${name}`, "N/A", "Ready", "Interactive only", "N/A", lastResult, "Author"]
    .map((f) => `"${f}"`)
    .join(",") + "\r\n";

export function schedulerKit(script: SchedulerScript = {}): SchedulerKit {
  let now = 0;
  let query = 0;
  const tasks = new Map<string, Buffer>();
  const deleted: string[] = [];
  const removedStaging: string[] = [];
  const journal: string[] = [];
  const files = new Map<string, Buffer>((script.files ?? []).map((f) => [f.toLowerCase(), Buffer.alloc(0)]));
  const detached: { file: string; args: string[] }[] = [];
  const logs: string[] = [];
  const results = script.lastResults ?? ["0"];
  const present = new Set([
    POWERSHELL,
    DEELEV,
    win.join(SYSTEM32, "schtasks.exe"),
    win.join(SYSTEM32, "whoami.exe"),
    win.join(WIN_ROOT, "explorer.exe"),
  ]);

  const sync = recordingRunner((call): FakeAnswer => {
    const name = win.basename(call.file).toLowerCase();
    if (name === "whoami.exe") return { stdout: script.whoami ?? `"desktop\\anna","${USER_SID}"\r\n` };
    if (name !== "schtasks.exe") return { status: 1 };
    const [verb, , taskName = ""] = call.args;
    if (script.failing?.includes(verb ?? "")) return { status: 1 };
    if (verb === "/Create") {
      const xml = files.get((call.args[4] ?? "").toLowerCase());
      if (!xml) return { status: 1, stderr: "ERROR: The system cannot find the file specified." };
      tasks.set(taskName, xml);
      return {};
    }
    if (verb === "/Run") return tasks.has(taskName) ? {} : { status: 1 };
    if (verb === "/Delete") {
      deleted.push(taskName);
      return tasks.delete(taskName) ? {} : { status: 1 };
    }
    if (verb === "/Query") {
      const r = results[Math.min(query++, results.length - 1)];
      return r === null || r === undefined ? { status: 1 } : { stdout: csvLine(taskName, r) };
    }
    return { status: 1 };
  });
  const shell = asyncRecordingRunner(() => script.shellToken ?? { stdout: "VLSHELL::medium::0::::END" });

  const deps: DeElevDeps = {
    powershell: () => POWERSHELL,
    sysBin: (n) => win.join(SYSTEM32, n),
    winSystemRoot: () => WIN_ROOT,
    deelevScript: () => DEELEV,
    existsSync: (p) => present.has(p) || files.has(p.toLowerCase()),
    spawnEnv: () => ({ SystemRoot: WIN_ROOT }),
    processEnv: () => ({ SystemRoot: WIN_ROOT, USERPROFILE: "C:\\Users\\anna" }),
    run: sync.run,
    runAsync: shell.run,
    spawnDetached: (file, args) => void detached.push({ file, args: [...args] }),
    makeSecureDir: async () => (script.noStaging ? null : STAGING),
    rmStagingTree: (p) => (removedStaging.push(p), true),
    writeFileSync: (p, data) => {
      files.set(p.toLowerCase(), data);
      journal.push(`write ${p}`);
    },
    unlinkSync: (p) => {
      files.delete(p.toLowerCase());
      journal.push(`unlink ${p}`);
    },
    randomBytes: (n) => Buffer.alloc(n, 0xab),
    sleep: async (ms) => {
      now += ms;
    },
    now: () => now,
    log: (tag, text) => void logs.push(`[${tag}] ${text}`),
  };
  return {
    deps,
    calls: sync.calls,
    shellRuns: shell.calls,
    detached,
    tasks,
    deleted,
    removedStaging,
    journal,
    logs,
    clock: () => now,
  };
}
