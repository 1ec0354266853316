/**
 * The mark of a list the window has just drawn whole in the window language, every text by key:
 * a language switch draws the group and pack cards again itself, so the reactive localiser's pass
 * after the switch need not read them once more (it still reads them when they hold Russian).
 *
 * A switch changes only the texts of such a list, so it need not put new cards in place: the list
 * is drawn apart, and where a drawn card has the very shape of the new one its texts and translated
 * attributes are written into it (the page keeps its nodes, their listeners, focus and layout
 * boxes); a card whose shape differs in anything else is replaced by the new one whole.
 */
import { STATE } from "./state.js";

export const DRAWN_LANG_ATTR = "data-drawn-lang";

/** The attributes that carry a text in the window language; every other one is the card's shape. */
export const TRANSLATED_ATTRS = ["title", "aria-label", "placeholder", "alt"] as const;

const TRANSLATED: ReadonlySet<string> = new Set(TRANSLATED_ATTRS);

/** Marks `list` as drawn in the window language now. */
export function markDrawnIn(list: Element): void {
  list.setAttribute(DRAWN_LANG_ATTR, STATE.lang || "ru");
}

/** The list no longer shows one language whole (its drawing in the new one is still to come). */
export function unmarkDrawn(list: Element): void {
  list.removeAttribute(DRAWN_LANG_ATTR);
}

/** Whether `list` holds a whole drawing (in some language) that a switch may write over. */
export function isDrawnWhole(list: Element): boolean {
  return list.hasAttribute(DRAWN_LANG_ATTR);
}

/** Same attributes apart from the translated ones, which are written from `fresh`. */
function takeAttributes(old: Element, fresh: Element): boolean {
  if (old.attributes.length !== fresh.attributes.length) return false;
  for (const a of fresh.attributes) {
    const was = old.getAttributeNS(a.namespaceURI, a.localName);
    if (was === a.value) continue;
    if (was === null || a.namespaceURI !== null || !TRANSLATED.has(a.name)) return false;
    old.setAttribute(a.name, a.value);
  }
  return true;
}

/**
 * Writes the texts of `fresh` into `old` where both trees have one shape (node for node the same
 * kinds, tags and attributes but the translated ones); false at the first difference, after which
 * `old` is to be replaced whole (what was written into it before is then dropped with it).
 */
function takeTexts(old: Node, fresh: Node): boolean {
  if (old.nodeType !== fresh.nodeType) return false;
  if (old.nodeType === Node.TEXT_NODE || old.nodeType === Node.COMMENT_NODE) {
    if (old.nodeValue !== fresh.nodeValue) old.nodeValue = fresh.nodeValue;
    return true;
  }
  if (!(old instanceof Element) || !(fresh instanceof Element)) return false;
  if (old.namespaceURI !== fresh.namespaceURI || old.tagName !== fresh.tagName) return false;
  const kids = old.childNodes;
  const freshKids = fresh.childNodes;
  if (kids.length !== freshKids.length || !takeAttributes(old, fresh)) return false;
  // A tick is a property the drawing sets, not an attribute: the new drawing's holds.
  if (old instanceof HTMLInputElement && fresh instanceof HTMLInputElement) old.checked = fresh.checked;
  for (let i = 0; i < kids.length; i++) if (!takeTexts(kids[i]!, freshKids[i]!)) return false;
  return true;
}

/**
 * Makes `list` show `fresh` (its new children, drawn apart in the window language): each child in
 * place whose shape is the new one's takes its texts, any other is replaced by the new one; with
 * another number of children the list takes the new ones whole.
 */
export function redrawTextsInPlace(list: Element, fresh: readonly Node[]): void {
  const drawn = [...list.childNodes];
  if (drawn.length !== fresh.length) {
    list.replaceChildren(...fresh);
    return;
  }
  drawn.forEach((old, i) => {
    if (!takeTexts(old, fresh[i]!)) old.replaceWith(fresh[i]!);
  });
}

/**
 * Draws `list` whole in the window language by `draw` and marks it so; where the keyboard focus
 * was on one of its cards (`card`, told apart by its attribute `idAttr`) and that card was drawn
 * anew, the new card takes the focus.
 */
export function drawListKeepingFocus(
  list: HTMLElement,
  card: string,
  idAttr: string,
  draw: () => void,
): void {
  const focused = document.activeElement;
  const focusId =
    focused instanceof HTMLElement && list.contains(focused)
      ? focused.closest<HTMLElement>(card)?.getAttribute(idAttr)
      : null;
  draw();
  markDrawnIn(list);
  if (focusId == null || list.contains(document.activeElement)) return;
  [...list.querySelectorAll<HTMLElement>(card)].find((el) => el.getAttribute(idAttr) === focusId)?.focus();
}
