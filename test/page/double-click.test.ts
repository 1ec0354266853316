/**
 * A double click on a control or a pickable card presses it and selects no text (a quick double
 * click on Start used to select the whole view); the log stays selectable for copying.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageKit } from "./kit.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const state = (name: string) => {
  const s = VIEW_STATES.find((v) => v.name === name);
  if (!s) throw new Error(`no view state ${name}`);
  return s;
};
const selected = (page: Page): Promise<string> => page.evaluate(() => getSelection()?.toString() ?? "");
const noEarly = async () => {};

describe("double clicks", () => {
  it("on Start, a card, a category pill and a question chip select nothing and start no run", async () => {
    const win = await state("welcome").reach(kit, noEarly);
    const { page } = win;
    await page.dblclick("#btn-welcome-go");
    await page.waitForSelector("#view-select:not(.hidden)");
    // Install sits where Start was: the second click must not start a run.
    await page.waitForTimeout(100);
    expect(await page.isHidden("#view-progress")).toBe(true);
    const seen: Record<string, string> = { start: await selected(page) };
    await page.click("#btn-ask-vessa-select");
    for (const [what, sel] of [
      ["card", '.comp-card[data-id="git"] .comp-name'],
      ["pill", ".kq-filter-pill:not(.active)"],
      ["chip", "#select-vessa-chips .copilot-chip"],
    ] as const) {
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.locator(sel).first().dblclick();
      seen[what] = await selected(page);
    }
    expect(seen).toEqual({ start: "", card: "", pill: "", chip: "" });
  });

  it("in the log still selects the word under the pointer", async () => {
    const { page } = await state("run").reach(kit, noEarly);
    await page.waitForFunction(() => /Git/.test(document.querySelector("#log")?.textContent ?? ""));
    // The middle of the first word of the log's text, wherever the log is drawn.
    const at = await page.evaluate(() => {
      const log = document.querySelector("#log");
      log?.scrollIntoView();
      const walker = document.createTreeWalker(log ?? document.body, NodeFilter.SHOW_TEXT);
      let node = walker.nextNode();
      while (node && !/\w{3}/.test(node.nodeValue ?? "")) node = walker.nextNode();
      if (!node) return null;
      const start = (node.nodeValue ?? "").search(/\w{3}/);
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, start + 3);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    if (!at) throw new Error("the log shows no word");
    await page.mouse.dblclick(at.x, at.y);
    expect((await selected(page)).trim()).not.toBe("");
  });
});
