/** The finish view and the memo. Stand-bys until they land; the finish button already quits. */
import { installer } from "../bridge.js";
import type { InstallReport } from "../state.js";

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
  _failed: string[],
  _depSkipped: string[],
  _gracefulSkipped: string[],
  _checkFailed: boolean,
  _fetchFailed: string[],
  _integrityFailed: string[],
  _softFailed: string[],
  _partial: string[],
): void {}

export function renderRepairFinish(_report: InstallReport): void {}
