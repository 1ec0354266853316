/**
 * A keyboard user walks every view state with Tab and Shift+Tab at the window's smallest size:
 * wherever the focus lands, it is on screen (not cut to nothing by a box that scrolls, not under
 * the sticky footer or behind an overlay) and its ring is drawn.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageKit } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

/** More than any view has stops: a walk that has not come round by then is cut there. */
const MOST_STOPS = 120;

interface Stop {
  /** Where the focus is, by id or tag and class, for the messages. */
  at: string;
  /** What a keyboard user cannot see of it; empty when it is in sight with its ring. */
  faults: string[];
}

/** The focused element (inside the memo's shadow root too) and what is wrong with how it shows. */
const FOCUSED = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body) return null;
  const name = el.id ? "#" + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\\s+/).join(".") : "");
  const faults = [];
  const r = el.getBoundingClientRect();
  // The part of the element that every box around it that clips lets through, and the window.
  let top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
  let left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth);
  for (let p = el.parentNode; p; p = p instanceof ShadowRoot ? p.host : p.parentNode) {
    if (!(p instanceof Element)) continue;
    const cs = getComputedStyle(p);
    if (cs.overflowX === "visible" && cs.overflowY === "visible") continue;
    const b = p.getBoundingClientRect();
    top = Math.max(top, b.top); bottom = Math.min(bottom, b.bottom);
    left = Math.max(left, b.left); right = Math.min(right, b.right);
  }
  const seenH = bottom - top, seenW = right - left;
  if (r.width < 1 || r.height < 1) faults.push("has no size (" + r.width + "x" + r.height + ")");
  else if (seenH < Math.min(r.height, 12) - 0.5 || seenW < Math.min(r.width, 12) - 0.5)
    faults.push("is cut to " + Math.max(0, Math.round(seenW)) + "x" + Math.max(0, Math.round(seenH)) + " of " + Math.round(r.width) + "x" + Math.round(r.height));
  else {
    // Something else lies over the middle of its visible part: the sticky footer, an overlay.
    const x = (left + right) / 2, y = (top + bottom) / 2;
    let hit = document.elementFromPoint(x, y);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    const covers = (a, b) => { for (let n = b; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === a) return true; return false; };
    if (hit && !covers(el, hit) && !covers(hit, el)) {
      const what = hit.closest("[id]");
      faults.push("lies under " + (what ? "#" + what.id : hit.tagName.toLowerCase()));
    }
  }
  const cs = getComputedStyle(el);
  if (cs.outlineStyle === "none" && cs.boxShadow === "none") faults.push("shows no focus ring");
  return { at: name, faults };
})()`;

async function walk(page: Page, key: "Tab" | "Shift+Tab"): Promise<Stop[]> {
  const stops: Stop[] = [];
  let first: string | undefined;
  for (let i = 0; i < MOST_STOPS; i++) {
    await page.keyboard.press(key);
    const stop = (await page.evaluate(FOCUSED)) as Stop | null;
    // Past the last stop the focus leaves the page; the walk has come round.
    if (stop === null || stop.at === first) break;
    first ??= stop.at;
    stops.push(stop);
  }
  return stops;
}

describe("a keyboard walk through every view state at 820×600", () => {
  it.each(VIEW_STATES.map((s) => [s.name, s] as const))(
    "%s: every stop Tab and Shift+Tab reach is in sight with its ring",
    { timeout: 120_000 },
    async (_name, state) => {
      const win = await state.reach(kit, (w) => w.page.setViewportSize({ width: 820, height: 600 }));
      const { page } = win;
      // A state held at the system's own question (confirm) leaves the keyboard to that dialog.
      if (win.scenario.dialogs.length > 0) return;
      // The walk starts where a keyboard user would, from the view's heading the page focused.
      await page.keyboard.press("Shift");
      const faults: string[] = [];
      for (const lang of ["ru", "ar"]) {
        await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), lang);
        for (const key of ["Tab", "Shift+Tab"] as const) {
          const stops = await walk(page, key);
          if (stops.length === 0) faults.push(`${lang} ${key}: no stop at all`);
          for (const s of stops) for (const f of s.faults) faults.push(`${lang} ${key}: ${s.at} ${f}`);
        }
      }
      expect([...new Set(faults)]).toEqual([]);
    },
  );
});
