/** The finish view and the memo. Stand-bys until they land; the finish button already quits. */
import { installer } from "../bridge.js";
import { setShown } from "../helpers.js";
import { standByLog } from "../stand-by.js";
import { STATE, type InstallReport } from "../state.js";

/** What the finish view was asked to draw, until it lands. */
export const finishViewCalls = standByLog("vl.finish-view.calls");

export async function showStartHereInline(): Promise<void> {}

export async function openStartHereMemo(): Promise<boolean> {
  return false;
}

export async function onFinishClick(): Promise<void> {
  try {
    await installer()?.quit?.();
  } catch {
    // The window stays open when the quit request fails.
  }
}

export function vlFinishInit(): void {}
export function vlMemoInit(): void {}

export function renderNextSteps(
  failed: string[],
  depSkipped: string[],
  gracefulSkipped: string[],
  checkFailed: boolean,
  fetchFailed: string[],
  integrityFailed: string[],
  softFailed: string[],
  partial: string[],
): void {
  finishViewCalls.push({
    name: "renderNextSteps",
    args: [
      failed,
      depSkipped,
      gracefulSkipped,
      checkFailed,
      fetchFailed,
      integrityFailed,
      softFailed,
      partial,
    ],
    lastReport: STATE.lastReport,
  });
  setShown(document.getElementById("next-steps"), true);
}

export function renderRepairFinish(report: InstallReport): void {
  finishViewCalls.push({ name: "renderRepairFinish", args: [report], lastReport: STATE.lastReport });
  setShown(document.getElementById("next-steps"), true);
}
