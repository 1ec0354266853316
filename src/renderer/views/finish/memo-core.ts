/**
 * The memo's phrase rule: which nodes are phrases, their signatures and fingerprints, and how a
 * table row replaces a phrase and is taken back. Pure DOM code with no page state, so the table
 * builder (scripts/memo-table.mjs) lists phrases by exactly the rule the window looks them up by.
 */
export const INLINE: ReadonlySet<string> = new Set([
  "b",
  "i",
  "em",
  "strong",
  "u",
  "code",
  "kbd",
  "a",
  "span",
  "small",
  "br",
  "sup",
  "sub",
]);
export const KEEP_ATTRS = ["class", "style", "href", "title", "aria-hidden"] as const;
export const TEXT_ATTRS = ["placeholder", "aria-label", "title", "alt", "data-copy"] as const;
export const SKIP: ReadonlySet<string> = new Set(["script", "style", "template", "noscript"]);
export const CYR = /[\u0400-\u04FF]/;

const TEXT_ATTR_SELECTOR = TEXT_ATTRS.map((name) => `[${name}]`).join(",");
const MARK_NAME = /^[A-Z][A-Z0-9-]*$/;
const MARKER = /\[\[(\d+)\]\]/g;
const SAFE_HREF = /^(?:https?:|mailto:|tg:|#)/i;

export type TextUnit = { kind: "text"; el: Element; key: string; holes: Element[]; sig?: string };
export type AttrUnit = { kind: "attr"; el: Element; name: string; key: string; sig: string };
export type MemoUnit = TextUnit | AttrUnit;

/** What `apply` reads the table from. */
export interface MemoTableHolder {
  t: Readonly<Record<string, readonly string[]>> | null | undefined;
}

interface SavedPhrase {
  kept: Node[];
  key: string;
  holes: Element[];
  /** Empty text nodes standing where each hole was inside the kept Russian nodes. */
  spots: Text[];
  /** The row text shown and the top-level nodes it was shown as. */
  text: string;
  shown: Node[];
  /**
   * Set when the phrase is one text node shown translated in place: the Russian text it held.
   * Changing a text's data is one change; swapping the nodes is a removal and an insertion.
   */
  was?: string;
}

/**
 * A phrase's translated content as it was last taken down, kept detached for the next showing of
 * the same row: its top-level nodes, with an empty text node standing where each hole was.
 */
interface Taken {
  text: string;
  nodes: Node[];
  spots: Text[];
}

/**
 * What the core keeps of one phrase element, made at its first translation and dropped with the
 * element: its saved record while it shows a translation, and its last translated content.
 */
interface Phrase {
  rec: SavedPhrase | null;
  taken: Taken | null;
}

/** Folded signature and key of one raw signature. */
interface Keyed {
  sig: string;
  key: string;
}

/** Past this many distinct signatures a lookup cache starts afresh (a page sees one memo). */
const CACHE_LIMIT = 4096;

export interface MemoCore {
  hash(text: string): string;
  norm(text: string): string;
  units(root: ParentNode): MemoUnit[];
  apply(root: ParentNode, holder: MemoTableHolder | null, index: number): void;
  /** The phrase signature of an element and its holes (what `hash` is taken over). */
  ser(el: Element): { sig: string; holes: Element[] };
  /** The first half of `apply`: the memo back in Russian. */
  restore(root: ParentNode): void;
  /** The second half of `apply`, over a memo already in Russian. */
  translate(root: ParentNode, holder: MemoTableHolder | null, index: number): void;
}

const TEXT_MARKUP = /[&<>]/;
/**
 * What keeps a row text from being its own parse: markup, a character reference, a hole's marker,
 * or a character the parser rewrites (CR) or drops (NUL).
 */
const ROW_MARKUP = /[&<\r\0]|\[\[/;
const escText = (s: string): string =>
  TEXT_MARKUP.test(s) ? s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;") : s;

/**
 * The white space the rule folds (tab, line feed, vertical tab, form feed, carriage return, space,
 * U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF) is exactly the
 * language's own `\s`, which `trim` also removes.
 */
export function memoNorm(text: string): string {
  return String(text).replace(/\s+/g, " ").trim();
}

/** FNV-1a, 32 bits, over UTF-16 code units; 8 lower-case hexadecimal digits. */
export function memoHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** An element's tag in lower case; HTML elements already have it so, and skip the copy. */
const tagOf = (el: Element): string => {
  const name = el.localName;
  return INLINE.has(name) ? name : name.toLowerCase();
};
const isInline = (el: Element): boolean => INLINE.has(tagOf(el)) && !el.hasAttribute("id");
const isElement = (n: Node): n is Element => n.nodeType === 1;

/** A fresh, inert container: nothing parsed into a template loads or runs. */
function scratch(html: string, doc: Document): DocumentFragment {
  const tpl = doc.createElement("template");
  tpl.innerHTML = html;
  return tpl.content;
}

/**
 * Remembers the answers of a function of a text for the texts a memo repeats on every switch;
 * the further arguments are only what the answer is worked out with, never part of it.
 */
function remembered<T, A extends unknown[] = []>(
  make: (text: string, ...rest: A) => T,
): (text: string, ...rest: A) => T {
  let known = new Map<string, T>();
  return (text, ...rest) => {
    let got = known.get(text);
    if (got === undefined) {
      if (known.size >= CACHE_LIMIT) known = new Map();
      got = make(text, ...rest);
      known.set(text, got);
    }
    return got;
  };
}

/** A node's child nodes, in order, as a plain array. */
function childArray(el: Node): Node[] {
  const out: Node[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) out.push(n);
  return out;
}

/** Whether the element's children are exactly these nodes, in this order. */
function hasChildren(el: Node, nodes: readonly Node[]): boolean {
  let i = 0;
  for (let n = el.firstChild; n; n = n.nextSibling, i++) if (nodes[i] !== n) return false;
  return i === nodes.length;
}

export function vlMemoCore(): MemoCore {
  const phrases = new WeakMap<Element, Phrase>();
  const recordOf = (el: Element): SavedPhrase | null => phrases.get(el)?.rec ?? null;
  // How many records were made and not yet taken down: with none, restoring has nothing to find.
  let live = 0;
  // A signature's key depends on its text alone; the same phrases come round on every switch.
  const keyOfRaw = remembered<Keyed>((raw) => {
    const sig = memoNorm(raw);
    return { sig, key: memoHash(sig) };
  });
  const keyOfPre = remembered<Keyed>((raw) => {
    const sig = raw.replace(/\r\n?/g, "\n");
    return { sig, key: memoHash(sig) };
  });
  const keyOfAttr = remembered<Keyed>((value) => {
    const sig = escText(memoNorm(value));
    return { sig, key: memoHash(sig) };
  });

  /**
   * The phrase walk of an element: its holes and, when asked, its signature. The restore listing
   * needs only the holes, so it skips the text work.
   */
  function scan(el: Element, withSig: boolean): { sig: string; key: string; holes: Element[] } {
    const holes: Element[] = [];
    let out = "";
    let open: string | null = null;
    const walk = (parent: Node): void => {
      for (let n = parent.firstChild; n; n = n.nextSibling) {
        const type = n.nodeType;
        if (type === 8) {
          const t = memoNorm((n as Comment).data);
          if (open === null && MARK_NAME.test(t)) open = t;
          else if (open !== null && t === "/" + open) open = null;
          continue;
        }
        if (open !== null) continue;
        if (type === 3) {
          if (withSig) out += escText((n as Text).data);
        } else if (type === 1) {
          const child = n as Element;
          if (!isInline(child)) {
            holes.push(child);
            if (withSig) out += `[[${holes.length}]]`;
          } else if (child.localName === "br") {
            if (withSig) out += "<br>";
          } else if (withSig) {
            const tag = tagOf(child);
            out += `<${tag}>`;
            walk(child);
            out += `</${tag}>`;
          } else walk(child);
        }
      }
    };
    walk(el);
    if (!withSig) return { sig: "", key: "", holes };
    const { sig, key } = (tagOf(el) === "pre" ? keyOfPre : keyOfRaw)(out);
    return { sig, key, holes };
  }

  const ser = (el: Element): { sig: string; holes: Element[] } => {
    const { sig, holes } = scan(el, true);
    return { sig, holes };
  };

  function list(root: ParentNode, withSig: boolean): MemoUnit[] {
    const found: MemoUnit[] = [];
    const children = (parent: ParentNode): void => {
      for (let c = parent.firstElementChild; c; c = c.nextElementSibling) visit(c);
    };
    // The few elements that carry a translated attribute at all, found by the page in one pass:
    // asking every element for each attribute costs more than the rest of the walk. Only the
    // translation listing needs attribute units; restoring reads data-vl-ru instead.
    const carriers = withSig ? new Set<Element>(root.querySelectorAll(TEXT_ATTR_SELECTOR)) : null;
    const visit = (el: Element): void => {
      if (SKIP.has(el.localName)) return;
      if (carriers?.has(el)) {
        for (const name of TEXT_ATTRS) {
          const v = el.getAttribute(name);
          if (v !== null && CYR.test(v)) {
            const { sig, key } = keyOfAttr(v);
            found.push({ kind: "attr", el, name, key, sig });
          }
        }
      }
      const rec = recordOf(el);
      if (rec) {
        found.push({ kind: "text", el, key: rec.key, holes: rec.holes });
        for (const h of rec.holes) children(h);
        return;
      }
      // One pass over the child nodes: a Cyrillic text of its own makes the element a phrase;
      // otherwise the element children met on the way are walked next.
      const elements: Element[] = [];
      for (let n = el.firstChild; n; n = n.nextSibling) {
        const type = n.nodeType;
        if (type === 1) elements.push(n as Element);
        else if (type === 3 && CYR.test((n as Text).data)) {
          const { sig, key, holes } = scan(el, withSig);
          found.push({ kind: "text", el, key, holes, sig });
          for (const h of holes) children(h);
          return;
        }
      }
      for (const child of elements) visit(child);
    };
    children(root);
    return found;
  }

  const units = (root: ParentNode): MemoUnit[] => list(root, true);

  // A row's sanitised markup, parsed once; every showing takes a copy, so switching languages back
  // and forth parses nothing twice.
  const parsed = new Map<string, DocumentFragment>();

  function sanitised(html: string, doc: Document): DocumentFragment {
    let frag = parsed.get(html);
    if (!frag) {
      frag = scratch(html, doc);
      for (const el of [...frag.querySelectorAll("*")].reverse()) {
        if (!INLINE.has(tagOf(el))) {
          el.replaceWith(doc.createTextNode(el.textContent ?? ""));
          continue;
        }
        for (const a of [...el.attributes]) {
          if (!(KEEP_ATTRS as readonly string[]).includes(a.name)) el.removeAttribute(a.name);
        }
        const href = el.getAttribute("href");
        if (href !== null && !SAFE_HREF.test(href)) el.removeAttribute("href");
      }
      parsed.set(html, frag);
    }
    return doc.importNode(frag, true);
  }

  /** The translated content of a phrase: sanitised row markup with each hole placed exactly once. */
  function build(html: string, holes: readonly Element[], doc: Document): Node[] {
    const box = sanitised(html, doc);
    const used = new Set<number>();
    const texts: Text[] = [];
    if (html.includes("[[")) {
      const walker = doc.createTreeWalker(box, 4);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
    }
    for (const t of texts) {
      if (!t.data.includes("[[")) continue;
      const parts: Node[] = [];
      let last = 0;
      for (const m of t.data.matchAll(MARKER)) {
        const before = t.data.slice(last, m.index);
        if (before !== "") parts.push(doc.createTextNode(before));
        last = m.index + m[0].length;
        const i = Number(m[1]) - 1;
        const hole = holes[i];
        if (hole && !used.has(i)) {
          used.add(i);
          parts.push(hole);
        }
      }
      if (last === 0) continue;
      const after = t.data.slice(last);
      if (after !== "") parts.push(doc.createTextNode(after));
      t.replaceWith(...parts);
    }
    holes.forEach((hole, i) => {
      if (!used.has(i)) box.append(hole);
    });
    return [...box.childNodes];
  }

  /**
   * Takes a phrase's translation down and puts its Russian nodes back. The translated nodes are
   * kept for the next showing of the same row when they are still as they were put up: the same
   * top-level nodes, every hole still inside.
   */
  function takeDown(el: Element, phrase: Phrase, rec: SavedPhrase): void {
    if (rec.was !== undefined) {
      // Edited by someone else, the text may stand elsewhere now: it stays there as it is.
      if (hasChildren(el, rec.kept)) (rec.kept[0] as Text).data = rec.was;
      else el.replaceChildren(el.ownerDocument.createTextNode(rec.was));
      phrase.rec = null;
      live--;
      return;
    }
    const intact = hasChildren(el, rec.shown) && rec.holes.every((hole) => el.contains(hole));
    el.replaceChildren(...rec.kept);
    if (intact) {
      const nodes = rec.shown.slice();
      const spots = rec.holes.map((hole) => {
        const spot = el.ownerDocument.createTextNode("");
        const at = nodes.indexOf(hole);
        if (at >= 0) nodes[at] = spot;
        else hole.parentNode?.replaceChild(spot, hole);
        return spot;
      });
      phrase.taken = { text: rec.text, nodes, spots };
    } else phrase.taken = null;
    rec.spots.forEach((spot, i) => {
      const hole = rec.holes[i];
      if (hole) spot.replaceWith(hole);
    });
    phrase.rec = null;
    live--;
  }

  /** The translated content of a phrase: the one last taken down for this row, else built anew. */
  function contentOf(phrase: Phrase, text: string, holes: readonly Element[], doc: Document): Node[] {
    const ready = phrase.taken;
    if (!ready || ready.text !== text || ready.spots.length !== holes.length) return build(text, holes, doc);
    phrase.taken = null;
    const nodes = ready.nodes;
    ready.spots.forEach((spot, i) => {
      const hole = holes[i];
      if (!hole) return;
      const at = nodes.indexOf(spot);
      if (at >= 0) nodes[at] = hole;
      else spot.parentNode?.replaceChild(hole, spot);
    });
    return nodes;
  }

  function restore(root: ParentNode): void {
    if (live > 0) {
      for (const u of list(root, false)) {
        if (u.kind !== "text") continue;
        const phrase = phrases.get(u.el);
        if (phrase?.rec) takeDown(u.el, phrase, phrase.rec);
      }
    }
    const marked = [...root.querySelectorAll("[data-vl-ru]")];
    if (isElement(root as Node) && (root as Element).hasAttribute("data-vl-ru"))
      marked.unshift(root as Element);
    for (const el of marked) {
      let was: unknown = null;
      try {
        was = JSON.parse(el.getAttribute("data-vl-ru") ?? "");
      } catch {
        was = null;
      }
      if (was !== null && typeof was === "object" && !Array.isArray(was)) {
        for (const [name, value] of Object.entries(was as Record<string, unknown>)) {
          if (typeof value === "string") el.setAttribute(name, value);
        }
      }
      el.removeAttribute("data-vl-ru");
    }
  }

  // An attribute row's plain text, parsed inert once per row text.
  const plainOf = remembered((text: string, doc: Document) => scratch(text, doc).textContent ?? "");

  function translate(root: ParentNode, holder: MemoTableHolder | null, index: number): void {
    const table = holder?.t;
    if (!table || index < 0) return;
    for (const u of units(root)) {
      const text = table[u.key]?.[index];
      if (typeof text !== "string" || text === "") continue;
      const doc = u.el.ownerDocument;
      if (u.kind === "attr") {
        const plain = plainOf(text, doc);
        let was: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(u.el.getAttribute("data-vl-ru") ?? "{}");
          if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
            was = parsed as Record<string, unknown>;
        } catch {
          was = {};
        }
        was[u.name] = u.el.getAttribute(u.name) ?? "";
        u.el.setAttribute("data-vl-ru", JSON.stringify(was));
        u.el.setAttribute(u.name, plain);
        continue;
      }
      let phrase = phrases.get(u.el);
      if (!phrase) {
        phrase = { rec: null, taken: null };
        phrases.set(u.el, phrase);
      }
      const only = u.el.firstChild;
      if (
        u.holes.length === 0 &&
        only !== null &&
        only === u.el.lastChild &&
        only.nodeType === 3 &&
        !ROW_MARKUP.test(text)
      ) {
        const node = only as Text;
        if (!phrase.rec) live++;
        phrase.rec = { kept: [node], key: u.key, holes: [], spots: [], text, shown: [node], was: node.data };
        node.data = text;
        continue;
      }
      const kept = childArray(u.el);
      // Each hole leaves a mark in the Russian nodes, so it goes back exactly where it stood.
      const spots = u.holes.map((hole) => {
        const spot = doc.createTextNode("");
        hole.replaceWith(spot);
        return spot;
      });
      const shown = contentOf(phrase, text, u.holes, doc);
      if (!phrase.rec) live++;
      phrase.rec = { kept, key: u.key, holes: u.holes, spots, text, shown };
      u.el.replaceChildren(...shown);
    }
  }

  return {
    hash: memoHash,
    norm: memoNorm,
    units,
    ser,
    restore,
    translate,
    apply(root, holder, index) {
      restore(root);
      translate(root, holder, index);
    },
  };
}
