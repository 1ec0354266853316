/**
 * The window's three views and the one way one of them is brought on screen. A view opens at its
 * start: the page is scrolled to the top, so the view's heading is in sight, and the heading takes
 * the focus, so that a keyboard user goes on from there and a screen reader reads where it is. The
 * heading shows the focus ring only to a user on the keyboard (`focusFromPage`).
 */
import { focusFromPage } from "./focus.js";
import { setShown } from "./helpers.js";

export const VIEW_IDS = ["view-welcome", "view-select", "view-progress"] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export interface OpenOptions {
  /** Move the focus to the view's heading (default true; the first view at start-up keeps it). */
  focus?: boolean;
}

/** Scrolls the page and the view's own scroll areas back to their start and focuses the heading. */
export function toViewStart(id: ViewId, opts: OpenOptions = {}): void {
  const view = document.getElementById(id);
  if (!view) return;
  // The window's own scroll to its origin needs no layout (nothing to clamp), where writing the
  // root's scrollTop would lay out the whole page there and then, in the middle of the start-up.
  window.scrollTo(0, 0);
  const steps = view.querySelector("#next-steps");
  if (steps) steps.scrollTop = 0;
  if (opts.focus === false) return;
  focusHeading(view);
}

function focusHeading(view: HTMLElement): void {
  const heading =
    view.querySelector<HTMLElement>(".view-header h1") ?? view.querySelector<HTMLElement>("h1, h2");
  if (!heading) return;
  // A heading is not focusable by itself; -1 lets a script focus it without adding a tab stop.
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  focusFromPage(heading);
}

/** Focuses the heading of the view on screen, without scrolling: where the focus goes when its place is gone. */
export function focusShownHeading(): void {
  for (const id of VIEW_IDS) {
    const view = document.getElementById(id);
    if (view && !view.classList.contains("hidden")) return focusHeading(view);
  }
}

/** Shows this view, hides the other two, and opens it at its start. */
export function openView(id: ViewId, opts: OpenOptions = {}): void {
  for (const other of VIEW_IDS) setShown(document.getElementById(other), other === id);
  toViewStart(id, opts);
}
