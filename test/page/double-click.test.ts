/**
 * A double click on a control or a pickable card presses it and selects no text (a quick double
 * click on Start used to select the whole view); reading text selects the word under the pointer as
 * in any page; a dialog the first click opens stays open through the second.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageKit, type PageWindow } from "./kit.js";
import { VIEW_STATES } from "./view-states.js";

const kit = usePageKit();

const state = (name: string) => {
  const s = VIEW_STATES.find((v) => v.name === name);
  if (!s) throw new Error(`no view state ${name}`);
  return s;
};
const selected = (page: Page): Promise<string> => page.evaluate(() => getSelection()?.toString() ?? "");
const noEarly = async () => {};

/** The middle of the first word of at least four letters in the text under `selector`, and that word. */
async function wordIn(page: Page, selector: string): Promise<{ x: number; y: number; word: string }> {
  /** The first word of four letters or more under the selector, brought to the middle when asked. */
  const firstWord = (scroll: boolean) =>
    page.evaluate(
      ([sel, bring]) => {
        const box = document.querySelector(sel);
        if (!box) return null;
        const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const m = /[\p{L}]{4,}/u.exec(node.nodeValue ?? "");
          if (!m) continue;
          if (bring) node.parentElement?.scrollIntoView({ block: "center" });
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const r = range.getClientRects()[0];
          if (!r) continue;
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, word: m[0] };
        }
        return null;
      },
      [selector, scroll] as const,
    );
  await firstWord(true);
  // A feed scrolls itself to its end once a frame has laid out its new cards: the word is looked
  // for where it stays, after that.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
  const at = await firstWord(false);
  if (!at) throw new Error(`${selector} shows no word`);
  return at;
}

/** The selection drawer with the assistant's answer to the VPN chip in it. */
async function drawerAnswer(): Promise<PageWindow> {
  const win = await state("select").reach(kit, noEarly);
  await win.page.click("#btn-ask-vessa-select");
  await win.page.click('#select-vessa-chips [data-question-key="copilot.q_vpn"]');
  // The greeting, the question, then the answer.
  await win.page.waitForSelector("#select-vessa-feed .copilot-card:nth-child(3).copilot-card--vessa");
  return win;
}

describe("double clicks", () => {
  it("on Start, a card, a category pill, a question chip and the theme selects nothing and presses each once", async () => {
    const win = await state("welcome").reach(kit, noEarly);
    const { page } = win;
    await page.dblclick("#btn-welcome-go");
    // Install sits where Start was: the second click must not start a run.
    await page.waitForSelector("#view-select:not(.hidden), #view-progress:not(.hidden)");
    await page.waitForTimeout(100);
    expect(await page.isHidden("#view-progress")).toBe(true);
    const seen: Record<string, string> = { start: await selected(page) };
    await page.click("#btn-ask-vessa-select");
    const pressed = () =>
      page.evaluate(() => ({
        git: (globalThis as unknown as { STATE: { selected: Record<string, boolean> } }).STATE.selected.git,
        filter: document.querySelector(".kq-filter-pill.active")?.getAttribute("data-cat"),
        // The greeting, then one question and its answer per question asked.
        chat: document.querySelectorAll("#select-vessa-feed .copilot-card").length,
        theme: document.documentElement.dataset.tqTheme,
      }));
    const before = await pressed();
    for (const [what, sel] of [
      ["card", '.comp-card[data-id="git"] .comp-name'],
      ["pill", '.kq-filter-pill[data-cat="core"]'],
      ["chip", "#select-vessa-chips .copilot-chip"],
      ["theme", "#view-select [data-theme-toggle]"],
    ] as const) {
      await page.evaluate(() => getSelection()?.removeAllRanges());
      await page.locator(sel).first().dblclick();
      seen[what] = await selected(page);
    }
    await page.waitForFunction(
      () => document.querySelectorAll("#select-vessa-feed .copilot-card").length >= 3,
    );
    await page.waitForTimeout(100);
    expect(seen).toEqual({ start: "", card: "", pill: "", chip: "", theme: "" });
    expect(await pressed()).toEqual({
      git: !before.git,
      filter: "core",
      chat: 3,
      theme: before.theme === "dark" ? "light" : "dark",
    });
  });

  it("on a component's Remove asks its question once", async () => {
    const win = await state("installed-actions").reach(kit, noEarly);
    await win.page.dblclick('.comp-card[data-id="uv"] .installed-actions .act-uninstall');
    await win.page.waitForTimeout(150);
    expect(win.scenario.dialogs.map((d) => d.type)).toEqual(["confirm"]);
  });

  it.each([
    ["the log", () => state("run").reach(kit, noEarly), "#log"],
    [
      "the selection drawer's chat answer",
      drawerAnswer,
      "#select-vessa-feed .copilot-card:nth-child(3) .copilot-cause",
    ],
    [
      "the progress chat's answer",
      () => state("copilot-chat-answer").reach(kit, noEarly),
      "#copilot-feed .copilot-card--vessa .copilot-cause",
    ],
    [
      "the what-installs dialog's text",
      () => state("what-installs").reach(kit, noEarly),
      "#what-installs .modal-body",
    ],
    ["the finish's failure text", () => state("finish-failed").reach(kit, noEarly), "#next-steps .ns-fail"],
    ["the finish's next steps", () => state("finish-failed").reach(kit, noEarly), "#next-steps .ns-steps"],
  ])("in %s selects the word under the pointer", async (_what, reach, selector) => {
    const { page } = await reach();
    await page.waitForFunction(
      (sel) => /\p{L}{4}/u.test(document.querySelector(sel)?.textContent ?? ""),
      selector,
    );
    const at = await wordIn(page, selector);
    await page.mouse.dblclick(at.x, at.y);
    expect((await selected(page)).trim()).toBe(at.word);
  });

  /** Counts the clicks that reach the page's own handlers from now on. */
  const countClicks = (page: Page) =>
    page.evaluate(() => {
      const g = globalThis as unknown as { clicksSeen: number };
      g.clicksSeen = 0;
      document.addEventListener("click", () => g.clicksSeen++);
    });
  const clicksSeen = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as { clicksSeen: number }).clicksSeen);

  it.each([
    [
      "«Удалить всё…»",
      "select-installed",
      "#btn-uninstall-all",
      "#uninstall-all-modal:not(.hidden)",
      "#uninstall-all-cancel",
    ],
    ["what installs", "select", "#btn-what-installs", "#what-installs", "#what-installs .modal-close"],
    ["the memo", "memo", "#btn-what-next", "#memo-overlay", "#memo-overlay .memo-close"],
  ])(
    "on %s leaves the dialog it opened open; on its close button presses nothing beneath",
    async (_what, from, opener, dialog, close) => {
      const { page } = await state(from).reach(kit, noEarly);
      // The memo's state shows it already: shut it, then open it again.
      if (await page.locator("#memo-overlay").count()) await page.click("#memo-overlay .memo-close");
      await countClicks(page);
      await page.dblclick(opener);
      await page.waitForTimeout(150);
      const seen = async () => ({
        open: await page.locator(dialog).count(),
        clicks: await clicksSeen(page),
        selected: await selected(page),
      });
      expect(await seen()).toEqual({ open: 1, clicks: 1, selected: "" });
      await page.dblclick(close);
      await page.waitForTimeout(50);
      expect(await seen()).toEqual({ open: 0, clicks: 2, selected: "" });
      // The backdrop still closes it when clicked on purpose.
      await page.click(opener);
      await page.waitForSelector(dialog);
      await page.mouse.click(4, 4);
      await page.waitForTimeout(50);
      expect(await page.locator(dialog).count()).toBe(0);
    },
  );
});
