/**
 * Focus the page moves itself, and the window's tab stops.
 *
 * The browser draws the focus ring where it guesses that the user needs it, and for a focus that
 * a script moves it guesses wrong: on a page where nothing was focused yet, or after the window
 * comes back to the front, a view's heading shows the ring to someone who only ever used the
 * mouse. The page therefore remembers how the user last acted, with a key or with a pointer, and a
 * focus it moves shows the ring only when that was a key. The focus itself moves either way: a
 * screen reader reads where the user now is, and the next Tab goes on from there.
 */

type Input = "none" | "pointer" | "keyboard";

/** What can hold the focus: HTML controls, and SVG links (the memo may carry some). */
export type Focusable = HTMLElement | SVGElement;

let lastInput: Input = "none";
/** The element the page focused while the ring was to stay hidden; at most one at a time. */
let quiet: Focusable | null = null;
const following = new WeakSet<Document>();

/** Class of an element the page focused for a user who was not on the keyboard. */
const QUIET_FOCUS = "focus-quiet";

/** The focused element, looked up inside open shadow roots too (the memo's links live in one). */
export function deepActiveElement(doc: Document = document): Focusable | null {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return (el instanceof HTMLElement || el instanceof SVGElement) && el !== doc.body ? el : null;
}

function unquiet(): void {
  quiet?.classList.remove(QUIET_FOCUS);
  quiet = null;
}

/** A bare modifier, or a shortcut held with one, is no move through the page. */
function movesByKey(e: KeyboardEvent): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey) return false;
  return !["Shift", "Control", "Alt", "Meta", "AltGraph", "CapsLock"].includes(e.key);
}

/**
 * Starts following the user's kind of input, once per document. Capture listeners on the
 * document, so a part of the page that stops its own events cannot hide them.
 */
export function followInput(doc: Document = document): void {
  if (following.has(doc)) return;
  following.add(doc);
  doc.addEventListener(
    "pointerdown",
    () => {
      lastInput = "pointer";
    },
    true,
  );
  doc.addEventListener(
    "keydown",
    (e) => {
      if (!movesByKey(e)) return;
      lastInput = "keyboard";
      // Now on the keyboard: the element the page focused shows the ring like any other.
      unquiet();
    },
    true,
  );
  // The window coming back to the front focuses the same element again: it stays quiet.
  doc.addEventListener(
    "focusin",
    () => {
      if (quiet && deepActiveElement(doc) !== quiet) unquiet();
    },
    true,
  );
}

/**
 * Focuses an element for the user: the ring shows when the user's last input was a key, never
 * after a pointer or before any input. The page scrolls only when asked to bring it in sight.
 */
export function focusFromPage(el: Focusable, opts: { scroll?: boolean } = {}): boolean {
  if (quiet !== el) unquiet();
  if (lastInput !== "keyboard") {
    el.classList.add(QUIET_FOCUS);
    quiet = el;
  }
  el.focus({ preventScroll: opts.scroll !== true });
  const took = deepActiveElement(el.ownerDocument) === el;
  if (!took && quiet === el) unquiet();
  return took;
}

const CANDIDATE =
  "a[href], area[href], button, input:not([type='hidden']), select, textarea, iframe, summary, " +
  "audio[controls], video[controls], [tabindex], [contenteditable]:not([contenteditable='false'])";

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility === "visible";
}

const XLINK_NS = "http://www.w3.org/1999/xlink";

/** An SVG link may carry its address as `xlink:href`, which `a[href]` does not match. */
const isSvgLink = (el: Focusable): boolean =>
  el instanceof SVGElement && el.localName === "a" && el.hasAttributeNS(XLINK_NS, "href");

function isStop(el: Focusable): boolean {
  return (
    (el.matches(CANDIDATE) || isSvgLink(el)) &&
    el.tabIndex >= 0 &&
    !el.matches(":disabled") &&
    !el.closest("[inert]") &&
    shown(el)
  );
}

/**
 * A box that scrolls and holds nothing the keyboard can reach is itself a tab stop, so the
 * keyboard can scroll it (the support report's text); the browser treats it the same way.
 */
function isScroller(el: Element): boolean {
  if (el.scrollHeight <= el.clientHeight && el.scrollWidth <= el.clientWidth) return false;
  const cs = getComputedStyle(el);
  const scrolls = (v: string): boolean => v === "auto" || v === "scroll";
  return (scrolls(cs.overflowY) || scrolls(cs.overflowX)) && !el.closest("[inert]") && shown(el);
}

function collect(parent: ParentNode, out: Focusable[]): void {
  for (const el of parent.children) {
    if (!(el instanceof HTMLElement || el instanceof SVGElement)) continue;
    const at = out.length;
    if (isStop(el)) out.push(el);
    collect(el.shadowRoot ?? el, out);
    if (out.length === at && el instanceof HTMLElement && isScroller(el)) out.push(el);
  }
}

/**
 * The tab stops inside a box in the order Tab visits them: tree order, into open shadow roots,
 * without what is disabled, hidden or inert.
 */
export function tabStops(box: HTMLElement): Focusable[] {
  const out: Focusable[] = [];
  collect(box.shadowRoot ?? box, out);
  return out;
}

/** Whether the node lies inside the box, shadow roots included. */
export function liesInside(box: Node, node: Node | null): boolean {
  for (let n: Node | null = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode)
    if (n === box) return true;
  return false;
}
