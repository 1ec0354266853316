import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, FakeWindow } from "../../test/support/fake-shell.js";
import { recordingRunner, type FakeAnswer } from "../../test/support/recording-runner.js";
import type { ShellWindow, WindowOptions } from "../platform/shell.js";
import {
  cleanupAllSecureDirs,
  createQuitHandler,
  endedRunLine,
  holdSingleInstance,
  killChildren,
  killProcessTree,
  onLastWindowClosed,
  onSecondLaunch,
  readyTimeWork,
  registerShutdownHandlers,
  waitTelemetryThen,
  type KillableChild,
  type ShutdownDeps,
} from "./lifecycle.js";
import { createProcessState, type ProcessState } from "../process-state.js";

const WINDOW_OPTS = {} as WindowOptions;

/** The shell's life-cycle facilities, driven by the test as the platform would drive them. */
class LifeShell {
  readonly calls: string[] = [];
  windows: ShellWindow[] = [];
  lockGranted = true;
  private allClosed: (() => void)[] = [];
  private beforeQuit: ((ev: { preventDefault(): void }) => void)[] = [];
  private activate: (() => void)[] = [];
  private second: (() => void)[] = [];
  ready: () => void = () => undefined;
  private readyPromise = new Promise<void>((resolve) => (this.ready = resolve));
  quitted = false;

  onWindowAllClosed(cb: () => void): void {
    this.allClosed.push(cb);
  }
  onBeforeQuit(cb: (ev: { preventDefault(): void }) => void): void {
    this.beforeQuit.push(cb);
  }
  onActivate(cb: () => void): void {
    this.activate.push(cb);
  }
  onSecondInstance(cb: () => void): void {
    this.second.push(cb);
  }
  requestSingleInstanceLock(): boolean {
    return this.lockGranted;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  allWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /** Like the real shell: the quit request runs its handlers, and any of them may hold it back. */
  quit(): void {
    this.calls.push("quit-request");
    let held = false;
    for (const cb of this.beforeQuit) cb({ preventDefault: () => (held = true) });
    if (!held) {
      this.calls.push("quit");
      this.quitted = true;
    }
  }
  closeLastWindow(): void {
    for (const w of this.windows) (w as FakeWindow).destroyed = true;
    this.allClosed.forEach((cb) => cb());
  }
  fireActivate(): void {
    this.activate.forEach((cb) => cb());
  }
  fireSecondInstance(): void {
    this.second.forEach((cb) => cb());
  }
}

function fakeChild(
  over: Partial<KillableChild> & { pid?: number } = {},
): KillableChild & { killed: (string | undefined)[] } {
  const killed: (string | undefined)[] = [];
  return {
    pid: 4242,
    exitCode: null,
    signalCode: null,
    killed,
    kill(signal?: NodeJS.Signals | number) {
      killed.push(signal === undefined ? undefined : String(signal));
      return true;
    },
    ...over,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie waiting for its reaper has finished all the same.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function until(cond: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (cond()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return cond();
}

describe("killProcessTree with real processes", () => {
  let tmp = "";
  const started: ChildProcess[] = [];
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vl-kill-"));
  });
  afterEach(() => {
    for (const c of started.splice(0)) {
      try {
        if (c.pid) process.kill(-c.pid, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("ends a step script and the grandchild it started", async () => {
    const pidFile = path.join(tmp, "grandchild.pid");
    const script = path.join(tmp, "step.sh");
    fs.writeFileSync(script, `#!/bin/bash\nsleep 300 &\necho $! > "${pidFile}"\nwait\n`);
    const child = spawn("/bin/bash", [script], { detached: true, stdio: "ignore" });
    started.push(child);
    expect(await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "")).toBe(
      true,
    );
    const grandchild = Number(fs.readFileSync(pidFile, "utf8").trim());
    expect(alive(grandchild)).toBe(true);
    const exited = new Promise<NodeJS.Signals | null>((r) => child.once("exit", (_c, s) => r(s)));

    killProcessTree(child, { platform: "linux" });

    expect(await exited).toBe("SIGKILL");
    expect(await until(() => !alive(grandchild))).toBe(true);
  });

  it("leaves a child alone once it has exited, whatever its process id names now", async () => {
    const child = spawn("/bin/true", [], { detached: true, stdio: "ignore" });
    await new Promise((r) => child.once("exit", r));
    const signalled: number[] = [];
    const kill = vi.spyOn(child, "kill");
    killProcessTree(child, { platform: "linux", signalPid: (pid) => void signalled.push(pid) });
    const runner = recordingRunner();
    killProcessTree(child, {
      platform: "win32",
      sysBin: (n) => `C:\\Windows\\System32\\${n}`,
      run: runner.run,
    });
    expect(signalled).toEqual([]);
    expect(kill).not.toHaveBeenCalled();
    expect(runner.calls).toEqual([]);
  });
});

describe("killProcessTree decisions", () => {
  const TASKKILL = "C:\\Windows\\System32\\taskkill.exe";

  it("on Windows runs taskkill.exe of System32 on the whole tree, hidden, without a time limit", () => {
    const runner = recordingRunner();
    const child = fakeChild({ pid: 777 });
    const env = { USERPROFILE: "C:\\Users\\jo" };
    killProcessTree(child, {
      platform: "win32",
      sysBin: (n) => `C:\\Windows\\System32\\${n}`,
      run: runner.run,
      env,
    });
    expect(runner.calls).toEqual([
      { file: TASKKILL, args: ["/PID", "777", "/T", "/F"], opts: { env, windowsHide: true } },
    ]);
    expect(child.killed).toEqual([]);
  });

  it.each<{ name: string; sysBin: string | null; answer: FakeAnswer; runs: number }>([
    { name: "no validated System32", sysBin: null, answer: {}, runs: 0 },
    {
      name: "taskkill.exe failing to start",
      sysBin: TASKKILL,
      answer: { error: Object.assign(new Error("x"), { code: "ENOENT" }) },
      runs: 1,
    },
    { name: "taskkill.exe refusing", sysBin: TASKKILL, answer: { status: 1 }, runs: 1 },
  ])("on Windows with $name ends the direct child only", ({ sysBin, answer, runs }) => {
    const runner = recordingRunner(() => answer);
    const child = fakeChild();
    killProcessTree(child, { platform: "win32", sysBin: () => sysBin, run: runner.run });
    expect(runner.calls).toHaveLength(runs);
    expect(child.killed).toEqual([undefined]);
  });

  it("elsewhere kills the process group, and the child alone when the group cannot be signalled", () => {
    const groups: number[] = [];
    const child = fakeChild({ pid: 31 });
    killProcessTree(child, { platform: "darwin", signalPid: (pid) => void groups.push(pid) });
    expect(groups).toEqual([-31]);
    expect(child.killed).toEqual([]);

    killProcessTree(child, {
      platform: "darwin",
      signalPid: () => {
        throw Object.assign(new Error("no group"), { code: "ESRCH" });
      },
    });
    expect(child.killed).toEqual(["SIGKILL"]);
  });

  it("asks a child without a process id to end with its default signal", () => {
    const child = fakeChild({ pid: undefined });
    const runner = recordingRunner();
    killProcessTree(child, { platform: "win32", sysBin: () => TASKKILL, run: runner.run });
    expect(child.killed).toEqual([undefined]);
    expect(runner.calls).toEqual([]);
  });

  it("swallows a kill that throws", () => {
    const child = fakeChild({
      pid: undefined,
      kill: () => {
        throw new Error("gone");
      },
    });
    expect(() => killProcessTree(child, { platform: "linux" })).not.toThrow();
    expect(() => killProcessTree(null, { platform: "linux" })).not.toThrow();
  });
});

describe("killChildren and cleanupAllSecureDirs", () => {
  it("kill every tracked step and remove every staging folder, forgetting all of them", () => {
    const state = createProcessState();
    const a = fakeChild({ pid: 11 });
    const b = fakeChild({ pid: 12 });
    state.CHILDREN.add(a as unknown as ChildProcess).add(b as unknown as ChildProcess);
    const groups: number[] = [];
    killChildren(state, { platform: "linux", signalPid: (pid) => void groups.push(pid) });
    expect(groups).toEqual([-11, -12]);
    expect(state.CHILDREN.size).toBe(0);

    state.SECURE_DIRS.set("git", "C:\\ProgramData\\VlDeElev-1\\w").set(
      "node",
      "C:\\ProgramData\\VlDeElev-2\\w",
    );
    const removed: string[] = [];
    cleanupAllSecureDirs(state, {
      platform: "linux",
      rmStagingTree: (d) => {
        removed.push(d);
        if (d.includes("-1")) throw new Error("busy");
        return true;
      },
    });
    expect(removed).toHaveLength(2);
    expect(state.SECURE_DIRS.size).toBe(0);
  });
});

describe("waitTelemetryThen", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs at once with nothing in flight", () => {
    const cb = vi.fn();
    waitTelemetryThen({ _telemetryInFlight: 0 }, cb);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("runs as soon as the request in flight settles", () => {
    const state = { _telemetryInFlight: 1 };
    const cb = vi.fn();
    waitTelemetryThen(state, cb);
    vi.advanceTimersByTime(250);
    state._telemetryInFlight = 0;
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("gives up on a hanging request after 2.5 s and one further check", () => {
    const cb = vi.fn();
    waitTelemetryThen({ _telemetryInFlight: 1 }, cb);
    vi.advanceTimersByTime(2500);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(cb).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["ahead", 2 * 3_600_000],
    ["back", -2 * 3_600_000],
  ])("a step of the wall clock 2 h %s neither cuts the wait short nor stretches it", (_, step) => {
    const cb = vi.fn();
    waitTelemetryThen({ _telemetryInFlight: 1 }, cb);
    vi.advanceTimersByTime(100);
    vi.setSystemTime(Date.now() + step);
    vi.advanceTimersByTime(2300);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("swallows an exception of the callback", () => {
    expect(() =>
      waitTelemetryThen({ _telemetryInFlight: 0 }, () => {
        throw new Error("quit failed");
      }),
    ).not.toThrow();
  });
});

describe("closing and quitting", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A state with one running step and one staging folder, and deps that write every act into `order`. */
  function scene(platform: string, reportSends: boolean) {
    const order: string[] = [];
    const logs: string[] = [];
    const state: ProcessState = createProcessState();
    const child = fakeChild({ pid: 50 }) as unknown as ChildProcess;
    state.CHILDREN.add(child);
    state.CURRENT_STEP = {
      id: "claude",
      child,
      stall: { optional: false, offered: false, skipRequested: false, skipMins: 0 },
      lastOut: () => 0,
      isDryRun: false,
    };
    state.SECURE_DIRS.set("git", "/pd/VlDeElev-x/w");
    const shell = new LifeShell();
    let reportDue = reportSends;
    const deps: ShutdownDeps = {
      platform,
      shell,
      log: (tag, text) => void logs.push(`[${tag}] ${text}`),
      sendAbortReportIfNeeded: () => {
        order.push(`report:${state.CHILDREN.size}`);
        if (!reportDue) return false;
        reportDue = false;
        state._telemetryInFlight += 1;
        setTimeout(() => (state._telemetryInFlight -= 1), 400);
        return true;
      },
      // The Windows tree kill has its own tests; here the group signal records the act.
      kill: { platform: "linux", signalPid: (pid) => void order.push(`kill:${pid}`) },
      rmStagingTree: (d) => {
        order.push(`staging:${d}`);
        return true;
      },
    };
    registerShutdownHandlers(shell, state, deps);
    const origQuit = shell.quit.bind(shell);
    shell.quit = () => {
      order.push("quit-request");
      origQuit();
      if (shell.quitted && !order.includes("quit")) order.push("quit");
    };
    return { order, logs, state, shell };
  }

  it.each([
    ["a quit request", "win32", (shell: LifeShell) => shell.quit(), true],
    ["closing the last window on Windows", "win32", (shell: LifeShell) => shell.closeLastWindow(), true],
    ["closing the last window on Linux", "linux", (shell: LifeShell) => shell.closeLastWindow(), true],
    [
      "closing the last window on macOS, where the process lives on",
      "darwin",
      (shell: LifeShell) => shell.closeLastWindow(),
      false,
    ],
  ])(
    "%s (%s) names the ended step in the log once and sets the quitting flag as due",
    (_what, platform, act, quitting) => {
      const { logs, state, shell } = scene(platform, true);
      expect(state._quitting).toBe(false);
      act(shell);
      expect(state._quitting).toBe(quitting);
      // The held quit runs the quit path a second time once the report settled; the line stays one.
      vi.advanceTimersByTime(3000);
      expect(logs).toEqual([`[setup] ${endedRunLine("claude")}`]);
      expect(logs[0]).toContain("«claude»");
    },
  );

  it.each([
    ["between steps: no step was ended", (state: ProcessState) => void (state.CURRENT_STEP = null)],
    [
      "during a dry-run step, which writes nothing to the log",
      (state: ProcessState) => void (state.CURRENT_STEP!.isDryRun = true),
    ],
  ])("a quit %s writes no line", (_what, arrange) => {
    const { logs, state, shell } = scene("win32", false);
    arrange(state);
    shell.quit();
    expect(state._quitting).toBe(true);
    expect(logs).toEqual([]);
  });

  it("closing the last window: report, kill, staging cleanup, telemetry wait, quit", () => {
    const { order, state, shell } = scene("win32", true);
    shell.closeLastWindow();
    expect(order).toEqual(["report:1", "kill:-50", "staging:/pd/VlDeElev-x/w"]);
    expect(state.CHILDREN.size).toBe(0);
    expect(state.SECURE_DIRS.size).toBe(0);
    vi.advanceTimersByTime(300);
    expect(shell.quitted).toBe(false);
    vi.advanceTimersByTime(200);
    expect(order.slice(3)).toEqual(["quit-request", "report:0", "quit"]);
  });

  it("closing the last window with nothing to report quits at once", () => {
    const { order, shell } = scene("linux", false);
    shell.closeLastWindow();
    expect(order).toEqual([
      "report:1",
      "kill:-50",
      "staging:/pd/VlDeElev-x/w",
      "quit-request",
      "report:0",
      "quit",
    ]);
  });

  it("on macOS closing the last window ends the step but keeps the process, and re-activation opens a window", () => {
    const { order, state, shell } = scene("darwin", true);
    const created: string[] = [];
    readyTimeWork({
      shell,
      createWindow: () => {
        created.push("window");
        const w = new FakeWindow(WINDOW_OPTS);
        shell.windows.push(w);
        state.mainWindow = w;
        return w;
      },
      pruneStaleSecureDirs: () => undefined,
      recoverOrphanTombstones: () => undefined,
      sweepStaleTemps: () => undefined,
    });
    expect(created).toEqual(["window"]);

    shell.closeLastWindow();
    vi.advanceTimersByTime(10_000);
    expect(order).toEqual(["report:1", "kill:-50", "staging:/pd/VlDeElev-x/w"]);
    expect(shell.quitted).toBe(false);

    shell.fireActivate();
    expect(created).toEqual(["window", "window"]);
    shell.fireActivate();
    expect(created).toHaveLength(2);

    // The report went out once; a later close sends none and still keeps the process.
    shell.closeLastWindow();
    expect(order.filter((o) => o.startsWith("report"))).toHaveLength(2);
    expect(shell.quitted).toBe(false);
  });

  it("a quit request during a reported run is held back until the report settled, and the report goes once", () => {
    const { order, shell } = scene("win32", true);
    shell.quit();
    expect(shell.quitted).toBe(false);
    expect(order).toEqual(["quit-request", "report:1", "kill:-50", "staging:/pd/VlDeElev-x/w"]);
    vi.advanceTimersByTime(500);
    expect(shell.quitted).toBe(true);
    expect(order.slice(4)).toEqual(["quit-request", "report:0", "quit"]);
  });

  it("a failing report does not stop the kill, the cleanup or the quit", () => {
    const state = createProcessState();
    state.CHILDREN.add(fakeChild({ pid: 60 }) as unknown as ChildProcess);
    const shell = new LifeShell();
    const killed: number[] = [];
    onLastWindowClosed(state, {
      platform: "win32",
      shell,
      sendAbortReportIfNeeded: () => {
        throw new Error("telemetry broke");
      },
      kill: { platform: "linux", signalPid: (pid) => void killed.push(pid) },
      rmStagingTree: () => true,
    });
    expect(killed).toEqual([-60]);
    expect(shell.calls).toContain("quit");
  });
});

describe("second launch", () => {
  it("restores, shows and focuses a minimised window without raising it on top", () => {
    const shell = new LifeShell();
    const w = new FakeWindow(WINDOW_OPTS);
    w.minimized = true;
    shell.windows.push(w);
    const createWindow = vi.fn();
    onSecondLaunch(shell, createWindow);
    expect(w.calls).toEqual(["restore", "show", "focus"]);
    expect(createWindow).not.toHaveBeenCalled();
  });

  it("creates a window when the first instance has none, and swallows a failure to create it", () => {
    const shell = new LifeShell();
    const createWindow = vi.fn(() => {
      throw new Error("no display");
    });
    expect(() => onSecondLaunch(shell, createWindow)).not.toThrow();
    expect(createWindow).toHaveBeenCalledTimes(1);
  });
});

describe("ready-time work and the single-instance lock", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a window that cannot be created costs neither the prune, the tombstone restore nor re-activation", () => {
    const shell = new LifeShell();
    const order: string[] = [];
    let attempts = 0;
    readyTimeWork({
      shell,
      createWindow: () => {
        order.push(`window:${++attempts}`);
        if (attempts === 1) throw new Error("no display");
      },
      pruneStaleSecureDirs: () => {
        order.push("prune");
        throw new Error("prune broke");
      },
      recoverOrphanTombstones: () => order.push("tombstones"),
      sweepStaleTemps: () => order.push("sweep"),
    });
    expect(order).toEqual(["window:1", "tombstones", "sweep"]);
    vi.advanceTimersByTime(4999);
    expect(order).not.toContain("prune");
    vi.advanceTimersByTime(1);
    expect(order).toEqual(["window:1", "tombstones", "sweep", "prune"]);
    shell.fireActivate();
    expect(order).toEqual(["window:1", "tombstones", "sweep", "prune", "window:2"]);
  });

  /** The ready-time work of one instance, each step a spy. */
  const instanceDeps = (createWindow: () => unknown) => {
    const recover = vi.fn();
    const sweep = vi.fn();
    return {
      recover,
      sweep,
      deps: {
        createWindow,
        pruneStaleSecureDirs: vi.fn(),
        recoverOrphanTombstones: recover,
        sweepStaleTemps: sweep,
      },
    };
  };

  it("without the lock asks to quit and registers no second-launch or ready-time work", async () => {
    const shell = new LifeShell();
    shell.lockGranted = false;
    const createWindow = vi.fn();
    const { recover, sweep, deps } = instanceDeps(createWindow);
    expect(holdSingleInstance(shell, deps)).toBe(false);
    expect(shell.calls).toEqual(["quit-request", "quit"]);
    shell.ready();
    await vi.runAllTimersAsync();
    shell.fireSecondInstance();
    expect(createWindow).not.toHaveBeenCalled();
    expect(recover).not.toHaveBeenCalled();
    // A second instance never sweeps: the temporary files it would find may be the first one's live writes.
    expect(sweep).not.toHaveBeenCalled();
  });

  it("with the lock opens the window when ready and answers a second launch", async () => {
    const shell = new LifeShell();
    const w = new FakeWindow(WINDOW_OPTS);
    const createWindow = vi.fn(() => {
      shell.windows.push(w);
      return w;
    });
    const { recover, sweep, deps } = instanceDeps(createWindow);
    expect(holdSingleInstance(shell, deps)).toBe(true);
    expect(createWindow).not.toHaveBeenCalled();
    shell.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(createWindow).toHaveBeenCalledTimes(1);
    expect(recover).toHaveBeenCalledTimes(1);
    expect(sweep).toHaveBeenCalledTimes(1);
    shell.fireSecondInstance();
    expect(w.calls).toEqual(["show", "focus"]);
  });
});

describe("quit", () => {
  it("asks the shell to quit and answers no value", () => {
    const shell = new FakeShell();
    expect(createQuitHandler(shell)()).toBeUndefined();
    expect(shell.calls).toEqual(["quit"]);
  });
});
