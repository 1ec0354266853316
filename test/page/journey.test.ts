/**
 * A first-time user's journey through every named view state, at the window's smallest size and
 * at its opening size, in every language: each view opens at its start with its heading in sight,
 * the view's main action is inside the window without scrolling, no two text boxes lie over one
 * another, and nothing scrolls sideways. Each state is reached once per size in Russian and then
 * switched through the other languages in place.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { catalogueCodes, loadCatalogueFiles } from "./catalogue-files.js";
import { measureLayout, openings, OPENING_RECORDER, type Layout } from "./journey-check.js";
import { FakeRunner } from "./fake-runner.js";
import { shippedInfo } from "./fixtures.js";
import { REPO, Scenario, SHOT_DIR, usePageKit, type PageKit, type PageWindow } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();
/** The kit with the recorder of view openings in every window it opens. */
const recording: PageKit = {
  open: (s, opts = {}) =>
    kit.open(s, { ...opts, initScripts: [...(opts.initScripts ?? []), OPENING_RECORDER] }),
};

const LANGS = ["ru", ...["en", "ar", "fr", "pt", "es"].filter((c) => catalogueCodes().includes(c))];
const SIZES = [
  [820, 600],
  [920, 720],
] as const;

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** What is wrong with the page as measured, one line per fault. */
function faults(where: string, m: Layout): string[] {
  const out: string[] = [];
  for (const a of m.actionsOutside) out.push(`${where}: ${a} is outside the window`);
  for (const o of m.overlaps) out.push(`${where}: overlap ${o}`);
  if (m.sideways > 1) out.push(`${where}: the page scrolls ${m.sideways}px sideways`);
  return out;
}

/**
 * The page measured as it has settled: a fault seen once is measured again 300 ms later and
 * counts only when it is still there (a group scrolled back into view is laid out anew over a
 * frame or two, with the sizes it had while skipped).
 */
async function settled(page: Page, where: string): Promise<{ layout: Layout; faults: string[] }> {
  const first = await measureLayout(page);
  const seen = faults(where, first);
  if (seen.length === 0) return { layout: first, faults: [] };
  await page.waitForTimeout(300);
  const again = await measureLayout(page);
  return { layout: again, faults: faults(where, again).filter((f) => seen.includes(f)) };
}

/** The views a reader looks at in pictures, at the smallest window, in these languages. */
const PICTURED = new Set(["welcome", "select", "run", "finish-ok", "finish-failed"]);
const PICTURE_LANGS = new Set(["ru", "en", "ar"]);

/** The first screen as the user sees it, beside the kit's full-page picture. */
async function picture(win: PageWindow, name: string): Promise<void> {
  fs.mkdirSync(SHOT_DIR, { recursive: true });
  await win.page.screenshot({ path: path.join(SHOT_DIR, `${name}-screen.png`) });
  await win.shot(name);
}

const scrollTo = (page: Page, y: number) =>
  page.evaluate(
    (to) =>
      new Promise((r) => {
        window.scrollTo(0, to);
        requestAnimationFrame(() => r(null));
      }),
    y,
  );

describe("a first-time user's journey", () => {
  it.each(VIEW_STATES.flatMap((s) => SIZES.map(([w, h]) => [s.name, w, h, s] as const)))(
    "%s at %i×%i in every language",
    async (name, width, height, state) => {
      const win = await state.reach(recording, async (w) => {
        await w.page.setViewportSize({ width, height });
        await loadCatalogueFiles(w.page);
      });
      const { page } = win;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const found: string[] = [];
      // Every view the user was taken to on the way here opened at its start, its heading in sight.
      for (const o of await openings(page)) {
        if (o.scrollY !== 0 || o.headingTop < 0 || o.headingBottom > o.height)
          found.push(
            `${name}: ${o.view} opened at scroll ${o.scrollY}, heading ${Math.round(o.headingTop)}–${Math.round(o.headingBottom)}`,
          );
      }
      const where = await page.evaluate(() => window.scrollY);
      for (const lang of LANGS) {
        if (lang !== "ru") await switchTo(page, lang);
        const here = `${name} ${width}×${height} ${lang}`;
        let m = await settled(page, here);
        found.push(...m.faults);
        if (where !== 0) {
          // The state was reached further down (a card's action): the view's start is measured too.
          await scrollTo(page, 0);
          m = await settled(page, `${here} (top)`);
          found.push(...m.faults);
          await scrollTo(page, where);
        }
        const top = m.layout;
        if (width === 820 && PICTURED.has(name) && PICTURE_LANGS.has(lang))
          await picture(win, `journey-${name}-${lang}`);
        // At the view's start its heading is in sight above the footer in every language.
        if (top.heading && (top.heading.top < 0 || top.heading.bottom > top.footerTop))
          found.push(
            `${here}: the heading lies at ${Math.round(top.heading.top)}–${Math.round(top.heading.bottom)}`,
          );
      }
      expect(found).toEqual([]);
    },
  );
});

describe("a finish with problems in a low window", () => {
  // A clean finish keeps the window's height, its steps in their own area beside the editor button.
  it.each(["finish-failed"])(
    "%s at 820×600 is read in the page's own scroll, its first step one scroll away at most",
    async (name) => {
      const state = VIEW_STATES.find((s) => s.name === name)!;
      const win = await state.reach(kit, (w) => w.page.setViewportSize({ width: 820, height: 600 }));
      const { page } = win;
      await scrollTo(page, 0);
      const start = await page.evaluate(() => {
        const steps = document.getElementById("next-steps")!;
        const first = steps.querySelector(".ns-steps li, .ns-steps > *")!.getBoundingClientRect();
        const footer = document.querySelector("#view-progress .view-footer")!.getBoundingClientRect();
        return {
          inner: steps.scrollHeight - steps.clientHeight,
          firstTop: first.top,
          firstBottom: first.bottom,
          screen: footer.top,
        };
      });
      // No scroll area of its own: the steps follow the row at their full height.
      expect(start.inner).toBeLessThanOrEqual(1);
      // In the first screen, or after one screenful of scrolling.
      expect(start.firstBottom).toBeLessThanOrEqual(2 * start.screen);
      await scrollTo(page, await page.evaluate(() => document.documentElement.scrollHeight));
      const end = await page.evaluate(() => ({
        steps: document.getElementById("next-steps")!.getBoundingClientRect().bottom,
        footer: document.querySelector("#view-progress .view-footer")!.getBoundingClientRect().top,
      }));
      // At the view's end nothing stays under the footer.
      expect(end.steps).toBeLessThanOrEqual(end.footer + 1);
    },
  );
});

describe("the focus on a view switch", () => {
  it("goes to the new view's heading, with the ring for the keyboard, so the keyboard goes on from the view's start", async () => {
    const s = new Scenario()
      .answer("bootstrap", shippedInfo(path.join(REPO, "resources")))
      .answer("detect-state", { ok: true, state: {}, manifestPath: "m", pathReadOk: true });
    const runner = new FakeRunner({ git: { hold: true } });
    runner.install(s);
    const win = await kit.open(s);
    runner.attach(win);
    const { page } = win;
    // Where the focus is, and whether its ring is drawn: a keyboard user always sees where they are.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el) return "";
        const ring = getComputedStyle(el).outlineStyle !== "none" ? " ring" : "";
        return `${el.closest(".view")?.id ?? ""} ${el.tagName.toLowerCase()}${ring}`;
      });
    await page.focus("#btn-welcome-go");
    await page.keyboard.press("Enter");
    expect(await focused()).toBe("view-select h1 ring");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.focus("#btn-install");
    await page.keyboard.press("Enter");
    await runner.asked("git");
    expect(await focused()).toBe("view-progress h1 ring");
    // The heading is a focus target for scripts only, never a tab stop.
    expect(await page.getAttribute("#progress-title", "tabindex")).toBe("-1");
    runner.release("git");
    await page.waitForSelector("#btn-finish:not(.hidden)");
    expect(await focused()).toBe("view-progress h1 ring");
  });
});
