/** The progress view. Stand-bys until it lands; the tips box can already be put away. */
import type { StepStallEvent } from "../types.js";
import { $, setShown } from "./helpers.js";

/** Offers or withdraws the skip of a silent step. */
export function onStepStall(_payload: StepStallEvent): void {}

/** Stops the tips carousel and hides its box. */
export function stopTips(): void {
  setShown($("#tips"), false);
}
