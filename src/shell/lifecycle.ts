/**
 * The main process's life cycle around the one window: killing step process trees, removing this
 * process's staging folders, the telemetry wait before quitting, the close and quit paths, the
 * second launch and the work done once the shell is ready.
 *
 * Every operation here swallows its own faults: a failed kill, report, removal or prune must
 * never stop the quit or the window.
 */
import { runSync, type EnvMap, type SyncRunner } from "../platform/runner.js";
import type { DesktopShell, ShellWindow } from "../platform/shell.js";
import { childExited } from "../platform/child-exit.js";
import { rmStagingTree as removeStagingTree } from "../windows/staging-paths.js";
import { sysBin as trustedSysBin } from "../windows/system-paths.js";
import type { ProcessState } from "../process-state.js";
import type { LogFn } from "../types.js";

/** What the kill needs of a child process handle (a `ChildProcess` has all of it). */
export interface KillableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | string | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillDeps {
  platform: string;
  /** Absolute path of a System32 program, or null without a validated Windows folder. */
  sysBin?: (name: string) => string | null;
  run?: SyncRunner;
  /** The main process's own, profile-corrected environment. */
  env?: EnvMap;
  /** Signals a process or, with a negative id, a process group. */
  signalPid?: (pid: number, signal: NodeJS.Signals) => void;
}

function endDirectChild(child: KillableChild, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    /* already gone */
  }
}

/**
 * Kills an install script together with every process it started. No result; never throws.
 * A child that has already exited is left alone: its process id may now name another process.
 */
export function killProcessTree(child: KillableChild | null | undefined, deps: KillDeps): void {
  try {
    if (!child || childExited(child)) return;
    const pid = child.pid;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) {
      endDirectChild(child);
      return;
    }
    if (deps.platform === "win32") {
      const taskkill = (deps.sysBin ?? ((n: string) => trustedSysBin(n, { platform: "win32" })))(
        "taskkill.exe",
      );
      if (taskkill === null) {
        // Without a validated System32 only the direct child can be ended; never the bare name.
        endDirectChild(child);
        return;
      }
      // No time limit: the process may end right after this, and grandchildren must go with it.
      const r = (deps.run ?? runSync)(taskkill, ["/PID", String(pid), "/T", "/F"], {
        env: deps.env ?? process.env,
        windowsHide: true,
      });
      if (r.error || r.status !== 0) endDirectChild(child);
      return;
    }
    const signalPid = deps.signalPid ?? ((p: number, s: NodeJS.Signals) => void process.kill(p, s));
    try {
      // Install scripts lead their own process group.
      signalPid(-pid, "SIGKILL");
    } catch {
      endDirectChild(child, "SIGKILL");
    }
  } catch {
    /* never fails */
  }
}

/** Kills the process tree of every live step, then forgets them all. */
export function killChildren(state: Pick<ProcessState, "CHILDREN">, deps: KillDeps): void {
  for (const child of [...state.CHILDREN]) killProcessTree(child, deps);
  state.CHILDREN.clear();
}

/** Removes every staging folder of this process and empties the map; a folder that resists is simply forgotten. */
export function cleanupAllSecureDirs(
  state: Pick<ProcessState, "SECURE_DIRS">,
  deps: { rmStagingTree?: (dir: string) => boolean; platform: string },
): void {
  const remove = deps.rmStagingTree ?? ((dir: string) => removeStagingTree(dir, { platform: deps.platform }));
  for (const dir of [...state.SECURE_DIRS.values()]) {
    try {
      remove(dir);
    } catch {
      /* stays behind for a later start-up's prune */
    }
  }
  state.SECURE_DIRS.clear();
}

export interface Clock {
  /** Milliseconds on a monotonic clock (`performance.now()` by default): the wait's deadline is on it. */
  now?: () => number;
  setTimeout?: (cb: () => void, ms: number) => unknown;
}

export const TELEMETRY_WAIT_MS = 2500;
export const TELEMETRY_POLL_MS = 100;

/**
 * Runs the callback once no telemetry request is in flight, or once 2.5 s have passed. The first
 * check runs at once, so with nothing in flight there is no delay. An exception of the callback is swallowed.
 */
export function waitTelemetryThen(
  state: Pick<ProcessState, "_telemetryInFlight">,
  cb: () => void,
  clock: Clock = {},
): void {
  const now = clock.now ?? (() => performance.now());
  const schedule = clock.setTimeout ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const deadline = now() + TELEMETRY_WAIT_MS;
  const check = (): void => {
    if (state._telemetryInFlight <= 0 || now() > deadline) {
      try {
        cb();
      } catch {
        /* the quit goes on regardless */
      }
      return;
    }
    schedule(check, TELEMETRY_POLL_MS);
  };
  check();
}

export interface ShutdownDeps {
  platform: string;
  /** The install log: told once which step the close or quit ended. */
  log?: LogFn;
  shell: Pick<DesktopShell, "quit">;
  /** Sends the aborted-run report when one is due; true when it was sent just now. */
  sendAbortReportIfNeeded: () => boolean;
  kill?: KillDeps;
  /** Removal of one staging folder behind its name gate; by default the program's own. */
  rmStagingTree?: (dir: string) => boolean;
  clock?: Clock;
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    /* each shutdown item stands alone */
  }
}

/** The log line of a run ended by the close or quit, for the step still running; none between steps. */
export function endedRunLine(stepId: string): string {
  return `установка прервана закрытием окна: шаг «${stepId}» остановлен, следующие шаги не запускаются`;
}

/**
 * Names the running step in the install log once, while its process is still among the live ones:
 * a second pass of the quit path (after the aborted-run report held the first back) finds it
 * already killed and writes nothing.
 */
function logEndedStep(state: ProcessState, deps: ShutdownDeps): void {
  const step = state.CURRENT_STEP;
  // A dry run's steps write nothing to the install log; nor does their end.
  if (!deps.log || !step || step.isDryRun || !state.CHILDREN.has(step.child) || childExited(step.child))
    return;
  deps.log("setup", endedRunLine(step.id));
}

function stopStepsAndStaging(state: ProcessState, deps: ShutdownDeps): void {
  guarded(() => logEndedStep(state, deps));
  guarded(() => killChildren(state, deps.kill ?? { platform: deps.platform }));
  guarded(() => cleanupAllSecureDirs(state, deps));
}

function quitAfterTelemetry(state: ProcessState, deps: ShutdownDeps): void {
  waitTelemetryThen(state, () => deps.shell.quit(), deps.clock);
}

/**
 * The last window closed: report an aborted run while the running step is still known, kill the
 * steps, remove the staging folders, then quit once telemetry settled. On macOS the process lives
 * on without a window, holding the single-instance lock.
 */
export function onLastWindowClosed(state: ProcessState, deps: ShutdownDeps): void {
  // Where the close ends the process, no step may start from here on; on macOS a new window may
  // run steps again once the ended one has closed.
  if (deps.platform !== "darwin") state._quitting = true;
  guarded(() => void deps.sendAbortReportIfNeeded());
  stopStepsAndStaging(state, deps);
  if (deps.platform === "darwin") return;
  guarded(() => quitAfterTelemetry(state, deps));
}

/**
 * A quit request (menu or the `quit` channel). When the aborted-run report goes out now, this quit
 * is held back until the report settled; the quit that follows finds nothing left to report.
 */
export function onQuitRequested(
  state: ProcessState,
  ev: { preventDefault(): void },
  deps: ShutdownDeps,
): void {
  // Before the kill: the killed step's close answers the page at once, and the page's next
  // request must already be refused.
  state._quitting = true;
  let sentNow = false;
  guarded(() => {
    sentNow = deps.sendAbortReportIfNeeded() === true;
  });
  if (sentNow) {
    guarded(() => ev.preventDefault());
    stopStepsAndStaging(state, deps);
    guarded(() => quitAfterTelemetry(state, deps));
    return;
  }
  stopStepsAndStaging(state, deps);
}

/** Registers the close and quit paths on the shell. */
export function registerShutdownHandlers(
  shell: Pick<DesktopShell, "onWindowAllClosed" | "onBeforeQuit" | "quit">,
  state: ProcessState,
  deps: ShutdownDeps,
): void {
  shell.onWindowAllClosed(() => onLastWindowClosed(state, deps));
  shell.onBeforeQuit((ev) => onQuitRequested(state, ev, deps));
}

/**
 * A new start of the program while this instance holds the lock: bring the existing window back,
 * or open one when there is none (macOS lives on after its window closed). Faults are swallowed.
 */
export function onSecondLaunch(shell: Pick<DesktopShell, "allWindows">, createWindow: () => unknown): void {
  let win: ShellWindow | undefined;
  try {
    win = shell.allWindows()[0];
  } catch {
    win = undefined;
  }
  if (!win) {
    guarded(() => void createWindow());
    return;
  }
  const w = win;
  guarded(() => {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  });
}

export const PRUNE_DELAY_MS = 5000;

export interface ReadyTimeDeps {
  shell: Pick<DesktopShell, "onActivate" | "allWindows">;
  createWindow: () => unknown;
  pruneStaleSecureDirs: () => void;
  recoverOrphanTombstones: () => unknown;
  /** Removes the temporary files killed writers left; runs only in the instance that holds the lock. */
  sweepStaleTemps: () => unknown;
  setTimeout?: (cb: () => void, ms: number) => unknown;
}

/**
 * Once the shell is ready: the window, the prune of earlier runs' staging folders 5 s later (it
 * blocks, and the window must not wait for housekeeping), the tombstone restore and the
 * re-activation handler. Each item is guarded on its own, so a window that cannot be created
 * does not cost the housekeeping or a later re-activation.
 */
export function readyTimeWork(deps: ReadyTimeDeps): void {
  guarded(() => void deps.createWindow());
  guarded(() => {
    const schedule = deps.setTimeout ?? ((f: () => void, ms: number) => setTimeout(f, ms));
    schedule(() => guarded(deps.pruneStaleSecureDirs), PRUNE_DELAY_MS);
  });
  guarded(() => void deps.recoverOrphanTombstones());
  guarded(() => void deps.sweepStaleTemps());
  guarded(() =>
    deps.shell.onActivate(() => {
      guarded(() => {
        if (deps.shell.allWindows().length === 0) void deps.createWindow();
      });
    }),
  );
}

/**
 * Takes the single-instance lock. Without it the process asks to quit at once and registers no
 * second-launch or ready-time work; with it both are registered. Answers whether the lock is held.
 */
export function holdSingleInstance(
  shell: Pick<
    DesktopShell,
    "requestSingleInstanceLock" | "onSecondInstance" | "whenReady" | "quit" | "onActivate" | "allWindows"
  >,
  deps: Omit<ReadyTimeDeps, "shell">,
): boolean {
  let granted = false;
  try {
    granted = shell.requestSingleInstanceLock();
  } catch {
    granted = false;
  }
  if (!granted) {
    guarded(() => shell.quit());
    return false;
  }
  shell.onSecondInstance(() => onSecondLaunch(shell, deps.createWindow));
  void shell.whenReady().then(
    () => readyTimeWork({ ...deps, shell }),
    () => undefined,
  );
  return true;
}

/** `quit`: asks the shell to quit; the quit path then does its own housekeeping. */
export function createQuitHandler(shell: Pick<DesktopShell, "quit">): () => undefined {
  return () => {
    try {
      shell.quit();
    } catch {
      // Nothing the page could do about it.
    }
    return undefined;
  };
}
