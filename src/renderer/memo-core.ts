/**
 * The memo's phrase rule: which nodes are phrases, their signatures and fingerprints, and how a
 * table row replaces a phrase and is taken back. Pure DOM code with no page state, so the table
 * builder (scripts/memo-table.mjs) lists phrases by exactly the rule the window looks them up by.
 */
export const INLINE: ReadonlySet<string> = new Set([
  "b", "i", "em", "strong", "u", "code", "kbd", "a", "span", "small", "br", "sup", "sub",
]);
export const KEEP_ATTRS = ["class", "style", "href", "title", "aria-hidden"] as const;
export const TEXT_ATTRS = ["placeholder", "aria-label", "title", "alt", "data-copy"] as const;
export const SKIP: ReadonlySet<string> = new Set(["script", "style", "template", "noscript"]);
export const CYR = /[\u0400-\u04FF]/;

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
}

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

const tagOf = (el: Element): string => el.localName.toLowerCase();
const isInline = (el: Element): boolean => INLINE.has(tagOf(el)) && !el.hasAttribute("id");
const isElement = (n: Node): n is Element => n.nodeType === 1;

function hasOwnCyrText(el: Element): boolean {
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3 && CYR.test((n as Text).data)) return true;
  return false;
}

/** A fresh, inert container: nothing parsed into a template loads or runs. */
function scratch(html: string, doc: Document): DocumentFragment {
  const tpl = doc.createElement("template");
  tpl.innerHTML = html;
  return tpl.content;
}

export function vlMemoCore(): MemoCore {
  const saved = new WeakMap<Element, SavedPhrase>();

  /**
   * The phrase walk of an element: its holes and, when asked, its signature. The restore listing
   * needs only the holes, so it skips the text work.
   */
  function scan(el: Element, withSig: boolean): { sig: string; holes: Element[] } {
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
    if (!withSig) return { sig: "", holes };
    const sig = tagOf(el) === "pre" ? out.replace(/\r\n?/g, "\n") : memoNorm(out);
    return { sig, holes };
  }

  const ser = (el: Element): { sig: string; holes: Element[] } => scan(el, true);

  function list(root: ParentNode, withSig: boolean): MemoUnit[] {
    const found: MemoUnit[] = [];
    const children = (parent: ParentNode): void => {
      for (let c = parent.firstElementChild; c; c = c.nextElementSibling) visit(c);
    };
    const visit = (el: Element): void => {
      if (SKIP.has(el.localName)) return;
      if (el.hasAttributes()) {
        for (const name of TEXT_ATTRS) {
          const v = el.getAttribute(name);
          if (v !== null && CYR.test(v)) {
            const sig = escText(memoNorm(v));
            found.push({ kind: "attr", el, name, key: memoHash(sig), sig });
          }
        }
      }
      const rec = saved.get(el);
      if (rec) {
        found.push({ kind: "text", el, key: rec.key, holes: rec.holes });
        for (const h of rec.holes) children(h);
        return;
      }
      if (hasOwnCyrText(el)) {
        const { sig, holes } = scan(el, withSig);
        found.push({ kind: "text", el, key: withSig ? memoHash(sig) : "", holes, sig });
        for (const h of holes) children(h);
        return;
      }
      children(el);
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

  function restore(root: ParentNode): void {
    for (const u of list(root, false)) {
      if (u.kind !== "text") continue;
      const rec = saved.get(u.el);
      if (!rec) continue;
      u.el.replaceChildren(...rec.kept);
      rec.spots.forEach((spot, i) => {
        const hole = rec.holes[i];
        if (hole) spot.replaceWith(hole);
      });
      saved.delete(u.el);
    }
    const marked = [...root.querySelectorAll("[data-vl-ru]")];
    if (isElement(root as Node) && (root as Element).hasAttribute("data-vl-ru")) marked.unshift(root as Element);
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

  function translate(root: ParentNode, holder: MemoTableHolder | null, index: number): void {
    const table = holder?.t;
    if (!table || index < 0) return;
    for (const u of units(root)) {
      const text = table[u.key]?.[index];
      if (typeof text !== "string" || text === "") continue;
      const doc = u.el.ownerDocument;
      if (u.kind === "attr") {
        const plain = scratch(text, doc).textContent ?? "";
        let was: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(u.el.getAttribute("data-vl-ru") ?? "{}");
          if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) was = parsed as Record<string, unknown>;
        } catch {
          was = {};
        }
        was[u.name] = u.el.getAttribute(u.name) ?? "";
        u.el.setAttribute("data-vl-ru", JSON.stringify(was));
        u.el.setAttribute(u.name, plain);
        continue;
      }
      const kept = [...u.el.childNodes];
      // Each hole leaves a mark in the Russian nodes, so it goes back exactly where it stood.
      const spots = u.holes.map((hole) => {
        const spot = doc.createTextNode("");
        hole.replaceWith(spot);
        return spot;
      });
      const content = build(text, u.holes, doc);
      saved.set(u.el, { kept, key: u.key, holes: u.holes, spots });
      u.el.replaceChildren(...content);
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
