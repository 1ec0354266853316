/** The progress view. Stand-by until it lands. */
import type { StepStallEvent } from "../types.js";

/** Offers or withdraws the skip of a silent step. */
export function onStepStall(_payload: StepStallEvent): void {}
