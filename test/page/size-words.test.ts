/**
 * One unit word per language on one screen: with the selection's size badges, its disk line and
 * the what-installs dialog all drawn, every size in French or Arabic uses that language's words,
 * whether the language was picked before the view was drawn or switched to afterwards.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { loadCatalogueFiles } from "./catalogue-files.js";
import { usePageKit } from "./kit.js";
import type { PageScope } from "./page-globals.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const WORDS: Readonly<Record<string, readonly string[]>> = {
  fr: ["Ko", "Mo", "Go"],
  ar: ["كيلوبايت", "ميغابايت", "غيغابايت"],
};
/** Every unit word of any language, after a number or a "<": what a size on the screen ends in. */
const SIZE = /(\d)\s?\u2066?(KB|MB|GB|Ko|Mo|Go|КБ|МБ|ГБ|كيلوبايت|ميغابايت|غيغابايت)(?![\p{L}\p{N}])/gu;

const whatInstalls = VIEW_STATES.find((s) => s.name === "what-installs");

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** The texts of the three places that show sizes, and of the whole screen. */
const screenTexts = (page: Page) =>
  page.evaluate(() => {
    const text = (sel: string) =>
      [...document.querySelectorAll(sel)].map((e) => e.textContent ?? "").join(" | ");
    return {
      badges: text("#view-select .badge-size"),
      dialog: text("#what-installs .wi-size, #what-installs .wi-total"),
      disk: text("#disk-line, #preflight-warn"),
      screen: `${document.body.innerText} ${[...document.querySelectorAll("[title]")].map((e) => e.getAttribute("title")).join(" ")}`,
    };
  });

describe.each(Object.keys(WORDS))("sizes on one screen in %s", (lang) => {
  it.each(["switched to after the view was drawn", "picked before the view was drawn"])(
    "the badges, the disk line and the what-installs dialog use one set of unit words, %s",
    async (how) => {
      const win = await whatInstalls!.reach(kit, async (w) => {
        await w.page.setViewportSize({ width: 820, height: 600 });
        await loadCatalogueFiles(w.page);
        if (how.startsWith("picked")) await switchTo(w.page, lang);
      });
      if (how.startsWith("switched")) await switchTo(win.page, lang);
      const seen = await screenTexts(win.page);
      const unitsIn = (t: string) => [...t.matchAll(SIZE)].map((m) => m[2]);
      // Each of the three places shows at least one size, so the check below reads something.
      for (const place of ["badges", "dialog", "disk"] as const)
        expect(unitsIn(seen[place]), place).not.toEqual([]);
      const foreign = unitsIn(seen.screen).filter((u) => !WORDS[lang]!.includes(u ?? ""));
      expect(foreign).toEqual([]);
    },
  );
});
