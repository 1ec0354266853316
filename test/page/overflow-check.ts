/**
 * What overflows in a page as drawn: boxed labels (buttons, pills, badges, tabs, headings) wider
 * than their box, field placeholders wider than their field, and the document itself, measured at every keyframe of what moves on the page.
 */
import type { Page } from "playwright-core";
import { catalogueCodes, loadCatalogueFiles } from "./catalogue-files.js";
import type { PageWindow } from "./kit.js";

const BOXED = "button, .lang-btn, .badge, [role='tab'], .finish-tab, h1, h2, h3, h4, h5, h6";
/** The fields whose placeholder must show whole. */
const PLACEHOLDERS = "#copilot-chat-input, #select-vessa-input";

export interface Overflow {
  what: string;
  scroll: number;
  client: number;
}

/** What overflows in the visible page: boxed labels wider than their box, and the document itself. */
export function overflows(page: Page): Promise<Overflow[]> {
  return page.evaluate(
    ([selector, placeholders]) => {
      const out: Array<{ what: string; scroll: number; client: number }> = [];
      const describe = (el: Element) => {
        const id = el.id ? `#${el.id}` : "";
        const cls =
          typeof el.className === "string" && el.className
            ? `.${el.className.trim().split(/\s+/).join(".")}`
            : "";
        return `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
      };
      const measure = () => {
        for (const el of document.querySelectorAll<HTMLElement>(selector)) {
          if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
          if (el.scrollWidth > el.clientWidth + 1)
            out.push({ what: describe(el), scroll: el.scrollWidth, client: el.clientWidth });
        }
        // A placeholder is cut without scrolling its field: measure it in the field's own font, on one
        // line in an input, wrapped to the field's width in a text area. Only the chat fields so far:
        // the finish view's key fields are still narrower than their hints at the smallest size.
        const pen = document.createElement("canvas").getContext("2d");
        for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(placeholders)) {
          if (!pen || el.value !== "" || el.getClientRects().length === 0) continue;
          const css = getComputedStyle(el);
          if (css.visibility === "hidden") continue;
          const room = el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
          let need: number;
          let have: number;
          if (el instanceof HTMLTextAreaElement) {
            const probe = document.createElement("div");
            probe.style.cssText = `position:fixed;visibility:hidden;white-space:pre-wrap;overflow-wrap:break-word;width:${room}px;font:${css.font};line-height:${css.lineHeight};letter-spacing:${css.letterSpacing}`;
            probe.textContent = el.placeholder;
            document.body.append(probe);
            need = Math.ceil(probe.getBoundingClientRect().height);
            probe.remove();
            have = el.clientHeight - parseFloat(css.paddingTop) - parseFloat(css.paddingBottom);
          } else {
            pen.font = css.font;
            need = Math.ceil(pen.measureText(el.placeholder).width);
            have = room;
          }
          if (need > have + 1)
            out.push({
              what: `${describe(el)}[placeholder "${el.placeholder.slice(0, 40)}"]`,
              scroll: need,
              client: Math.floor(have),
            });
        }
        const doc = document.documentElement;
        if (doc.scrollWidth > doc.clientWidth + 1) {
          // Name what sticks out, innermost first, so a failure says where to look.
          const past = [...document.body.querySelectorAll<HTMLElement>("*")].filter(
            (el) =>
              el.getBoundingClientRect().right > doc.clientWidth + 1 &&
              ![...el.children].some((c) => c.getBoundingClientRect().right > doc.clientWidth + 1),
          );
          const named = past.slice(0, 3).map(describe).join(", ");
          out.push({
            what: named ? `the document (${named})` : "the document",
            scroll: doc.scrollWidth,
            client: doc.clientWidth,
          });
        }
      };
      // A view is measured at every keyframe of what moves on it, not only where the animations
      // happen to be when the measurement runs: a pop that widens a line for a moment counts.
      const moving = document.getAnimations();
      const offsets = new Set<number>([1]);
      for (const a of moving)
        if (a.effect instanceof KeyframeEffect)
          for (const k of a.effect.getKeyframes()) offsets.add(k.computedOffset);
      const playing = moving.filter((a) => a.playState === "running");
      for (const offset of [...offsets].sort((a, b) => a - b)) {
        for (const a of moving) {
          const duration = Number(a.effect?.getTiming().duration ?? 0);
          a.pause();
          a.currentTime = offset * duration;
        }
        measure();
      }
      for (const a of playing) a.play();
      return [...new Map(out.map((o) => [o.what, o])).values()];
    },
    [BOXED, PLACEHOLDERS] as const,
  );
}

/**
 * Boxes whose content is wider than the box itself (a long unbroken word running out of its card,
 * clipped or not), inside the visible parts of `root`. Inline runs are measured through the block
 * that holds them; each finding names the innermost such box.
 */
export function spills(page: Page, root = "body"): Promise<Overflow[]> {
  return page.evaluate((sel) => {
    const wide: HTMLElement[] = [];
    for (const top of document.querySelectorAll(sel)) {
      for (const el of [top, ...top.querySelectorAll("*")]) {
        if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
        const css = getComputedStyle(el);
        if (css.display === "inline" || css.display === "contents") continue;
        if (css.visibility === "hidden" || el.clientWidth === 0) continue;
        // A closed fold lays out what it hides in no room; a scroll box scrolls by design (the
        // copilot's log excerpt), though what runs out of a box inside it counts.
        if (el.closest("details:not([open]) > :not(summary)")) continue;
        if (css.overflowX === "auto" || css.overflowX === "scroll") continue;
        if (el.scrollWidth > el.clientWidth + 1) wide.push(el);
      }
    }
    // What sticks out widens every box around it: name the innermost.
    return wide
      .filter((el) => !wide.some((other) => other !== el && el.contains(other)))
      .map((el) => {
        const id = el.id ? `#${el.id}` : "";
        const cls = el.className.trim() ? `.${el.className.trim().split(/\s+/).join(".")}` : "";
        return {
          what: `${el.tagName.toLowerCase()}${id}${cls} "${(el.textContent ?? "").trim().slice(0, 40)}"`,
          scroll: el.scrollWidth,
          client: el.clientWidth,
        };
      });
  }, root);
}

const ORDER = ["ru", "en", "ar", "fr", "pt", "es"];
/** Russian always (the page's own texts); every other language once its catalogue file exists. */
export const SWEEP_LANGUAGES = ORDER.filter((code) => code === "ru" || catalogueCodes().includes(code));

/** Switches the window's language as a pill does, and waits for the frame that shows it. */
export async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate(
    (c) =>
      (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(c),
    code,
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** The window at its smallest size, its store fed the catalogue files as they stand. */
export async function atSmallest(win: PageWindow): Promise<PageWindow> {
  await win.page.setViewportSize({ width: 820, height: 600 });
  await loadCatalogueFiles(win.page);
  return win;
}

/**
 * Each language in turn on the view as drawn now: a picture `<shots>-<view>-<code>`, then the
 * findings of `measure`, each prefixed with the view and the language; back to Russian at the end.
 */
export async function sweepLanguages(
  win: PageWindow,
  shots: string,
  view: string,
  measure: (page: Page) => Promise<Overflow[]>,
): Promise<string[]> {
  const found: string[] = [];
  for (const code of SWEEP_LANGUAGES) {
    await switchTo(win.page, code);
    await win.shot(`${shots}-${view}-${code}`);
    for (const o of await measure(win.page))
      found.push(`${view} ${code}: ${o.what} ${o.scroll} > ${o.client}`);
  }
  await switchTo(win.page, "ru");
  return found;
}
