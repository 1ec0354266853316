/**
 * The assistant's window side as the rest of the window calls it: the start-up, the run's hooks
 * and the help banner. Its functions are page globals as well, for the page's inline handlers and
 * the page tests.
 */
import {
  copilotActionBlockedByRun,
  copilotActionLabel,
  copilotUiText,
  executeCopilotAction,
  setCopilotFinishActions,
  syncCopilotPills,
} from "./copilot-actions.js";
import {
  applyCopilotDiagnosis,
  handleCopilotStepFailure,
  handleCopilotStepStall,
  handleIncomingCopilotLog,
} from "./copilot-diagnosis.js";
import {
  askVessaQuestion,
  COPILOT_STATE,
  copilotSeverityLabel,
  initVessaCopilot,
  pushCopilotCard,
  renderCopilotFeed,
  toggleCopilotCollapse,
  updateCopilotNetwork,
  updateVessaCopilotLocale,
} from "./copilot.js";
import {
  botUrlForState,
  copySupportReport,
  failedIdsNow,
  renderProgressBotBanner,
  supportOutcome,
  supportSteps,
} from "./help-banner.js";
import { localVessaFallbackAnswer } from "./offline-answers.js";
import { initSelectVessaDrawer } from "./select-drawer.js";
import { renderSelectVessaFeed } from "./select-feed.js";

export {
  askVessaQuestion,
  botUrlForState,
  copySupportReport,
  failedIdsNow,
  handleCopilotStepFailure,
  handleCopilotStepStall,
  handleIncomingCopilotLog,
  initSelectVessaDrawer,
  initVessaCopilot,
  renderProgressBotBanner,
  setCopilotFinishActions,
  supportOutcome,
  supportSteps,
  updateVessaCopilotLocale,
};

export const ASSISTANT_GLOBALS = {
  COPILOT_STATE,
  pushCopilotCard,
  renderCopilotFeed,
  copilotSeverityLabel,
  toggleCopilotCollapse,
  updateCopilotNetwork,
  askVessaQuestion,
  updateVessaCopilotLocale,
  initVessaCopilot,
  initSelectVessaDrawer,
  renderSelectVessaFeed,
  localVessaFallbackAnswer,
  renderProgressBotBanner,
  copySupportReport,
  supportSteps,
  supportOutcome,
  failedIdsNow,
  botUrlForState,
  syncCopilotPills,
  copilotActionLabel,
  copilotActionBlockedByRun,
  executeCopilotAction,
  copilotUiText,
  setCopilotFinishActions,
  handleIncomingCopilotLog,
  applyCopilotDiagnosis,
  handleCopilotStepFailure,
  handleCopilotStepStall,
} as const;

export type AssistantGlobals = typeof ASSISTANT_GLOBALS;

Object.assign(globalThis, ASSISTANT_GLOBALS);
