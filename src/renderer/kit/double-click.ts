/**
 * A double click is two presses to the page, and the page may change between them: the first
 * press opens the next view or a dialog, and the second lands on what it opened. This guard keeps
 * the second press to what the user pressed the first time; everywhere else a double click does
 * what it does in any page (it selects the word under the pointer in reading text).
 */

/** Text that is there to be copied: a double click selects in it whatever came before. */
const COPYABLE =
  "#log, .log, #memo-host, .memo-doc, .report-pre, pre, code, kbd, input, textarea, [contenteditable]";

/**
 * The views' main actions sit in the same corner of their sticky footers, so the second click of
 * a double click on Start would land on Install of the view it opened and start a run nobody
 * asked for. A click that is part of a double click never presses a footer's button.
 */
const FOOTER_BUTTON = ".view-footer button";

/** A dialog's layer over the views: its backdrop closes it, its card holds its controls. */
const DIALOG_LAYER = ".modal-overlay";

/**
 * Controls and pickable cards are styled unselectable (the style sheet's one list of them). A
 * double click begun on one selects nothing, not even the words of the view or dialog it opened
 * under the pointer.
 */
function unselectable(el: Element): boolean {
  return !el.closest(COPYABLE) && getComputedStyle(el).userSelect === "none";
}

const layerOf = (el: Element): Element | null => el.closest(DIALOG_LAYER);

export function keepDoubleClicksHarmless(doc: Document): void {
  /** Where the first press of the current click run landed. */
  let first: { layer: Element | null; control: boolean } = { layer: null, control: false };

  doc.addEventListener(
    "mousedown",
    (e) => {
      const target = e.target;
      if (!(target instanceof Element)) return;
      if (e.detail < 2) {
        first = { layer: layerOf(target), control: unselectable(target) };
        return;
      }
      if (target.closest(COPYABLE)) return;
      if (first.control || unselectable(target)) e.preventDefault();
    },
    true,
  );

  doc.addEventListener(
    "click",
    (e) => {
      if (e.detail < 2) return;
      const target = e.target;
      if (!(target instanceof Element)) return;
      // A dialog the first click opened, or the view the first click uncovered by closing one, is
      // no place the user pressed: the second click there would close the dialog it just opened
      // (its backdrop lies under the pointer) or press what lay under the closed one.
      if (target.closest(FOOTER_BUTTON) || layerOf(target) !== first.layer) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}
