import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runSync } from "../platform/runner.js";
import { recordingRunner } from "../../test/support/recording-runner.js";
import { schedulerKit, WIN_ROOT } from "../../test/support/task-scheduler.js";
import { CLAUDE_TERMINAL_SCRIPT } from "./deelev-route.js";
import { createLaunchHandlers, startAndWait, type LaunchDeps } from "./launch-channels.js";

const HOME = "C:\\Users\\anna";
const START = `${HOME}\\VorlenStart`;
const CURSOR_USER = `${HOME}\\AppData\\Local\\Programs\\cursor\\Cursor.exe`;
const CURSOR_PF = "C:\\Program Files\\cursor\\Cursor.exe";
const CODE = `${HOME}\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe`;

/** A Windows file system of folders and files by lower-case path. */
function winFs(dirs: string[], files: string[]) {
  const d = new Set(dirs.map((x) => x.toLowerCase()));
  const f = new Set(files.map((x) => x.toLowerCase()));
  return {
    mkdirSync: (p: string) => {
      if (f.has(p.toLowerCase())) throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
      d.add(p.toLowerCase());
    },
    statSync: (p: string) => {
      const k = p.toLowerCase();
      if (!d.has(k) && !f.has(k)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { isDirectory: () => d.has(k), isFile: () => f.has(k) };
    },
    existsSync: (p: string) => d.has(p.toLowerCase()) || f.has(p.toLowerCase()),
  };
}

function winKit(
  opts: {
    files?: string[];
    dirs?: string[];
    code?: string | null;
    lastResults?: string[];
    shellToken?: { stdout: string };
    delayMs?: number;
  } = {},
) {
  const sched = schedulerKit({
    lastResults: opts.lastResults ?? ["0"],
    ...(opts.shellToken ? { shellToken: { ...opts.shellToken, delayMs: opts.delayMs } } : {}),
  });
  const files = [...(opts.files ?? []), `${WIN_ROOT}\\explorer.exe`];
  const explorer = recordingRunner(() => ({ status: 1 }));
  const logs: string[] = [];
  const deps: LaunchDeps = {
    platform: "win32",
    home: () => HOME,
    winSystemRoot: () => WIN_ROOT,
    winProgramFiles: () => "C:\\Program Files",
    winVsCodeExe: () => opts.code ?? null,
    courseParent: () => `${HOME}\\VorlenCourse`,
    fs: winFs(opts.dirs ?? [], files),
    run: explorer.run,
    osascript: async () => 1,
    deElev: sched.deps,
    log: (tag, text) => void logs.push(`[${tag}] ${text}`),
  };
  return { deps, sched, explorer, logs, handlers: createLaunchHandlers(deps) };
}

/** Whether a de-elevated launch registered its one-shot task. */
function startedEditor(k: ReturnType<typeof winKit>): string | undefined {
  return k.sched.calls.some((c) => c.args[0] === "/Create") ? "task" : undefined;
}

describe("launch-vscode and launch-cursor on Windows", () => {
  it("VS Code found: de-elevated on the start folder with PROMPTS.md as its tab", async () => {
    const k = winKit({ code: CODE, files: [CODE, `${START}\\PROMPTS.md`] });
    expect(await k.handlers["launch-vscode"]()).toBe(true);
    expect(startedEditor(k)).toBe("task");
  });

  it("Cursor only in Program Files: launch-vscode starts it, launch-cursor does not", async () => {
    const k = winKit({ files: [CURSOR_PF] });
    expect(await k.handlers["launch-vscode"]()).toBe(true);
    expect(k.sched.calls.filter((c) => c.args[0] === "/Create")).toHaveLength(1);
    expect(await k.handlers["launch-cursor"]()).toBe(false);
    expect(k.sched.calls.filter((c) => c.args[0] === "/Create")).toHaveLength(1);
  });

  it("Cursor in the user's programs: launch-cursor starts it de-elevated", async () => {
    const k = winKit({ files: [CURSOR_USER] });
    expect(await k.handlers["launch-cursor"]()).toBe(true);
  });

  it("no editor: the folder opens in the file manager, whatever its exit code", async () => {
    const k = winKit();
    expect(await k.handlers["launch-vscode"]()).toBe("explorer");
    expect(k.explorer.calls.map((c) => [c.file, c.args])).toEqual([[`${WIN_ROOT}\\explorer.exe`, [START]]]);
    expect(k.explorer.calls[0]?.opts.timeoutMs).toBe(10_000);
  });

  it("a regular file named VorlenStart: false, nothing opened", async () => {
    const k = winKit({ code: CODE, files: [CODE, START] });
    expect(await k.handlers["launch-vscode"]()).toBe(false);
    expect(await k.handlers["launch-cursor"]()).toBe(false);
    expect(k.sched.calls).toEqual([]);
    expect(k.explorer.calls).toEqual([]);
  });
});

describe("launch-course", () => {
  const COURSE = `${HOME}\\VorlenCourse\\vibecoding-course`;
  it.each([
    ["no course folder", {}, { ok: false, reason: "no-dir", dir: COURSE }],
    ["no mentor", { dirs: [COURSE] }, { ok: false, reason: "no-mentor", dir: COURSE }],
    [
      "no editor but the file manager",
      { dirs: [COURSE], files: [`${COURSE}\\CLAUDE.md`] },
      { ok: true, how: "explorer", dir: COURSE },
    ],
    [
      "an editor",
      { dirs: [COURSE], files: [`${COURSE}\\CLAUDE.md`, CODE], code: CODE },
      { ok: true, how: "editor", dir: COURSE },
    ],
  ])("%s", async (_what, opts, want) => {
    const k = winKit(opts);
    expect(await k.handlers["launch-course"]()).toEqual(want);
    if (want.ok === false) expect(k.sched.calls).toEqual([]);
  });

  it("never creates the course folder", async () => {
    const k = winKit();
    await k.handlers["launch-course"]();
    expect(k.deps.fs.existsSync(COURSE)).toBe(false);
  });
});

describe("open-claude-terminal on Windows", () => {
  it("two presses in one second share one shell-token launch and its answer", async () => {
    const k = winKit({ shellToken: { stdout: "VLSHELL::medium::0::::END" }, delayMs: 5 });
    const [a, b] = await Promise.all([
      k.handlers["open-claude-terminal"](),
      k.handlers["open-claude-terminal"](),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(k.sched.shellRuns).toHaveLength(1);
    const text = k.sched.shellRuns[0]?.args.at(-1) ?? "";
    expect(text).toContain(`-CmdScript '${CLAUDE_TERMINAL_SCRIPT}'`);
    expect(text).toContain(`-WorkingDirectory '${START}'`);
    expect(k.logs).toEqual(["[launch] Войти в Claude: токен оболочки — Gate=medium, код 0"]);
    // Once settled, the next press launches again.
    await k.handlers["open-claude-terminal"]();
    expect(k.sched.shellRuns).toHaveLength(2);
  });

  it("a refusal answers false and names gate, code and reason; nothing else is tried", async () => {
    const k = winKit({ shellToken: { stdout: "VLSHELL::no-shell::2::Explorer не запущен::END" } });
    expect(await k.handlers["open-claude-terminal"]()).toBe(false);
    expect(k.logs).toEqual([
      "[launch] Войти в Claude: токен оболочки — Gate=no-shell, код 2: Explorer не запущен",
    ]);
    expect(k.explorer.calls).toEqual([]);
    expect(k.sched.calls).toEqual([]);
  });
});

describe("macOS, against stand-in programs", () => {
  let root: string;
  let home: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-mac-launch-"));
    home = path.join(root, "home");
    fs.mkdirSync(home);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A program that records its argument vector and exits with a code chosen by its first arguments. */
  function standIn(name: string, body: string): string {
    const p = path.join(root, name);
    fs.writeFileSync(
      p,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done >> "${p}.log"\nprintf '\\n' >> "${p}.log"\n${body}\n`,
      { mode: 0o755 },
    );
    return p;
  }
  const calls = (p: string): string[][] =>
    fs.existsSync(`${p}.log`)
      ? fs
          .readFileSync(`${p}.log`, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => l.split("\0").filter((x) => x !== ""))
      : [];

  function macKit(open: string, osa: string, scale = 1) {
    const deps: LaunchDeps = {
      platform: "darwin",
      home: () => home,
      winSystemRoot: () => null,
      winProgramFiles: () => "",
      winVsCodeExe: () => null,
      courseParent: () => path.join(home, "VorlenCourse"),
      fs,
      run: runSync,
      osascript: (args, t) => startAndWait(osa, args, t / scale),
      deElev: schedulerKit().deps,
      log: () => {},
      macOpen: open,
      macOsascript: osa,
    };
    return createLaunchHandlers(deps);
  }

  it.each([
    ["VS Code present", 'case "$2" in "Visual Studio Code") exit 0;; esac; exit 1', true, 1],
    ["only Cursor", 'case "$2" in Cursor) exit 0;; esac; exit 1', true, 2],
    ["neither, the Finder opens it", '[ "$1" = "-a" ] && exit 1; exit 0', "finder", 3],
    ["nothing opens", "exit 1", false, 3],
  ])("launch-vscode: %s", async (_what, body, want, n) => {
    const open = standIn("open", body);
    const h = macKit(open, standIn("osascript", "exit 0"));
    fs.mkdirSync(path.join(home, "VorlenStart"));
    fs.writeFileSync(path.join(home, "VorlenStart", "PROMPTS.md"), "");
    expect(await h["launch-vscode"]()).toBe(want);
    const start = path.join(home, "VorlenStart");
    expect(calls(open)).toEqual(
      [
        ["-a", "Visual Studio Code", start, path.join(start, "PROMPTS.md")],
        ["-a", "Cursor", start, path.join(start, "PROMPTS.md")],
        [start],
      ].slice(0, n),
    );
  });

  it.each([
    ["with Cursor", "exit 0", true],
    ["without Cursor", "exit 1", false],
  ])("launch-cursor %s opens no folder", async (_what, body, want) => {
    const open = standIn("open", body);
    expect(await macKit(open, standIn("osascript", "exit 0"))["launch-cursor"]()).toBe(want);
    expect(calls(open)).toEqual([["-a", "Cursor"]]);
  });

  it("the terminal: a hostile profile name reaches osascript only as its last argument", async () => {
    home = path.join(root, 'anna"; do shell script "touch pwned');
    fs.mkdirSync(home);
    const osa = standIn("osascript", "exit 0");
    const h = macKit(standIn("open", "exit 0"), osa);
    expect(await h["open-claude-terminal"]()).toBe(true);
    const [args] = calls(osa);
    expect(args?.at(-1)).toBe(path.join(home, "VorlenStart"));
    expect(args?.filter((a) => a !== "-e").slice(0, -1)).toEqual([
      "on run argv",
      'set cmd to "cd " & quoted form of (item 1 of argv) & " && claude"',
      'tell application "Terminal"',
      "activate",
      "do script cmd",
      "end tell",
      "end run",
    ]);
  });

  it("the terminal without a start folder opens in the home folder", async () => {
    fs.writeFileSync(path.join(home, "VorlenStart"), "a file in the way");
    const osa = standIn("osascript", "exit 0");
    expect(await macKit(standIn("open", "exit 0"), osa)["open-claude-terminal"]()).toBe(true);
    expect(calls(osa)).toEqual([
      [
        "-e",
        'tell application "Terminal" to activate',
        "-e",
        'tell application "Terminal" to do script "claude"',
      ],
    ]);
  });

  it("a consent left open: false after the limit, and osascript is not killed", async () => {
    const osa = standIn("osascript", `echo $$ > "${root}/osa.pid"; sleep 5`);
    const h = macKit(standIn("open", "exit 0"), osa, 400);
    const t0 = Date.now();
    expect(await h["open-claude-terminal"]()).toBe(false);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    const pid = Number(fs.readFileSync(path.join(root, "osa.pid"), "utf8"));
    expect(() => process.kill(pid, 0)).not.toThrow();
    process.kill(pid, "SIGKILL");
  });

  it.each([
    ["a refused consent", "exit 1", false],
    ["a missing osascript", null, false],
  ])("the terminal with %s: false", async (_what, body, want) => {
    const osa = body === null ? path.join(root, "missing") : standIn("osascript", body);
    expect(await macKit(standIn("open", "exit 0"), osa)["open-claude-terminal"]()).toBe(want);
  });
});

describe("other platforms", () => {
  it("start nothing", async () => {
    const k = winKit();
    const h = createLaunchHandlers({ ...k.deps, platform: "linux" });
    expect(await h["launch-vscode"]()).toBe(false);
    expect(await h["launch-cursor"]()).toBe(false);
    expect(await h["open-claude-terminal"]()).toBe(false);
    expect(k.explorer.calls).toEqual([]);
  });
});
