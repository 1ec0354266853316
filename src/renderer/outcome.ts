/** The install outcome. Until it lands, a finished run only ends its progress view. */
import { $, setShown } from "./helpers.js";
import type { RunResultLists } from "./run-loop.js";

export function finishInstall(_lists: RunResultLists): void {
  setShown($("#tips"), false);
  for (const b of document.querySelectorAll<HTMLButtonElement>(".step-retry")) b.disabled = false;
  setShown($("#btn-finish"), true);
}
