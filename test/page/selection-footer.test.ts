/**
 * The selection view's footer at the window's smallest size (820 × 600), with the shipped
 * catalogue, something already installed (so «Удалить всё…» is shown) and every language: the
 * summary reads on at most two lines and the footer leaves the view its room.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelAnswers } from "../../src/channels.js";
import type { BootstrapInfo } from "../../src/types.js";
import { shippedInfo } from "./fixtures.js";
import { REPO, SHOT_DIR, Scenario, usePageKit } from "./kit.js";
import { atSmallest, sweepLanguages, SWEEP_LANGUAGES } from "./overflow-check.js";

const kit = usePageKit();

const MIB = 1048576;
const SHIPPED = shippedInfo(path.join(REPO, "resources"));
const IDS = SHIPPED.components.groups.flatMap((g) => g.components.map((c) => c.id));

/** A detection where these components are installed by this installer. */
function detected(installed: string[]): ChannelAnswers["detect-state"] {
  const state = Object.fromEntries(
    IDS.map((id) => {
      const here = installed.includes(id);
      return [
        id,
        {
          installed: here,
          detectedVersion: here ? "1.0.0" : "",
          installedVersion: here ? "1.0.0" : null,
          currentVersion: "1.0.0",
          updateAvailable: false,
          receipted: here,
        },
      ];
    }),
  );
  return { ok: true, state, manifestPath: "C:\\m.json", pathReadOk: true };
}

const FOOTER_MAX_PX = 96;

interface Footer {
  height: number;
  summaryLines: number;
  summary: string;
  removeAll: boolean;
}

/** The footer as drawn: its height, and how many lines the summary's text takes. */
function measureFooter(page: Page): Promise<Footer> {
  return page.evaluate(() => {
    const footer = document.querySelector<HTMLElement>("#view-select .view-footer")!;
    const summary = document.getElementById("summary")!;
    const range = document.createRange();
    range.selectNodeContents(summary);
    const tops = new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    );
    const remove = document.getElementById("btn-uninstall-all")!;
    return {
      height: footer.getBoundingClientRect().height,
      summaryLines: tops.size,
      summary: summary.textContent ?? "",
      removeAll: remove.getClientRects().length > 0,
    };
  });
}

describe("the selection footer at 820 × 600", () => {
  it.each<[string, Partial<BootstrapInfo>, string[], string[]]>([
    // Two of the defaults already installed, so eleven are ticked: the summary of a second visit.
    ["a second visit", {}, ["git", "node"], []],
    // The lite edition adds what will be downloaded to the summary.
    [
      "the lite edition with a download",
      {
        edition: "lite",
        remoteSizes: Object.fromEntries(IDS.map((id) => [id, 120 * MIB])),
      },
      ["git"],
      [],
    ],
    // Nothing ticked: the summary offers check-and-fix, whose button joins the footer.
    [
      "nothing ticked",
      {},
      ["git", "node"],
      ["#preset-minimal", '.comp-card[data-id="config"]', '.comp-card[data-id="claude"]'],
    ],
  ])(
    "%s: the summary on at most two lines, the footer at most 96 px",
    async (name, over, installed, clicks) => {
      const s = new Scenario()
        .answer("bootstrap", { ...SHIPPED, ...over })
        .answer("detect-state", detected(installed));
      const win = await atSmallest(await kit.open(s));
      await win.page.click("#btn-welcome-go");
      await win.page.waitForSelector("#btn-uninstall-all:not(.hidden)");
      for (const c of clicks) await win.page.click(c);
      const found: Record<string, Footer> = {};
      const shot = name.replace(/\W+/g, "-");
      await sweepLanguages(win, "selection-footer", shot, async (page) => {
        const lang = await page.evaluate(() => document.documentElement.lang);
        found[lang] = await measureFooter(page);
        // What the user sees of it: the window as it stands, the footer at its bottom edge.
        await page.screenshot({ path: path.join(SHOT_DIR, `selection-footer-${shot}-${lang}-window.png`) });
        return [];
      });
      expect(Object.keys(found)).toHaveLength(SWEEP_LANGUAGES.length);
      for (const [lang, f] of Object.entries(found)) {
        const seen = {
          lang,
          summary: f.summary,
          lines: f.summaryLines,
          height: f.height,
          removeAll: f.removeAll,
        };
        expect(seen.removeAll, JSON.stringify(seen)).toBe(true);
        expect(seen.lines, JSON.stringify(seen)).toBeLessThanOrEqual(2);
        expect(seen.height, JSON.stringify(seen)).toBeLessThanOrEqual(FOOTER_MAX_PX);
      }
    },
  );
});
