/**
 * Every named view state in every foreign language whose catalogue file exists in src/locales,
 * reached both in Russian and then switched, and with the language picked first: no Russian letter
 * left in any text node or translated attribute outside the never-translated parts (the memo's
 * shadow root included) or in a confirmation, no raw key path or broken placeholder, at 820 × 600
 * no label wider than its box, and, back in Russian, the page exactly as before the first switch.
 * A picture of each state in each language is written for a reader to look at. A catalogue file
 * added later joins by itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { catalogueCodes, loadCatalogueFiles } from "./catalogue-files.js";
import { collect, findings as found, type Seen } from "./l10n-findings.js";
import { usePageKit, type PageWindow } from "./kit.js";
import { overflows } from "./overflow-check.js";
import type { PageScope } from "./page-globals.js";
import { OUTSIDE_TEXTS, VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const FOREIGN = ["en", "ar", "fr", "pt", "es"].filter((c) => catalogueCodes().includes(c));

/** A running step's clock ticks while the sweep switches languages: compare the texts without it. */
function stillClock(seen: Seen[]): Seen[] {
  return seen.map((s) => ({ ...s, text: s.text.replace(/ — идёт \d+:\d{2}/g, "") }));
}

const findings = (seen: Seen[], dialogs: string[], lang: string, state: string) =>
  found(seen, dialogs, lang, state, OUTSIDE_TEXTS);

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (globalThis as unknown as PageScope).VLI18nUI.setLanguage(c), code);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

const dialogsFrom = (win: PageWindow, from: number) => win.scenario.dialogs.slice(from).map((d) => d.message);

describe.skipIf(FOREIGN.length === 0)(
  `no Russian left in ${FOREIGN.join(", ") || "(no catalogue yet)"}`,
  () => {
    it.each(VIEW_STATES.map((s) => [s.name, s] as const))(
      "%s, reached in Russian and switched through every language, then back",
      async (name, state) => {
        const win = await state.reach(kit, async (w) => {
          await w.page.setViewportSize({ width: 820, height: 600 });
          await loadCatalogueFiles(w.page);
        });
        const { page } = win;
        await win.shot(`l10n-${name}-ru`);
        const russian = await page.evaluate(collect);
        const found: string[] = [];
        // At the window's smallest size no label may be wider than its box in any language.
        const tooWide = async (lang: string) =>
          (await overflows(page)).map((o) => `${name} ${lang}: ${o.what} ${o.scroll} > ${o.client}`);
        found.push(...(await tooWide("ru")));
        for (const lang of FOREIGN) {
          const from = win.scenario.dialogs.length;
          await switchTo(page, lang);
          await win.shot(`l10n-${name}-${lang}`);
          found.push(...findings(await page.evaluate(collect), dialogsFrom(win, from), lang, name));
          found.push(...(await tooWide(lang)));
        }
        await switchTo(page, "ru");
        expect.soft(found).toEqual([]);
        expect(stillClock(await page.evaluate(collect))).toEqual(stillClock(russian));
      },
    );

    it.each(VIEW_STATES.flatMap((s) => FOREIGN.map((lang) => [s.name, lang, s] as const)))(
      "%s, reached with %s picked first",
      async (name, lang, state) => {
        const win = await state.reach(kit, async (w) => {
          await w.page.setViewportSize({ width: 820, height: 600 });
          await loadCatalogueFiles(w.page);
          await switchTo(w.page, lang);
        });
        await win.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
        expect(
          findings(await win.page.evaluate(collect), dialogsFrom(win, 0), lang, `${name} (picked first)`),
        ).toEqual([]);
      },
    );
  },
);
