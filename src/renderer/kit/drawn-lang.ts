/**
 * The mark of a list the window has just drawn whole in the window language, every text by key:
 * a language switch draws the group and pack cards again itself, so the reactive localiser's pass
 * after the switch need not read them once more (it still reads them when they hold Russian).
 */
import { STATE } from "./state.js";

export const DRAWN_LANG_ATTR = "data-drawn-lang";

/** Marks `list` as drawn in the window language now. */
export function markDrawnIn(list: Element): void {
  list.setAttribute(DRAWN_LANG_ATTR, STATE.lang || "ru");
}

/** The list no longer shows one language whole (its drawing in the new one is still to come). */
export function unmarkDrawn(list: Element): void {
  list.removeAttribute(DRAWN_LANG_ATTR);
}
