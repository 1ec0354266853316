/**
 * The four channels that hand the workspace over: the editor on the start folder, Cursor, the
 * editor on the course folder, and a terminal that runs the coding agent. None takes anything
 * from the window: every path comes from the home folder and `config.json`. On Windows every
 * program starts without the administrator token; on macOS through `/usr/bin/open` and
 * `/usr/bin/osascript`; elsewhere nothing is started.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { CourseLaunchResult, EditorLaunchOutcome } from "../channels.js";
import type { SyncRunner } from "../platform/runner.js";
import { CLAUDE_TERMINAL_SCRIPT, claudeTerminalOsaArgs, editorOpenFiles } from "./deelev-route.js";
import { winLaunchDeElevated, winShellTokenRun, type DeElevDeps } from "./deelev-launch.js";

export const EXPLORER_TIMEOUT_MS = 10_000;
export const MAC_OPEN_APP_TIMEOUT_MS = 15_000;
export const MAC_OPEN_FOLDER_TIMEOUT_MS = 10_000;
export const OSASCRIPT_TIMEOUT_MS = 120_000;

export const START_FOLDER = "VorlenStart";
export const TAB_FILE = "PROMPTS.md";
export const COURSE_FOLDER = "vibecoding-course";

/**
 * Starts a program and answers its exit code, null when it cannot start, or null after
 * `timeoutMs` while it still runs: then it is left running (a consent dialog may still be open).
 */
export function startAndWait(
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    try {
      const child = spawn(file, [...args], { stdio: "ignore", windowsHide: true, shell: false });
      child.once("error", () => settle(null));
      child.once("exit", (code) => settle(typeof code === "number" ? code : null));
      child.unref();
    } catch {
      settle(null);
    }
  });
}

export interface LaunchDeps {
  platform: string;
  home(): string;
  /** The validated Windows folder, or null. */
  winSystemRoot(): string | null;
  /** The Program Files folder of the validated system drive. */
  winProgramFiles(): string;
  /** VS Code's `Code.exe` when detection finds one, else null. */
  winVsCodeExe(): string | null;
  /** The course's parent folder from `course.targetDirDefault` of `config.json`, read anew. */
  courseParent(): string;
  fs: {
    mkdirSync(p: string, opts: { recursive: true }): unknown;
    statSync(p: string): { isDirectory(): boolean; isFile(): boolean };
    existsSync(p: string): boolean;
  };
  /** Synchronous runs with a time limit (explorer, the macOS opener). */
  run: SyncRunner;
  /** `/usr/bin/osascript`, asynchronously: the exit code, or null after `timeoutMs` with the process left running. */
  osascript(args: readonly string[], timeoutMs: number): Promise<number | null>;
  deElev: DeElevDeps;
  log(tag: string, text: string): void;
  /** Where the macOS programs are (tests point them at stand-ins). */
  macOpen?: string;
  macOsascript?: string;
}

const flavour = (platform: string): path.PlatformPath => (platform === "win32" ? path.win32 : path.posix);

function isDir(deps: LaunchDeps, p: string): boolean {
  try {
    return deps.fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function ensureDir(deps: LaunchDeps, p: string): boolean {
  try {
    deps.fs.mkdirSync(p, { recursive: true });
  } catch {
    /* the status below decides */
  }
  return isDir(deps, p);
}

/** Runs a program and answers its exit code, or null when it did not start or end in time. */
function exitCode(deps: LaunchDeps, file: string, args: readonly string[], timeoutMs: number): number | null {
  const r = deps.run(file, args, { timeoutMs, windowsHide: true });
  return r.error ? null : r.status;
}

/** Opens a folder in an editor; on Windows, when an editor was found, the answer comes later. */
export function launchVsCodeOn(
  folder: string,
  opts: { create?: boolean; openFile?: string },
  deps: LaunchDeps,
): EditorLaunchOutcome | Promise<EditorLaunchOutcome> {
  try {
    if (opts.create ?? true) ensureDir(deps, folder);
    if (!isDir(deps, folder)) return false;
    const tabs = editorOpenFiles(folder, opts.openFile ?? "", { platform: deps.platform, fs: deps.fs });
    if (deps.platform === "win32") {
      const code = deps.winVsCodeExe();
      if (code) return winLaunchDeElevated(code, folder, tabs, deps.deElev);
      const cursor = [
        path.win32.join(deps.home(), "AppData", "Local", "Programs", "cursor", "Cursor.exe"),
        path.win32.join(deps.winProgramFiles(), "cursor", "Cursor.exe"),
      ].find((p) => deps.fs.existsSync(p));
      if (cursor) return winLaunchDeElevated(cursor, folder, tabs, deps.deElev);
      const root = deps.winSystemRoot();
      if (!root) return false;
      const explorer = path.win32.join(root, "explorer.exe");
      if (!deps.fs.existsSync(explorer)) return false;
      // Its exit code says nothing: it reports 1 also after opening the folder.
      deps.run(explorer, [folder], {
        env: deps.deElev.processEnv(),
        timeoutMs: EXPLORER_TIMEOUT_MS,
        windowsHide: true,
      });
      return "explorer";
    }
    if (deps.platform === "darwin") {
      const open = deps.macOpen ?? "/usr/bin/open";
      for (const app of ["Visual Studio Code", "Cursor"]) {
        if (exitCode(deps, open, ["-a", app, folder, ...tabs], MAC_OPEN_APP_TIMEOUT_MS) === 0) return true;
      }
      return exitCode(deps, open, [folder], MAC_OPEN_FOLDER_TIMEOUT_MS) === 0 ? "finder" : false;
    }
    return false;
  } catch {
    return false;
  }
}

export interface LaunchHandlers {
  "launch-vscode"(): Promise<EditorLaunchOutcome>;
  "launch-cursor"(): Promise<EditorLaunchOutcome>;
  "launch-course"(): Promise<CourseLaunchResult>;
  "open-claude-terminal"(): Promise<boolean>;
}

export function createLaunchHandlers(deps: LaunchDeps): LaunchHandlers {
  const startFolder = (): string => flavour(deps.platform).join(deps.home(), START_FOLDER);
  let winTerminalBusy: Promise<boolean> | null = null;

  const winOpenClaudeTerminal = (): Promise<boolean> => {
    if (winTerminalBusy) return winTerminalBusy;
    const launch = (async () => {
      const dir = startFolder();
      ensureDir(deps, dir);
      const r = await winShellTokenRun(
        { script: CLAUDE_TERMINAL_SCRIPT, cwd: dir, label: "claude-terminal" },
        deps.deElev,
      );
      try {
        deps.log(
          "launch",
          `Войти в Claude: токен оболочки — Gate=${r.gate}, код ${r.code}${r.reason ? `: ${r.reason}` : ""}`,
        );
      } catch {
        /* advisory */
      }
      return r.gate === "medium" && r.code === 0;
    })()
      .catch(() => false)
      .finally(() => {
        winTerminalBusy = null;
      });
    winTerminalBusy = launch;
    return launch;
  };

  return {
    async "launch-vscode"() {
      try {
        return await launchVsCodeOn(startFolder(), { openFile: TAB_FILE }, deps);
      } catch {
        return false;
      }
    },

    async "launch-cursor"() {
      try {
        if (deps.platform === "win32") {
          const dir = startFolder();
          if (!ensureDir(deps, dir)) return false;
          const cursor = path.win32.join(deps.home(), "AppData", "Local", "Programs", "cursor", "Cursor.exe");
          if (!deps.fs.existsSync(cursor)) return false;
          return await winLaunchDeElevated(
            cursor,
            dir,
            editorOpenFiles(dir, TAB_FILE, { platform: "win32", fs: deps.fs }),
            deps.deElev,
          );
        }
        if (deps.platform === "darwin") {
          return (
            exitCode(deps, deps.macOpen ?? "/usr/bin/open", ["-a", "Cursor"], MAC_OPEN_APP_TIMEOUT_MS) === 0
          );
        }
        return false;
      } catch {
        return false;
      }
    },

    async "launch-course"() {
      let dir = "";
      try {
        dir = flavour(deps.platform).join(deps.courseParent(), COURSE_FOLDER);
        if (!isDir(deps, dir)) return { ok: false, reason: "no-dir", dir };
        if (!deps.fs.existsSync(flavour(deps.platform).join(dir, "CLAUDE.md")))
          return { ok: false, reason: "no-mentor", dir };
        const how = await launchVsCodeOn(dir, { create: false }, deps);
        if (how === true) return { ok: true, how: "editor", dir };
        if (how === "explorer" || how === "finder") return { ok: true, how, dir };
        return { ok: false, reason: "no-editor", dir };
      } catch {
        return { ok: false, reason: "no-editor", dir };
      }
    },

    async "open-claude-terminal"() {
      try {
        if (deps.platform === "win32") return await winOpenClaudeTerminal();
        if (deps.platform === "darwin") {
          const dir = startFolder();
          const args = claudeTerminalOsaArgs(ensureDir(deps, dir) ? dir : "");
          // The first press may raise the consent dialog for controlling the Terminal: wait long, never kill.
          return (await deps.osascript(args, OSASCRIPT_TIMEOUT_MS)) === 0;
        }
        return false;
      } catch {
        return false;
      }
    },
  };
}
