/**
 * A double click is two presses to the page, and the page may change between them: the first
 * press opens the next view or a dialog, and the second lands on what it opened. This guard keeps
 * the second press from acting twice or acting on what the first one brought; everywhere else a
 * double click does what it does in any page (it selects the word under the pointer in reading
 * text).
 */

/** Text that is there to be copied: a double click selects in it whatever came before. */
const COPYABLE =
  "#log, .log, #memo-host, .memo-doc, .report-pre, pre, code, kbd, input, textarea, [contenteditable]";

/** A dialog's layer over the views: its backdrop closes it, its card holds its controls. */
const DIALOG_LAYER = ".modal-overlay";

/**
 * Controls and pickable cards are styled unselectable (the style sheet's one list of them): a
 * double click on one selects nothing, and one begun on one selects nothing either, not even the
 * words of the view or dialog it opened under the pointer.
 */
function isControl(el: Element): boolean {
  return !el.closest(COPYABLE) && getComputedStyle(el).userSelect === "none";
}

const layerOf = (el: Element): Element | null => el.closest(DIALOG_LAYER);

export function keepDoubleClicksHarmless(doc: Document): void {
  /** Where the first press of the current run of clicks landed. */
  let first: { layer: Element | null; control: boolean } = { layer: null, control: false };

  doc.addEventListener(
    "mousedown",
    (e) => {
      const target = e.target;
      if (!(target instanceof Element)) return;
      if (e.detail < 2) {
        first = { layer: layerOf(target), control: isControl(target) };
        return;
      }
      if (target.closest(COPYABLE)) return;
      if (first.control || isControl(target)) e.preventDefault();
    },
    true,
  );

  // The later clicks of a double click press no control: a chip would ask its question twice, a
  // card would tick and untick, and the views' main actions sit in the same corner of their sticky
  // footers, so the second click on Start would press Install of the view it opened. Nor do they
  // act in a layer the first press was not in: on the backdrop of the dialog the first click
  // opened (it would close it at once), or on the view a closed dialog uncovered.
  doc.addEventListener(
    "click",
    (e) => {
      if (e.detail < 2) return;
      const target = e.target;
      if (!(target instanceof Element)) return;
      if (isControl(target) || layerOf(target) !== first.layer) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
}
