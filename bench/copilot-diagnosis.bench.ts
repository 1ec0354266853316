/**
 * The assistant's log diagnosis under heavy output, in two parts.
 *
 * In the page: 20,000 log lines delivered during a run in bursts of 250 as the shell hands them
 * over, one in ten failure-looking, each classified by a fake classifier that answers after 1 ms.
 * Targets: no task over 50 ms, no more feed renders than frames, 30 cards in the feed.
 *
 * In Node: the pre-filter on 8,192-character hostile lines (repeated "error_", "0 error", pieces of
 * the Russian phrases, and a line without any failure word). Baseline, measured in the same run:
 * one `/error/i.test` of each line. Target: the pre-filter under 3× the baseline over the set.
 */
import fs from "node:fs";
import type { Browser } from "playwright-core";
import { DELIVER_GLOBAL } from "../src/platform/bridge-inject.js";
import { looksLikeFailure } from "../src/renderer/assistant/copilot-patterns.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser } from "./chromium.js";
import { BENCH_PAGE, openBenchWindow, PROBE_ON, PROBE_READ, type PageProbe } from "./page-probe.js";
import { timeOf } from "./timing.js";
import { reportAgainst, reportRow } from "./verdict.js";

const LINES = 20_000;
const BURST = 250;
const LONG_TASK_MS = 50;
const FILTER_RATIO_TARGET = 3;
const LINE_LEN = 8192;
const PAGE = BENCH_PAGE;

const DELIVERY = `(async () => {
  const deliver = globalThis[${JSON.stringify(DELIVER_GLOBAL)}];
  for (let i = 0; i < ${LINES}; i += ${BURST}) {
    const batch = [];
    for (let j = i; j < i + ${BURST}; j++)
      batch.push(["component-log", { id: "big", line: j % 10 === 0 ? "Error: EBUSY on file " + j : "Downloading part " + j }]);
    deliver(batch);
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => setTimeout(r, 300));
})()`;

async function pageRun(
  browser: Browser,
): Promise<{ longest: number; changes: number; frames: number; cards: number; asked: number }> {
  const info = bootstrapInfo({
    components: {
      groups: [{ id: "base", title: "База", components: [{ id: "big", name: "Big", default: true }] }],
    },
  });
  let asked = 0;
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  const { context, page } = await openBenchWindow(browser, {
    info,
    probeOf: "copilot-feed",
    answer: async (channel, arg) => {
      if (channel === "run-component") {
        await held;
        return { id: "big", ok: true, code: 0 };
      }
      if (channel !== "vessa-diagnose-log-entry") return undefined;
      asked++;
      await new Promise((r) => setTimeout(r, 1));
      const line = String((arg as { line?: unknown }).line ?? "");
      return {
        category: "file_lock",
        canonicalCategory: "file_locked",
        confidence: 0.6,
        requiresRemediation: true,
        suggestedPill: "",
        rootCauseHint: line,
        actionId: "release_file_lock",
      };
    },
  });
  try {
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector('.step.running[data-id="big"]');
    await page.evaluate(PROBE_ON);
    await page.evaluate(DELIVERY);
    const probe = await (page.evaluate(PROBE_READ) as Promise<PageProbe>);
    const cards = await page.$$eval("#copilot-feed > .copilot-card", (n) => n.length);
    finish();
    return { ...probe, cards, asked };
  } finally {
    finish();
    await context.close();
  }
}

function hostileLines(): string[] {
  const fill = (piece: string): string => piece.repeat(Math.ceil(LINE_LEN / piece.length)).slice(0, LINE_LEN);
  return [fill("error_"), fill("0 error "), fill("не удалос"), fill("отказано в досту"), fill("x")];
}

function filterRatio(): { ours: number; base: number } {
  const lines = hostileLines();
  const re = /error/i;
  let ours = 0;
  let base = 0;
  for (const line of lines) {
    ours += timeOf(() => looksLikeFailure(line), 200);
    base += timeOf(() => re.test(line), 200);
  }
  return { ours, base };
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const f = filterRatio();
  const ratio = f.ours / f.base;
  console.log(
    `pre-filter: ${(f.ours * 1000).toFixed(1)} µs over ${hostileLines().length} hostile lines of ${LINE_LEN}; /error/i: ${(f.base * 1000).toFixed(1)} µs; ratio ${ratio.toFixed(1)}x (target under ${FILTER_RATIO_TARGET}x)`,
  );
  const browser = await launchBenchBrowser();
  try {
    const w = await pageRun(browser);
    console.log(
      `page: ${w.asked} lines classified of ${LINES}; longest task ${w.longest.toFixed(1)} ms (target under ${LONG_TASK_MS} ms); ${w.changes} feed renders over ${w.frames} frames; ${w.cards} cards in the feed`,
    );
    reportAgainst("pre-filter of hostile lines against /error/i", ratio, {
      op: "<",
      limit: FILTER_RATIO_TARGET,
      unit: "×",
      digits: 1,
    });
    reportAgainst("longest task while lines are classified", w.longest, {
      op: "<",
      limit: LONG_TASK_MS,
      unit: " ms",
      digits: 1,
    });
    reportRow({
      row: "feed renders per frame, cards kept",
      figure: `${w.changes} renders / ${w.frames} frames, ${w.cards} cards`,
      target: "renders ≤ frames, 30 cards",
      pass: w.changes <= w.frames && w.cards === 30,
    });
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
