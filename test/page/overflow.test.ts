/**
 * Every drawn view in every language whose catalogue file exists, at the window's smallest size
 * (820 × 600): no button, pill, badge, tab or heading wider than its box, and no horizontal scroll
 * of the document, at any keyframe of what moves on the view. A catalogue file added to
 * src/locales joins the sweep by itself. A picture of each view and language is written for a
 * reader to look at.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { overflows } from "./overflow-check.js";
import { describe, expect, it } from "vitest";
import { shippedInfo } from "./fixtures.js";
import { catalogueCodes, loadCatalogueFiles } from "./catalogue-files.js";
import { REPO, Scenario, usePageKit, type PageWindow } from "./kit.js";
import { runWith } from "./run-fixtures.js";

const kit = usePageKit();

const ORDER = ["ru", "en", "ar", "fr", "pt", "es"];
/** Russian always (the page's own texts); every other language once its catalogue file exists. */
const LANGUAGES = ORDER.filter((code) => code === "ru" || catalogueCodes().includes(code));

async function switchTo(page: Page, code: string): Promise<void> {
  await page.evaluate(
    (c) =>
      (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(c),
    code,
  );
}

/** Each language in turn on the view as drawn now: pictures, then the overflow findings. */
async function sweep(win: PageWindow, view: string): Promise<string[]> {
  const found: string[] = [];
  for (const code of LANGUAGES) {
    await switchTo(win.page, code);
    await win.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    await win.shot(`overflow-${view}-${code}`);
    for (const o of await overflows(win.page))
      found.push(`${view} ${code}: ${o.what} ${o.scroll} > ${o.client}`);
  }
  await switchTo(win.page, "ru");
  return found;
}

async function small(win: PageWindow): Promise<PageWindow> {
  await win.page.setViewportSize({ width: 820, height: 600 });
  await loadCatalogueFiles(win.page);
  return win;
}

describe(`nothing overflows at 820 × 600 in ${LANGUAGES.join(", ")}`, () => {
  it("the welcome view and the selection view with the shipped catalogue and packs", async () => {
    const win = await small(
      await kit.open(new Scenario().answer("bootstrap", shippedInfo(path.join(REPO, "resources")))),
    );
    const found = await sweep(win, "welcome");
    await win.page.click("#btn-welcome-go");
    found.push(...(await sweep(win, "select")));
    // The assistant's drawer, with its chat field and the hint in it.
    await win.page.click("#btn-ask-vessa-select");
    found.push(...(await sweep(win, "select-drawer")));
    expect(found).toEqual([]);
  });

  it("the progress view during a fake run", async () => {
    const { win, runner } = await runWith(
      kit,
      { git: { hold: true, lines: ["Downloading Git 2.47.1", "PHASE extract"] } },
      {
        select: ["git", "node", "claude", "vscode"],
        waitFinish: false,
      },
    );
    await small(win);
    await win.page.waitForSelector("#view-progress:not(.hidden)");
    const found = await sweep(win, "progress");
    runner.release("git");
    await win.page.waitForSelector("#btn-finish:not(.hidden)");
    expect(found).toEqual([]);
  });

  it.each([
    ["finish-ok", {}],
    ["finish-failed", { vscode: { result: { ok: false, code: 1, error: "exit 1" } } }],
  ] as const)("the %s view", async (view, steps) => {
    const { win } = await runWith(kit, steps, { select: ["git", "vscode", "a"] });
    await small(win);
    expect(await sweep(win, view)).toEqual([]);
  });
});
