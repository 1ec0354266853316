/**
 * Whether numbers in brackets read right on screen: for every shown text node holding a number in
 * brackets ("(1)", "[2/3]", also with direction marks between), where the browser drew the two
 * brackets and the first digit. In right-to-left text a bracket pair cut by an isolate draws both
 * brackets on one side of the number ("1))"), so the check is that the number lies between them.
 */
import type { Page } from "playwright-core";

export interface BracketPlace {
  text: string;
  /** Left edges, in pixels, of the opening bracket, the first digit and the closing bracket. */
  open: number;
  digit: number;
  close: number;
}

/** Every shown number in brackets of the page (or under `root`), with where it was drawn. */
export function bracketPlaces(page: Page, root = "body"): Promise<BracketPlace[]> {
  return page.evaluate((sel) => {
    const COUNT =
      /[([][\u2066-\u2069\u200e\u200f\s]*\d+(?:[/.,:x×-]\d+)*[\u2066-\u2069\u200e\u200f\s]*[)\]]/g;
    const out: BracketPlace[] = [];
    const top = document.querySelector(sel);
    if (!top) return out;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    const boxOf = (node: Text, at: number): DOMRect | null => {
      const r = document.createRange();
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      const box = r.getBoundingClientRect();
      return box.width > 0 || box.height > 0 ? box : null;
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      for (const m of node.data.matchAll(COUNT)) {
        const at = m.index;
        const digitAt = at + m[0].search(/\d/);
        const open = boxOf(node, at);
        const digit = boxOf(node, digitAt);
        const close = boxOf(node, at + m[0].length - 1);
        // A count wrapped over two lines has no order to check.
        if (!open || !digit || !close) continue;
        const line = (b: DOMRect): boolean =>
          Math.abs(b.top + b.height / 2 - (digit.top + digit.height / 2)) < digit.height / 2;
        if (!line(open) || !line(close)) continue;
        out.push({ text: node.data, open: open.left, digit: digit.left, close: close.left });
      }
    }
    return out;
  }, root);
}

/** The places whose number is not drawn between its brackets. */
export const misordered = (places: readonly BracketPlace[]): BracketPlace[] =>
  places.filter((p) => !(Math.min(p.open, p.close) < p.digit && p.digit < Math.max(p.open, p.close)));
