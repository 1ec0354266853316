/**
 * The silence watchdog beside every step, and the user's skip of a silent optional step. The
 * watchdog only warns and offers; it never stops a step.
 */
import type { ChildProcess } from "node:child_process";
import type { ProcessState, StallState } from "../process-state.js";
import type { LogFn } from "../types.js";
import {
  canSkipNow,
  stallDecision,
  stallOfferLine,
  stallWarnLine,
  WATCHDOG_PERIOD_MS,
} from "./run-outcome.js";
import { childExited } from "../platform/child-exit.js";

export interface StepWatch {
  readonly stall: StallState;
  lastOut(): number;
  /** Called for every chunk of output, whatever it holds, before it is split into lines. */
  output(): void;
  stop(): void;
}

export interface WatchOutput {
  send(line: string): void;
  logLine(line: string): void;
  sendChannel(channel: string, payload: unknown): void;
}

/** Silence is measured on a clock that only runs forward: a step of the wall clock is no silence. */
export interface WatchDeps {
  /** Milliseconds on a monotonic clock. */
  monoNow(): number;
  setInterval(fn: () => void, ms: number): NodeJS.Timeout;
  clearInterval(t: NodeJS.Timeout): void;
}

export function startWatch(id: string, optional: boolean, out: WatchOutput, deps: WatchDeps): StepWatch {
  const stall: StallState = {
    optional: optional === true,
    offered: false,
    skipRequested: false,
    skipMins: 0,
  };
  let lastOut = deps.monoNow();
  let stallWarned = 0;

  const tick = (): void => {
    const d = stallDecision({
      silentMs: deps.monoNow() - lastOut,
      optional: stall.optional,
      offered: stall.offered,
      warnedAtMin: stallWarned,
    });
    if (d.offerSkip) {
      stall.offered = true;
      const line = stallOfferLine(id, d.mins);
      out.send(line);
      out.logLine(line);
      out.sendChannel("step-stall", { id, state: "stalled", mins: d.mins });
    }
    if (d.warn) {
      stallWarned = d.mins;
      const line = stallWarnLine(id, d.mins);
      out.send(line);
      out.logLine(line);
    }
  };
  const timer = deps.setInterval(tick, WATCHDOG_PERIOD_MS);
  // The watchdog must not hold the program open at quit.
  timer.unref?.();

  return {
    stall,
    lastOut: () => lastOut,
    output() {
      lastOut = deps.monoNow();
      stallWarned = 0;
      if (stall.offered) {
        stall.offered = false;
        out.sendChannel("step-stall", { id, state: "alive" });
      }
    },
    stop() {
      deps.clearInterval(timer);
    },
  };
}

export interface SkipDeps {
  state: ProcessState;
  /** The watch's own monotonic clock, which its `lastOut` was read on. */
  monoNow(): number;
  log: LogFn;
  killProcessTree(child: ChildProcess): void;
}

export type SkipAnswer = { ok: true } | { ok: false; reason: string };

/** The `skip-step` request: stops only the running optional step that has been silent long enough. */
export function skipStep(arg: unknown, deps: SkipDeps): SkipAnswer {
  const cur = deps.state.CURRENT_STEP;
  const requestedId =
    arg && typeof arg === "object" && typeof (arg as { id?: unknown }).id === "string"
      ? (arg as { id: string }).id
      : null;
  const silentMs = cur ? deps.monoNow() - cur.lastOut() : 0;
  const exited = cur ? childExited(cur.child) : false;
  const verdict = canSkipNow({
    running: !!cur,
    id: cur?.id ?? null,
    requestedId,
    exited,
    optional: cur?.stall.optional,
    silentMs,
  });
  if (!verdict.ok) {
    if (cur && exited) {
      // The script is gone but something it started still holds our pipes: let the close arrive.
      try {
        cur.child.stdout?.destroy();
        cur.child.stderr?.destroy();
      } catch {
        /* nothing to free */
      }
    }
    return { ok: false, reason: verdict.reason };
  }
  const step = cur!;
  step.stall.skipRequested = true;
  step.stall.skipMins = Math.floor(silentMs / 60_000);
  if (!step.isDryRun) {
    deps.log(
      step.id,
      `[пропуск] шаг остановлен по кнопке «Пропустить шаг» после ${step.stall.skipMins} мин без вывода`,
    );
  }
  deps.killProcessTree(step.child);
  return { ok: true };
}
