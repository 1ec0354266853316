/**
 * The window functions that every window module shares, published under their own names as page
 * globals as well: the page's inline handlers of later views and the page tests reach them there.
 */
import { $, botHandle, escapeHtml, tUi } from "../kit/helpers.js";
import { setupMascots, vlMascotA11y } from "./mascots.js";
import { openModal } from "../kit/modal.js";
import { sendOpenEditorTelemetry } from "../views/progress/outcome.js";
import { appendLog, setRunProgress, startTips, stopTips } from "../views/progress/progress-view.js";
import { nameOfId, retryFailed, startInstall } from "../views/progress/run-loop.js";
import { goToSelect, showInitialScreen } from "./startup.js";
import { initThemeToggle, setTarvikTheme, syncThemeToggleLabels } from "../kit/theme.js";
import { vlWelcomeNeedInit } from "../views/welcome/welcome.js";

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

export function publishWindowFunctions(): void {
  Object.assign(globalThis, WINDOW_FUNCTIONS);
}
