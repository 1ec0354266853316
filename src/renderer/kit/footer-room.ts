/**
 * Each view's footer stays at the window's bottom edge over the view (it holds the main action).
 * A control the keyboard moves to is scrolled just into the window by the browser, which puts one
 * near the end of the view right under that footer. The page's scroll therefore keeps the shown
 * footer's height free at its bottom (`scroll-padding-bottom`), as the footer grows or shrinks
 * with its texts and as views change.
 */

/** A little more than the footer, so the focus ring around a control is seen whole too. */
const RING_ROOM_PX = 6;

export function keepFocusAboveFooters(doc: Document = document): void {
  const root = doc.documentElement;
  const footers = [...doc.querySelectorAll<HTMLElement>(".view-footer")];
  if (footers.length === 0 || typeof ResizeObserver !== "function") return;
  const measure = (): void => {
    // A footer of a hidden view measures 0.
    const tallest = Math.max(0, ...footers.map((f) => f.getBoundingClientRect().height));
    root.style.scrollPaddingBottom = tallest > 0 ? `${Math.ceil(tallest) + RING_ROOM_PX}px` : "";
  };
  const watch = new ResizeObserver(measure);
  for (const f of footers) watch.observe(f);
}
