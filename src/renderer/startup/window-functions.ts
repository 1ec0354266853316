/**
 * The window functions that every window module shares, published under their own names as page
 * globals as well: the page's inline handlers of later views and the page tests reach them there.
 * The page's records (`STATE`, the log ring) and the two finish drawings go out by name the same way.
 */
import { nameOfId } from "../kit/components.js";
import { $, botHandle, escapeHtml, tUi } from "../kit/helpers.js";
import { openModal } from "../kit/modal.js";
import { STATE } from "../kit/state.js";
import { sendOpenEditorTelemetry } from "../kit/telemetry.js";
import { initThemeToggle, setTarvikTheme, syncThemeToggleLabels } from "../kit/theme.js";
import { renderNextSteps } from "../views/finish/finish-view.js";
import { renderRepairFinish } from "../views/finish/repair-finish.js";
import {
  appendLog,
  LOG_LINES,
  setRunProgress,
  startTips,
  stopTips,
} from "../views/progress/progress-view.js";
import { retryFailed, startInstall } from "../views/progress/run-loop.js";
import { vlWelcomeNeedInit } from "../views/welcome/welcome.js";
import { setupMascots, vlMascotA11y } from "./mascots.js";
import { goToSelect, showInitialScreen } from "./startup.js";

export const WINDOW_FUNCTIONS = {
  $,
  tUi,
  escapeHtml,
  botHandle,
  openModal,
  setTarvikTheme,
  syncThemeToggleLabels,
  initThemeToggle,
  setupMascots,
  vlMascotA11y,
  vlWelcomeNeedInit,
  showInitialScreen,
  goToSelect,
  startInstall,
  retryFailed,
  nameOfId,
  appendLog,
  setRunProgress,
  startTips,
  stopTips,
  sendOpenEditorTelemetry,
} as const;

export type WindowFunctions = typeof WINDOW_FUNCTIONS;

/** The page's records and the finish drawings that the page's scripts and tests reach by name. */
export const PAGE_RECORDS = { STATE, LOG_LINES, renderNextSteps, renderRepairFinish } as const;

export function publishWindowFunctions(): void {
  Object.assign(globalThis, PAGE_RECORDS, WINDOW_FUNCTIONS);
}
