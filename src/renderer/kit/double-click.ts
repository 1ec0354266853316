/**
 * The second click of a double click selects words only where text is there to be copied: the
 * log, the memo, the support report, code and fields. Everywhere else it only presses. A double
 * click on a button that opens the next view lands its second click on that view, so styling the
 * controls alone would still let it select the words that happen to be under the pointer.
 */
const COPYABLE =
  "#log, .log, #memo-host, .memo-doc, .report-pre, pre, code, kbd, input, textarea, [contenteditable]";

export function keepDoubleClicksFromSelecting(doc: Document): void {
  doc.addEventListener("mousedown", (e) => {
    if (e.detail < 2) return;
    const target = e.target;
    if (target instanceof Element && target.closest(COPYABLE)) return;
    e.preventDefault();
  });
}
