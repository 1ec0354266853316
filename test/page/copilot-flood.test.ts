/**
 * The copilot feed under a flood of cards into a full feed, traced: the feed's render in the
 * frame's animation callback lays nothing out itself (the frame's own layout comes after it, and
 * the size watch scrolls to the end after that), and once the flood is over the feed ends at its
 * last card.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bootstrapInfo } from "./fixtures.js";
import { frames, showProgress } from "./copilot-fixtures.js";
import { Scenario, usePageKit } from "./kit.js";
import { traceMainThreadEvents, type TraceEvent } from "./main-thread-trace.js";

const kit = usePageKit();

/** Per animation-frame callback of the page's main thread: the layouts and style passes run inside it. */
async function forcedInCallbacks(page: Page, work: () => Promise<void>): Promise<number[]> {
  const mine = (await traceMainThreadEvents(page, "devtools.timeline,blink", work)).filter(
    (e) => e.ph === "X",
  );
  const inside = (outer: TraceEvent, e: TraceEvent): boolean =>
    e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  return mine
    .filter((e) => e.name === "FireAnimationFrame")
    .map(
      (cb) =>
        mine.filter((e) => (e.name === "Layout" || e.name === "UpdateLayoutTree") && inside(cb, e)).length,
    );
}

/**
 * 3,000 cards in bursts of 100, one burst per task, of seven kinds in turn (so a card of each
 * shape lands in another place of the feed at every render), an 8 KB log in most.
 */
const FLOOD = `(async () => {
  const raw = "E".repeat(8192);
  const kinds = [
    (j) => ({ severity: "DIAGNOSTIC", summary: "line " + j, rootCause: "cause " + j, rawLog: raw + j }),
    (j) => ({ severity: "WARN", summary: "warn " + j }),
    (j) => ({ severity: "DIAGNOSTIC", summary: "line " + j, rawLog: raw + j }),
    (j) => ({ severity: "FIX_READY", summary: "fix " + j, rootCause: "cause " + j, memoryHint: "hint " + j, actionId: "retry_step" }),
    (j) => ({ severity: "USER", summary: "question " + j, isUser: true }),
    (j) => ({ severity: "DIAGNOSTIC", summary: "line " + j, rootCause: "cause " + j, rawLog: raw + j }),
    (j) => ({ severity: "INFO", summary: "info " + j, rootCause: "cause " + j }),
  ];
  for (let i = 0; i < 3000; i += 100) {
    for (let j = i; j < i + 100; j++) globalThis.pushCopilotCard(kinds[j % kinds.length](j));
    await new Promise((r) => setTimeout(r, 0));
  }
})()`;

/** Fills the feed with its 30 cards, as a run has done before a flood comes. */
const FILL = `(() => {
  for (let j = 0; j < 30; j++) globalThis.pushCopilotCard({ severity: "WARN", summary: "before " + j });
})()`;

describe("the copilot feed under a flood", () => {
  it("a flood into a full feed: no frame's callback lays the page out, and the feed ends at its last card", async () => {
    const win = await kit.open(new Scenario().answer("bootstrap", bootstrapInfo()));
    await showProgress(win.page);
    await win.page.evaluate(FILL);
    await frames(win.page, 3);
    const perCallback = await forcedInCallbacks(win.page, async () => {
      await win.page.evaluate(FLOOD);
      await frames(win.page, 3);
    });
    // The flood was drawn over many frames, none of whose callbacks laid the page out.
    expect(perCallback.length).toBeGreaterThan(10);
    expect(perCallback.filter((n) => n > 0)).toEqual([]);
    const end = await win.page.evaluate(() => {
      const feed = document.getElementById("copilot-feed")!;
      const last = feed.lastElementChild!;
      return {
        cards: feed.children.length,
        lastText: last.textContent ?? "",
        gap: feed.scrollHeight - feed.clientHeight - feed.scrollTop,
        lastBottom: last.getBoundingClientRect().bottom - feed.getBoundingClientRect().bottom,
      };
    });
    expect(end.cards).toBe(30);
    expect(end.lastText).toContain("fix 2999");
    expect(end.gap).toBeLessThanOrEqual(1);
    expect(Math.abs(end.lastBottom)).toBeLessThanOrEqual(12);
  });
});
