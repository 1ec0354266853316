/**
 * The keyboard rule every dialog of the window follows. On open the focus goes into the dialog;
 * Tab and Shift+Tab go round inside it and never reach the page behind; Escape closes it as its
 * close button does, except a dialog that must stay (the quarantine block), which keeps the focus
 * all the same; on close the focus goes back to the control that opened it.
 *
 * Dialogs may stand on one another (the memo opens itself at a finish over whatever is open);
 * the rule holds for the top one, and closing it hands the focus to the one below.
 */
import { deepActiveElement, focusFromPage, liesInside, tabStops, type Focusable } from "./focus.js";
import { focusShownHeading } from "./views.js";

export interface HoldOptions {
  /** What Escape does: the dialog's own closing. Without it Escape leaves the dialog open. */
  escape?: () => void;
  /** The control that takes the focus on open; by default the first one in sight. */
  initial?: HTMLElement | null;
  /**
   * The focus goes in later, by `focusIntoDialog`, once a dialog that fills itself has its content,
   * so the page works out its styles once for both; Tab and Escape are held from the start.
   */
  later?: boolean;
}

interface Hold {
  card: HTMLElement;
  opener: Focusable | null;
  escape: (() => void) | undefined;
  initial: HTMLElement | null | undefined;
  /** The element inside that had the focus last. */
  last: Focusable | null;
  /** Sees the dialog's content change under the focus. */
  watch: MutationObserver;
}

const holds: Hold[] = [];
const listening = new WeakSet<Document>();

/** A dialog taken off the page by anything but its release no longer holds the focus. */
function top(): Hold | undefined {
  for (let h = holds.at(-1); h && !shown(h.card); h = holds.at(-1)) release(h);
  return holds.at(-1);
}

function shown(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0;
}

function usable(el: Focusable | null): el is Focusable {
  return !!el && shown(el) && !el.matches(":disabled") && !el.closest("[inert]");
}

function focusCard(card: HTMLElement): void {
  if (!card.hasAttribute("tabindex")) card.tabIndex = -1;
  focusFromPage(card);
}

/**
 * The first tab stop when it is in sight without scrolling the dialog; otherwise the dialog
 * itself, so a long dialog opens at its start and its text can be scrolled by the keyboard.
 */
function enter(hold: Hold): void {
  const { initial } = hold;
  // The focus itself refuses what is hidden, disabled or inert: no layout is asked for first.
  if (initial && focusFromPage(initial)) return;
  const first = tabStops(hold.card)[0];
  if (first) {
    const box = hold.card.getBoundingClientRect();
    const at = first.getBoundingClientRect();
    if (at.top >= box.top && at.bottom <= box.bottom && focusFromPage(first)) return;
  }
  focusCard(hold.card);
}

/** Where Tab (or Shift+Tab) goes from the focused element: round inside the dialog. */
function nextStop(card: HTMLElement, from: Focusable | null, back: boolean): Focusable | null {
  const stops = tabStops(card);
  if (stops.length === 0) return null;
  const at = from ? stops.indexOf(from) : -1;
  if (at >= 0) return stops[(at + (back ? stops.length - 1 : 1)) % stops.length]!;
  // From the dialog itself, or from nowhere: Tab starts at its first stop, Shift+Tab at its last.
  return back ? stops.at(-1)! : stops[0]!;
}

function onKey(e: KeyboardEvent): void {
  const hold = top();
  if (!hold) return;
  if (e.key === "Escape") {
    if (e.isComposing || !hold.escape) return;
    e.preventDefault();
    hold.escape();
    return;
  }
  if (e.key !== "Tab" || e.ctrlKey || e.altKey || e.metaKey) return;
  // Every Tab inside a dialog is taken here, so the focus never passes through the page behind.
  e.preventDefault();
  const to = nextStop(hold.card, deepActiveElement(hold.card.ownerDocument), e.shiftKey);
  if (to) to.focus();
  else focusCard(hold.card);
}

/**
 * The focused control was taken out and put back (the localiser moves a translated block's nodes),
 * or disabled while it works (the confirm of remove-everything): the focus fell to the page's
 * body. It goes back to that control when it can take it, else where the dialog opened.
 */
function regain(hold: Hold): void {
  if (top() === hold && !deepActiveElement(hold.card.ownerDocument)) refocus(hold);
}

/** Back to the element inside that had the focus last, else where the dialog opened. */
function refocus(hold: Hold): void {
  if (usable(hold.last) && liesInside(hold.card, hold.last) && focusFromPage(hold.last)) return;
  enter(hold);
}

/** Whatever takes the focus outside the top dialog (a click, a script) gives it back. */
function onFocusIn(): void {
  const hold = top();
  if (!hold) return;
  const now = deepActiveElement(hold.card.ownerDocument);
  if (now && liesInside(hold.card, now)) hold.last = now;
  else refocus(hold);
}

function listen(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn, true);
}

/** Gives the focus back after a dialog closed: its opener, else the dialog below, else the view. */
function giveBack(opener: Focusable | null): void {
  const below = holds.at(-1);
  // The page may have scrolled under the dialog: the opener is brought back in sight.
  if (usable(opener) && (!below || liesInside(below.card, opener)) && focusFromPage(opener, { scroll: true }))
    return;
  if (below) refocus(below);
  else focusShownHeading();
}

function release(hold: Hold): void {
  const at = holds.indexOf(hold);
  if (at < 0) return;
  const wasTop = at === holds.length - 1;
  holds.splice(at, 1);
  hold.watch.disconnect();
  // A dialog under another one closed: the focus stays in the top one.
  if (wasTop) giveBack(hold.opener);
}

/**
 * Holds the focus in a dialog that has just come on screen, and returns its release, which the
 * dialog's closing calls once it is off screen (a second call does nothing). Holding a dialog
 * that is already held keeps its opener and returns the same release.
 */
export function holdDialogFocus(card: HTMLElement, opts: HoldOptions = {}): () => void {
  const doc = card.ownerDocument;
  listen(doc);
  let hold = holds.find((h) => h.card === card);
  if (!hold) {
    const active = deepActiveElement(doc);
    const fresh: Hold = {
      card,
      opener: active && !liesInside(card, active) ? active : null,
      escape: opts.escape,
      initial: opts.initial,
      last: null,
      watch: new MutationObserver(() => regain(fresh)),
    };
    fresh.watch.observe(card, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["disabled", "hidden", "class", "inert"],
    });
    holds.push(fresh);
    hold = fresh;
  }
  const held = hold;
  if (opts.later !== true) focusIntoDialog(card);
  return () => release(held);
}

/** Moves the focus into the dialog, while it is the top one held and the focus is not inside yet. */
export function focusIntoDialog(card: HTMLElement): void {
  const hold = top();
  if (hold?.card === card && !liesInside(card, deepActiveElement(card.ownerDocument))) enter(hold);
}
