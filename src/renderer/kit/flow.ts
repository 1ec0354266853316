/**
 * The one way across between the page's rooms. A view never imports another view: where one
 * hands over to the next (the selection starts a run, a run ends in the finish, the finish or the
 * assistant runs failed steps again) it calls `flow`; where the assistant must hear of a run (a
 * failed step, a log line, a silent step, the run's end) the run tells `hooks`. The composition
 * root fills both in once, when the window script loads; until then every member does nothing,
 * so a module tested on its own needs no other view.
 */
import type { ComponentRunResult, StepStallEvent } from "../../types.js";
import type { InstallReport } from "./state.js";

/** A click event is passed through and never counts as a check-and-fix request. */
export type StartRequest = { repair?: boolean } | Event | undefined;

/** The finish view's drawing arguments, in the order the finish takes them. */
export type FinishArgs = [
  failed?: string[],
  depSkipped?: string[],
  gracefulSkipped?: string[],
  checkFailed?: unknown,
  fetchFailed?: string[],
  integrityFailed?: string[],
  softFailed?: string[],
  partial?: string[],
];

export interface PageFlow {
  /** A run starts: from the selection's install button, or the finish's check-and-fix. */
  startInstall(request?: StartRequest): Promise<void>;
  /** The named failed steps run again, from the finish or the assistant. */
  retryFailed(ids: readonly string[]): Promise<void>;
  /** A run ended: the finish view is drawn from its lists. */
  showFinish(...args: FinishArgs): void;
  /** A check-and-fix run ended: its own finish is drawn from the outcome. */
  showRepairFinish(report: InstallReport | null | undefined): void;
  /** The support report goes to the clipboard; true when it was copied. */
  copySupportReport(): Promise<boolean>;
  /** What a starting run asks of the selection: the ticked ids in install order, verify last. */
  runOrder(): string[];
  /** The disk estimate of the ticked components, in GB. */
  diskNeedGB(): number;
  /** The name of the volume the estimate is for. */
  volumeLabel(): string;
  /** Whether a removal is running; no run starts beside it. */
  removalInFlight(): boolean;
  /** The newest lines of the install log, oldest first. */
  recentLog(count: number): string[];
}

export interface PageHooks {
  /** A step failed; `lastLines` are the log's newest lines at that moment. */
  stepFailed(id: string, result: Partial<ComponentRunResult>, lastLines: string[]): void;
  /** A line went into the install log, as shown. */
  logLine(line: string): void;
  /** A step fell silent or spoke again. */
  stepStall(payload: StepStallEvent): void;
  /** A run ended and its outcome is stored. */
  runEnded(): void;
}

export const flow: PageFlow = {
  startInstall: () => Promise.resolve(),
  retryFailed: () => Promise.resolve(),
  showFinish: () => undefined,
  showRepairFinish: () => undefined,
  copySupportReport: () => Promise.resolve(false),
  runOrder: () => [],
  diskNeedGB: () => 0,
  volumeLabel: () => "",
  removalInFlight: () => false,
  recentLog: () => [],
};

export const hooks: PageHooks = {
  stepFailed: () => undefined,
  logLine: () => undefined,
  stepStall: () => undefined,
  runEnded: () => undefined,
};

/** The composition root's one filling of the flow and the hooks. */
export function fillFlow(parts: PageFlow, listeners: PageHooks): void {
  Object.assign(flow, parts);
  Object.assign(hooks, listeners);
}
