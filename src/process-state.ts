import type { ChildProcess } from "node:child_process";
import type { ShellWindow } from "./platform/shell.js";

/** Silence-watchdog state of the running step. */
export interface StallState {
  /** From the component catalogue, never from the page. */
  optional: boolean;
  offered: boolean;
  skipRequested: boolean;
  skipMins: number;
}

export interface CurrentStep {
  id: string;
  child: ChildProcess;
  stall: StallState;
  /** Time (ms since the epoch) of the step's last output. */
  lastOut(): number;
  /** The step writes no install-log lines. */
  isDryRun: boolean;
}

export interface RunReport {
  /** An `install_started` report was accepted (telemetry on, the user consented). */
  started: boolean;
  /** An `installed` report followed it. */
  finished: boolean;
  startedAt: number;
  mode: "install" | "repair";
}

/** Result of the profile-root lock, kept for the install log. */
export interface ProfileLockResult {
  lines: string[];
  [key: string]: unknown;
}

/**
 * The process-wide state shared by the window, the install runner and the quit path.
 * One instance per process; nothing of it is saved across runs.
 */
export interface ProcessState {
  mainWindow: ShellWindow | null;
  CHILDREN: Set<ChildProcess>;
  _installBusy: boolean;
  /** An uninstall request is running: no install step may start meanwhile. */
  _uninstallBusy: boolean;
  CURRENT_STEP: CurrentStep | null;
  _lastStepId: string;
  /** Download id → Admins-only staging folder made by this process (Windows). */
  SECURE_DIRS: Map<string, string>;
  _onTopTimer: NodeJS.Timeout | null;
  _frontedForInstall: boolean;
  PROFILE_LOCK: ProfileLockResult;
  INSTALL_UID: string;
  /** Telemetry posts not yet settled. */
  _telemetryInFlight: number;
  /** What the accepted telemetry reports say of the current run, for the aborted-run report. */
  _runReport: RunReport;
  _abortReportSent: boolean;
  /** One line about the last completed network check; read by the support report. */
  _lastNetSummary: string;
  /** A self-heal preflight is running (a second one is refused until it ends). */
  _macSelfhealBusy: boolean;
  /**
   * Quitting has begun (a quit request, or the last window closed where that ends the process):
   * the running step is being ended and no new step may start, whatever the page still asks.
   */
  _quitting: boolean;
}

export function createProcessState(): ProcessState {
  return {
    mainWindow: null,
    CHILDREN: new Set(),
    _installBusy: false,
    _uninstallBusy: false,
    CURRENT_STEP: null,
    _lastStepId: "",
    SECURE_DIRS: new Map(),
    _onTopTimer: null,
    _frontedForInstall: false,
    PROFILE_LOCK: { lines: [] },
    INSTALL_UID: "",
    _telemetryInFlight: 0,
    _runReport: { started: false, finished: false, startedAt: 0, mode: "install" },
    _abortReportSent: false,
    _lastNetSummary: "",
    _macSelfhealBusy: false,
    _quitting: false,
  };
}

/** The window and its page are alive, so an event may be sent. */
export function windowAlive(state: ProcessState): ShellWindow | null {
  const w = state.mainWindow;
  if (!w || w.isDestroyed() || !w.hasLivePage()) return null;
  return w;
}
