/**
 * The signature of a block the window writes: its text and inline markup, with every nested
 * element of the window's own (a button, a command box) standing as a marker `[[n]]`. Nested
 * elements separated only by whitespace share one marker, so a pair of buttons moves as one; the
 * whitespace between them joins their group as the very text nodes it was, so a rebuilt block
 * keeps it exactly (no more, no less).
 * Works on live page elements and on inert parsed markup alike (only node types and tag names
 * are read).
 */

/** What `norm` changes: whitespace other than one blank, two in a row, or any at either end. */
const NOT_NORMAL = /[^\S ]|\s\s|^\s|\s$/;

/** A missing value as empty text, every run of whitespace (no-break spaces too) as one blank, ends trimmed. */
export function norm(text: string | null | undefined): string {
  const t = text ?? "";
  // Nearly every text of the page is already in this form: it is then answered as it is, with no
  // new string made, which the passes over a whole page feel.
  if (!NOT_NORMAL.test(t)) return t;
  return t.replace(/\s+/g, " ").trim();
}

/** Tags that count as inline markup, and only when the element carries no attribute at all. */
export const INLINE: ReadonlySet<string> = new Set(["B", "I", "EM", "STRONG", "U", "CODE", "KBD", "BR"]);

/** What the signature reads of a node: live page nodes and parsed markup both have it. */
export interface SigNode {
  readonly nodeType: number;
  readonly nodeValue: string | null;
  readonly childNodes: ArrayLike<SigNode>;
}
export interface SigElement extends SigNode {
  readonly tagName: string;
  hasAttributes(): boolean;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

interface Walk {
  out: string;
  lastMarker: boolean;
  groups: SigNode[][];
  /** Blank text nodes since the last nested element, which join its group if another one follows. */
  gap: SigNode[];
}

/** Inline markup: an inline tag without any attribute (asked without building the attribute list). */
export function isPlainInline(el: SigElement): boolean {
  return !el.hasAttributes() && INLINE.has(el.tagName.toUpperCase());
}

function walk(parent: SigNode, w: Walk): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === TEXT_NODE) {
      const text = node.nodeValue ?? "";
      w.out += text;
      if (text.trim() !== "") {
        w.lastMarker = false;
        w.gap = [];
      } else if (w.lastMarker) w.gap.push(node);
    } else if (node.nodeType === ELEMENT_NODE) {
      const el = node as SigElement;
      if (isPlainInline(el)) {
        const tag = el.tagName.toLowerCase();
        if (tag === "br") w.out += "<br>";
        else {
          w.out += `<${tag}>`;
          walk(el, w);
          w.out += `</${tag}>`;
        }
        w.lastMarker = false;
        w.gap = [];
      } else {
        const last = w.groups[w.groups.length - 1];
        if (w.lastMarker && last) last.push(...w.gap, el);
        else {
          w.groups.push([el]);
          w.out += `[[${w.groups.length}]]`;
          w.lastMarker = true;
        }
        w.gap = [];
      }
    }
  }
}

/**
 * The block signature of an element (or a parsed fragment); the nested elements are collected into
 * `groups`, one list per marker, in marker order, with the blank text nodes between them.
 */
export function sigOf<N extends SigNode = SigNode>(el: SigNode, groups: N[][] = []): string {
  const w: Walk = { out: "", lastMarker: false, groups: groups as SigNode[][], gap: [] };
  walk(el, w);
  return norm(w.out).replace(/\s*(\[\[\d+\]\]|<br>)\s*/g, "$1");
}
