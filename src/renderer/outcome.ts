/**
 * The install outcome. Until it lands, a finished run ends its progress view and hands the run
 * lists to the finish view.
 */
import { renderNextSteps } from "./finish/finish-view.js";
import { $, setShown } from "./helpers.js";
import { stopTips } from "./progress-view.js";
import type { RunResultLists } from "./run-loop.js";

export function finishInstall(lists: RunResultLists): void {
  stopTips();
  for (const b of document.querySelectorAll<HTMLButtonElement>(".step-retry")) b.disabled = false;
  renderNextSteps(
    lists.failed,
    lists.depSkipped,
    lists.gracefulSkipped,
    lists.checkFailed,
    lists.fetchFailed,
    lists.integrityFailed,
    lists.softFailed,
    lists.partial,
  );
  setShown($("#btn-finish"), true);
}

/** Reports the start of a run; the telemetry events land with the outcome. */
export function sendStartTelemetry(_order: readonly string[]): void {}
