/**
 * Every drawn view in every language whose catalogue file exists, at the window's smallest size
 * (820 × 600): no button, pill, badge, tab or heading wider than its box, and no horizontal scroll
 * of the document, at any keyframe of what moves on the view. A catalogue file added to
 * src/locales joins the sweep by itself. A picture of each view and language is written for a
 * reader to look at.
 */
import path from "node:path";
import { atSmallest, overflows, sweepLanguages, SWEEP_LANGUAGES } from "./overflow-check.js";
import { describe, expect, it } from "vitest";
import { shippedInfo } from "./fixtures.js";
import { REPO, Scenario, usePageKit, type PageWindow } from "./kit.js";
import { runWith } from "./run-fixtures.js";

const kit = usePageKit();

/** Each language in turn on the view as drawn now: pictures, then the overflow findings. */
const sweep = (win: PageWindow, view: string) => sweepLanguages(win, "overflow", view, overflows);

describe(`nothing overflows at 820 × 600 in ${SWEEP_LANGUAGES.join(", ")}`, () => {
  it("the welcome view and the selection view with the shipped catalogue and packs", async () => {
    const win = await atSmallest(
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
    await atSmallest(win);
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
    await atSmallest(win);
    expect(await sweep(win, view)).toEqual([]);
  });
});
