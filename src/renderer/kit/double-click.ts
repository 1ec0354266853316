/**
 * A double click is two presses to the page, and its second click selects words under the
 * pointer. It selects words only where text is there to be copied: the log, the memo, the support
 * report, code and fields. A double click on a button that opens the next view lands its second
 * click on that view, so styling the controls alone would still let it select the words that
 * happen to be under the pointer.
 */
const COPYABLE =
  "#log, .log, #memo-host, .memo-doc, .report-pre, pre, code, kbd, input, textarea, [contenteditable]";

/**
 * The views' main actions sit in the same corner of their sticky footers, so the second click of
 * a double click on Start would land on Install of the view it opened and start a run nobody
 * asked for. A click that is part of a double click never presses a footer's button.
 */
const FOOTER_BUTTON = ".view-footer button";

export function keepDoubleClicksHarmless(doc: Document): void {
  doc.addEventListener(
    "click",
    (e) => {
      if (e.detail < 2) return;
      const target = e.target;
      if (!(target instanceof Element) || !target.closest(FOOTER_BUTTON)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );
  doc.addEventListener("mousedown", (e) => {
    if (e.detail < 2) return;
    const target = e.target;
    if (target instanceof Element && target.closest(COPYABLE)) return;
    e.preventDefault();
  });
}
