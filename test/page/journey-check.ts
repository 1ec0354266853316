/**
 * What a first-time user sees of a view, measured in the page: where each view opened (an init
 * script records the scroll and the heading's box on the frame after a view or the finish comes on
 * screen), whether the view's main action is inside the window, which text boxes lie over one
 * another, and whether the page scrolls sideways.
 */
import type { Page } from "playwright-core";

export interface Opening {
  view: string;
  scrollY: number;
  headingTop: number;
  headingBottom: number;
  height: number;
}

const OPENINGS = "vl.journey.openings";

/**
 * Runs before the page's scripts: every time a view section or the finish section loses the
 * `hidden` class, the next frame records the page's scroll and the view heading's box.
 */
export const OPENING_RECORDER = `(() => {
  const openings = [];
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(OPENINGS)}), { value: openings });
  const watched = (el) => el.id === "next-steps" || (el.classList && el.classList.contains("view"));
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target;
      if (!watched(el) || el.classList.contains("hidden")) continue;
      if (!String(r.oldValue || "").split(/\\s+/).includes("hidden")) continue;
      const view = el.closest(".view");
      requestAnimationFrame(() => {
        const h = view && view.querySelector(".view-header h1");
        const box = h ? h.getBoundingClientRect() : { top: NaN, bottom: NaN };
        openings.push({
          view: el.id,
          scrollY: window.scrollY,
          headingTop: box.top,
          headingBottom: box.bottom,
          height: window.innerHeight,
        });
      });
    }
  }).observe(document, { subtree: true, attributes: true, attributeOldValue: true, attributeFilter: ["class"] });
})();`;

export function openings(page: Page): Promise<Opening[]> {
  return page.evaluate((k) => {
    const list = (globalThis as unknown as Record<symbol, Opening[] | undefined>)[Symbol.for(k)];
    return list ? [...list] : [];
  }, OPENINGS);
}

/** The three main actions; each is checked where its view shows it. */
export const MAIN_ACTIONS = ["#btn-welcome-go", "#btn-install", "#btn-finish"] as const;

export interface Layout {
  /** The shown view's id. */
  view: string;
  /** The shown view heading's box at this scroll, and the top of the footer's box. */
  heading: { top: number; bottom: number } | null;
  footerTop: number;
  height: number;
  /** Main actions shown in the view whose box is not wholly inside the window. */
  actionsOutside: string[];
  /** Main actions shown in the view. */
  actionsShown: string[];
  /** Pairs of visible text boxes that lie over one another. */
  overlaps: string[];
  /** How far the page scrolls sideways. */
  sideways: number;
}

/**
 * Measures the page as it stands. Text boxes are the line boxes of every visible text node of the
 * shown view and of an open dialog: a box counts only where it is painted (inside the window and
 * every clipping ancestor, of non-zero size, not hidden, and not under an opaque box drawn over it,
 * as content scrolled under the sticky footer is). Two boxes of different text nodes overlap when
 * they share more than 2 px in both directions. The page is measured two frames after it was last
 * changed, as it is painted, not in the middle of a redraw.
 */
export function measureLayout(page: Page): Promise<Layout> {
  return page.evaluate(
    (actions) => {
      const W = document.documentElement.clientWidth;
      const H = window.innerHeight;
      const view = document.querySelector<HTMLElement>(".view:not(.hidden)");
      const describe = (el: Element) => {
        const id = el.id ? `#${el.id}` : "";
        const cls =
          typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : "";
        return `${el.tagName.toLowerCase()}${id}${cls}`;
      };
      const opaque = (el: Element) => {
        const bg = getComputedStyle(el).backgroundColor;
        const m = /rgba?\(([^)]+)\)/.exec(bg);
        if (!m) return bg !== "transparent";
        const parts = m[1]!.split(/[,/\s]+/).filter(Boolean);
        return parts.length < 4 || Number(parts[3]) > 0.3;
      };
      type Box = { l: number; t: number; r: number; b: number };
      /** The part of a box that is painted: inside the window and every clipping ancestor. */
      const clip = (box: Box, from: Element): Box | null => {
        let { l, t, r, b } = box;
        l = Math.max(l, 0);
        t = Math.max(t, 0);
        r = Math.min(r, W);
        b = Math.min(b, H);
        for (let a: Element | null = from; a && a !== document.documentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX !== "visible" || s.overflowY !== "visible") {
            const c = a.getBoundingClientRect();
            l = Math.max(l, c.left);
            t = Math.max(t, c.top);
            r = Math.min(r, c.right);
            b = Math.min(b, c.bottom);
          }
        }
        return r - l > 0.5 && b - t > 0.5 ? { l, t, r, b } : null;
      };
      /**
       * What is drawn over this point of `owner`: "layer" under an opaque fixed or sticky box (the
       * footer, a dialog's backdrop: the text scrolls out from under it), "box" under another
       * opaque box of the flow (a fault: the text cannot be read), or null.
       */
      const cover = (owner: Element, x: number, y: number): { kind: "layer" | "box"; by: Element } | null => {
        const top = document.elementFromPoint(x, y);
        if (!top || top === owner || owner.contains(top) || top.contains(owner)) return null;
        let found: Element | null = null;
        for (let a: Element | null = top; a && !a.contains(owner); a = a.parentElement) {
          const pos = getComputedStyle(a).position;
          if (pos === "fixed" || pos === "sticky") return opaque(a) ? { kind: "layer", by: a } : null;
          if (!found && opaque(a)) found = a;
        }
        return found ? { kind: "box", by: found } : null;
      };
      const scopes: Element[] = [];
      if (view) scopes.push(view);
      for (const o of document.querySelectorAll(".modal-overlay:not(.hidden)")) scopes.push(o);
      const boxes: Array<Box & { node: Text; owner: Element }> = [];
      const overlaps: string[] = [];
      for (const scope of scopes) {
        const walk = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
          if (!n.data.trim()) continue;
          const owner = n.parentElement;
          if (!owner) continue;
          const st = getComputedStyle(owner);
          if (st.visibility !== "visible" || Number(st.opacity) === 0) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const rect of range.getClientRects()) {
            if (rect.width < 1 || rect.height < 1) continue;
            const box = clip({ l: rect.left, t: rect.top, r: rect.right, b: rect.bottom }, owner);
            if (!box) continue;
            const over = cover(owner, (box.l + box.r) / 2, (box.t + box.b) / 2);
            if (over?.kind === "box")
              overlaps.push(`${describe(owner)} "${n.data.trim().slice(0, 30)}" under ${describe(over.by)}`);
            if (over) continue;
            boxes.push({ ...box, node: n, owner });
          }
        }
      }
      boxes.sort((a, b) => a.t - b.t);
      const text = (n: Text) => n.data.trim().slice(0, 30);
      for (let i = 0; i < boxes.length; i++) {
        const a = boxes[i]!;
        for (let j = i + 1; j < boxes.length && boxes[j]!.t < a.b - 2; j++) {
          const b = boxes[j]!;
          if (a.node === b.node) continue;
          const w = Math.min(a.r, b.r) - Math.max(a.l, b.l);
          const h = Math.min(a.b, b.b) - Math.max(a.t, b.t);
          if (w > 2 && h > 2)
            overlaps.push(
              `${describe(a.owner)} "${text(a.node)}" × ${describe(b.owner)} "${text(b.node)}" (${Math.round(w)}×${Math.round(h)})`,
            );
        }
      }
      const shown = (el: Element | null): el is HTMLElement =>
        el !== null && view !== null && view.contains(el) && el.getClientRects().length > 0;
      const actionsShown = actions.filter((sel) => shown(document.querySelector(sel)));
      const actionsOutside = actionsShown.filter((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return r.top < 0 || r.left < 0 || r.bottom > H + 0.5 || r.right > W + 0.5;
      });
      const h1 = view?.querySelector(".view-header h1")?.getBoundingClientRect();
      const footer = view?.querySelector(".view-footer")?.getBoundingClientRect();
      const doc = document.scrollingElement ?? document.documentElement;
      return {
        view: view?.id ?? "",
        heading: h1 ? { top: h1.top, bottom: h1.bottom } : null,
        footerTop: footer ? footer.top : H,
        height: H,
        actionsOutside,
        actionsShown,
        overlaps: [...new Set(overlaps)],
        sideways: doc.scrollWidth - doc.clientWidth,
      };
    },
    MAIN_ACTIONS as unknown as string[],
  );
}
