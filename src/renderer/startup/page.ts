/**
 * The page's composition root. It alone imports every room: it fills the flow record through
 * which one view hands over to the next and registers the assistant's hooks on the run, installs
 * the reactive localiser, publishes the page's records and window functions under their names,
 * and registers the start-up and then the add-ons for the document-load event.
 */
import {
  copySupportReport,
  handleCopilotStepFailure,
  handleCopilotStepStall,
  handleIncomingCopilotLog,
  renderProgressBotBanner,
} from "../assistant/assistant.js";
import { installReactiveLocaliser } from "../i18n/reactive-localiser.js";
import { keepDoubleClicksHarmless } from "../kit/double-click.js";
import { fillFlow } from "../kit/flow.js";
import { followInput } from "../kit/focus.js";
import { followTyping } from "../kit/typing.js";
import { keepFocusAboveFooters } from "../kit/footer-room.js";
import { renderNextSteps } from "../views/finish/finish-view.js";
import { renderRepairFinish } from "../views/finish/repair-finish.js";
import { LOG_LINES } from "../views/progress/progress-view.js";
import { retryFailed, startInstall } from "../views/progress/run-loop.js";
import { diskNeedGB, refreshDerived, volumeLabel } from "../views/selection/gating.js";
import { removalInFlight } from "../views/selection/installed-actions.js";
import { setRedraws } from "../views/selection/redraw.js";
import { renderGroups } from "../views/selection/selection.js";
import { ensureVerifyLast, installOrder } from "../views/selection/ticks.js";
import { init, vlTrackBInit } from "./startup.js";
import { publishWindowFunctions } from "./window-functions.js";

/** The one way across: what each view hands over, and what the assistant hears of a run. */
export function wireViews(): void {
  setRedraws({ groups: renderGroups, derived: refreshDerived });
  fillFlow(
    {
      startInstall,
      retryFailed,
      showFinish: renderNextSteps,
      showRepairFinish: renderRepairFinish,
      copySupportReport,
      runOrder: () => ensureVerifyLast(installOrder()),
      diskNeedGB,
      volumeLabel,
      removalInFlight,
      recentLog: (count) => LOG_LINES.last(count),
    },
    {
      stepFailed: handleCopilotStepFailure,
      logLine: handleIncomingCopilotLog,
      stepStall: handleCopilotStepStall,
      runEnded: renderProgressBotBanner,
    },
  );
}

export function startPage(): void {
  publishWindowFunctions();
  wireViews();
  installReactiveLocaliser(renderProgressBotBanner);
  keepDoubleClicksHarmless(document);
  followInput(document);
  followTyping(document);
  document.addEventListener("DOMContentLoaded", () => keepFocusAboveFooters(document));
  document.addEventListener("DOMContentLoaded", () => void init());
  document.addEventListener("DOMContentLoaded", vlTrackBInit);
}
