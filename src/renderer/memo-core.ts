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

const WS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const WS_RUN = new RegExp(`[${WS}]+`, "g");
const WS_ENDS = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");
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

const escText = (s: string): string => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function memoNorm(text: string): string {
  return String(text).replace(WS_RUN, " ").replace(WS_ENDS, "");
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
const isText = (n: Node): n is Text => n.nodeType === 3;

function hasOwnCyrText(el: Element): boolean {
  for (const n of el.childNodes) if (isText(n) && CYR.test(n.data)) return true;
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

  function ser(el: Element): { sig: string; holes: Element[] } {
    const holes: Element[] = [];
    let out = "";
    let open: string | null = null;
    const walk = (parent: Node): void => {
      for (const n of parent.childNodes) {
        if (n.nodeType === 8) {
          const t = memoNorm((n as Comment).data);
          if (open === null && MARK_NAME.test(t)) open = t;
          else if (open !== null && t === "/" + open) open = null;
          continue;
        }
        if (open !== null) continue;
        if (isText(n)) out += escText(n.data);
        else if (isElement(n)) {
          if (!isInline(n)) {
            holes.push(n);
            out += `[[${holes.length}]]`;
          } else if (tagOf(n) === "br") out += "<br>";
          else {
            const tag = tagOf(n);
            out += `<${tag}>`;
            walk(n);
            out += `</${tag}>`;
          }
        }
      }
    };
    walk(el);
    const sig = tagOf(el) === "pre" ? out.replace(/\r\n?/g, "\n") : memoNorm(out);
    return { sig, holes };
  }

  function units(root: ParentNode): MemoUnit[] {
    const list: MemoUnit[] = [];
    const visit = (el: Element): void => {
      if (SKIP.has(tagOf(el))) return;
      for (const name of TEXT_ATTRS) {
        const v = el.getAttribute(name);
        if (v !== null && CYR.test(v)) {
          const sig = escText(memoNorm(v));
          list.push({ kind: "attr", el, name, key: memoHash(sig), sig });
        }
      }
      const rec = saved.get(el);
      if (rec) {
        list.push({ kind: "text", el, key: rec.key, holes: rec.holes });
        for (const h of rec.holes) for (const c of h.children) visit(c);
        return;
      }
      if (hasOwnCyrText(el)) {
        const { sig, holes } = ser(el);
        list.push({ kind: "text", el, key: memoHash(sig), holes, sig });
        for (const h of holes) for (const c of h.children) visit(c);
        return;
      }
      for (const c of el.children) visit(c);
    };
    for (const c of root.children) visit(c);
    return list;
  }

  /** The translated content of a phrase: sanitised row markup with each hole placed exactly once. */
  function build(html: string, holes: readonly Element[], doc: Document): Node[] {
    const box = scratch(html, doc);
    const all = [...box.querySelectorAll("*")].reverse();
    for (const el of all) {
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
    const used = new Set<number>();
    const texts: Text[] = [];
    const walker = doc.createTreeWalker(box, 4);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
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
    for (const u of units(root)) {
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
