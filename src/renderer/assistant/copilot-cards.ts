/**
 * Drawing the copilot feed. A card is drawn as plain text nodes; a render brings the feed to the
 * card list while keeping the nodes it can: a card still in the list keeps its node, and when the
 * whole list has changed (a flood of cards within one frame) the nodes are written over in place,
 * a node whose card has another shape taking the new card's parts.
 * A render so costs text updates instead of building, styling and laying out 30 new cards.
 */
import { layOutAside } from "../kit/helpers.js";

/** What one card shows; the empty text leaves a part out. */
export interface CardView {
  user: boolean;
  cls: string;
  badgeCls: string;
  badge: string;
  summary: string;
  cause: string;
  raw: string;
  memory: string;
}

type Part = "badge" | "summary" | "cause" | "raw" | "memory";

interface Drawn {
  /** The card the node shows, compared by identity. */
  card: object;
  view: CardView;
  badge: HTMLElement | null;
  texts: Partial<Record<Part, Text>>;
}

const drawn = new WeakMap<Element, Drawn>();

/** Which parts a card has: two nodes of one shape differ only in classes and texts. */
const shapeOf = (v: CardView): string =>
  v.user ? "user" : `${v.cause !== "" ? 1 : 0}${v.raw !== "" ? 1 : 0}${v.memory !== "" ? 1 : 0}`;

function textIn<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text: string,
): { el: HTMLElementTagNameMap[K]; text: Text } {
  const el = document.createElement(tag);
  if (cls !== "") el.className = cls;
  const node = document.createTextNode(text);
  el.append(node);
  return { el, text: node };
}

function build(card: object, v: CardView): HTMLElement {
  const node = document.createElement("div");
  node.className = v.cls;
  const d: Drawn = { card, view: v, badge: null, texts: {} };
  if (v.user) {
    d.texts.summary = node.appendChild(document.createTextNode(v.summary));
  } else {
    const badge = textIn("span", v.badgeCls, v.badge);
    d.badge = badge.el;
    d.texts.badge = badge.text;
    const summary = document.createElement("div");
    summary.className = "copilot-summary";
    const bold = textIn("b", "", v.summary);
    summary.append(bold.el);
    d.texts.summary = bold.text;
    node.append(badge.el, summary);
    if (v.cause !== "") {
      const cause = textIn("div", "copilot-cause", v.cause);
      d.texts.cause = cause.text;
      node.append(cause.el);
    }
    if (v.raw !== "") {
      const raw = textIn("pre", "stack-trace", v.raw);
      raw.el.dir = "ltr";
      d.texts.raw = raw.text;
      node.append(raw.el);
    }
    if (v.memory !== "") {
      const memory = textIn("div", "copilot-memory", v.memory);
      d.texts.memory = memory.text;
      node.append(memory.el);
    }
  }
  drawn.set(node, d);
  return node;
}

/** Writes a node of the same shape over with another card; only what differs is touched. */
function patch(node: HTMLElement, d: Drawn, card: object, v: CardView): void {
  const was = d.view;
  if (was.cls !== v.cls) node.className = v.cls;
  if (d.badge && was.badgeCls !== v.badgeCls) d.badge.className = v.badgeCls;
  const parts: Part[] = ["badge", "summary", "cause", "raw", "memory"];
  for (const part of parts) {
    const text = d.texts[part];
    if (text && was[part] !== v[part]) text.data = v[part];
  }
  d.card = card;
  d.view = v;
}

/** Writes a node over with a card of another shape: its parts are made anew, the node stays. */
function reshape(node: HTMLElement, card: object, v: CardView): void {
  const fresh = build(card, v);
  node.className = fresh.className;
  node.replaceChildren(...fresh.childNodes);
  const d = drawn.get(fresh);
  if (d) drawn.set(node, d);
}

const sameView = (a: CardView, b: CardView): boolean =>
  a.cls === b.cls &&
  a.badgeCls === b.badgeCls &&
  a.badge === b.badge &&
  a.summary === b.summary &&
  a.cause === b.cause &&
  a.raw === b.raw &&
  a.memory === b.memory;

/**
 * Makes the feed's children the drawings of `cards`, in order, and nothing else. A card keeps its
 * node while it stays in the list (redrawn only when what it shows changed); when no card stayed,
 * the old nodes take the new cards in place. Answers how many nodes it made anew.
 */
export function drawFeed<C extends object>(
  feed: HTMLElement,
  cards: readonly C[],
  viewOf: (card: C) => CardView,
): number {
  let made = 0;
  const old: HTMLElement[] = [];
  const nodeOf = new Map<object, HTMLElement>();
  for (const child of feed.children) {
    const d = drawn.get(child);
    if (!d || !(child instanceof HTMLElement)) continue;
    old.push(child);
    if (!nodeOf.has(d.card)) nodeOf.set(d.card, child);
  }
  const kept = cards.some((c) => nodeOf.has(c));
  const used = new Set<HTMLElement>();
  const want: HTMLElement[] = cards.map((card, i) => {
    const v = viewOf(card);
    const mine = nodeOf.get(card);
    // The same card twice in the list gets a second node.
    const node = mine && !used.has(mine) ? mine : kept ? undefined : old[i];
    const d = node && !used.has(node) ? drawn.get(node) : undefined;
    if (!node || !d) {
      made++;
      return build(card, v);
    }
    used.add(node);
    if (shapeOf(d.view) !== shapeOf(v)) {
      // Another shape: the node takes the new card's parts but stays the node the page drew, so
      // the frame lays it out where it stands instead of finding out first whether it is in view.
      reshape(node, card, v);
      return node;
    }
    if (d.card !== card || !sameView(d.view, v)) patch(node, d, card, v);
    return node;
  });
  const keep = new Set(want);
  for (const child of [...feed.childNodes]) if (!keep.has(child as HTMLElement)) child.remove();
  let at = feed.firstChild;
  for (const node of want) {
    if (node === at) at = at.nextSibling;
    else feed.insertBefore(node, at);
  }
  return made;
}

/** Every printable ASCII character: the glyphs most log text is made of. */
const LOG_SAMPLE = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");
let logFontWarmed = false;

/**
 * The first raw log the page lays out has to find and load the monospace font first, some
 * milliseconds that fell on the frame of the first flood of cards. Once the window has drawn its
 * first frame and is idle, a short log in the same style is laid out aside; the first real log
 * then finds the font ready.
 */
export function warmLogFontLater(): void {
  if (logFontWarmed || typeof document === "undefined" || typeof requestAnimationFrame !== "function") return;
  logFontWarmed = true;
  const warm = (): void => {
    const pre = document.createElement("pre");
    pre.className = "stack-trace";
    pre.dir = "ltr";
    // A log box skips its text until it is in view; this copy must lay its text out.
    pre.style.contentVisibility = "visible";
    pre.textContent = LOG_SAMPLE;
    layOutAside(pre, "copilot-feed", "240px");
  };
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: 1000 });
    else setTimeout(warm, 0);
  });
}
