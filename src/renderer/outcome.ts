/** The install outcome. Until it lands, a finished run only ends its progress view. */
import { $, setShown } from "./helpers.js";
import { stopTips } from "./progress-view.js";
import type { RunResultLists } from "./run-loop.js";

export function finishInstall(_lists: RunResultLists): void {
  stopTips();
  for (const b of document.querySelectorAll<HTMLButtonElement>(".step-retry")) b.disabled = false;
  setShown($("#btn-finish"), true);
}
