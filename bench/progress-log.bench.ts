/**
 * The progress view's log under heavy output: 50,000 lines of 100 characters delivered in bursts
 * of 250 (one burst per task, as the shell hands events to the page) during a run. Baseline,
 * measured in the same run: the same delivery to a page whose deliver function only counts the
 * lines. Targets: wall time under 2× the baseline, no task over 50 ms, no more repaints than
 * frames, the heap after garbage collection at 50,000 lines within 1 MB of that at 10,000, and
 * 800 lines in the panel.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { DELIVER_GLOBAL } from "../src/platform/bridge-inject.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser } from "./chromium.js";
import {
  BENCH_PAGE,
  openBenchWindow,
  PROBE_ON,
  PROBE_READ,
  timeOnCountingPage,
  type PageProbe,
} from "./page-probe.js";
import { reportAgainst, reportRow } from "./verdict.js";

/**
 * Both runs split this into a first 10,000 lines and the remaining 40,000, so it has to stay above
 * 10,000.
 */
const LINES = 50_000;
const BURST = 250;
const RATIO_TARGET = 2;
const LONG_TASK_MS = 50;
const HEAP_SLACK = 1024 * 1024;
const PAGE = BENCH_PAGE;

/** Delivers `count` lines in bursts, one burst per task; resolves after the next frame. */
function deliveryScript(from: number, count: number): string {
  // With `from` 10,000 and `count` 40,000, `i` runs from 10,000 to 49,750: 160 bursts. The inner
  // `Math.min` trims the last burst when `count` is no multiple of 250. The zero timeout ends the
  // task, so the page can render between bursts, and the closing frame wait puts the last burst's
  // rendering into the returned time.
  return `(async () => {
    const deliver = globalThis[${JSON.stringify(DELIVER_GLOBAL)}];
    const pad = "x".repeat(90);
    const t0 = performance.now();
    for (let i = ${from}; i < ${from + count}; i += ${BURST}) {
      const batch = [];
      for (let j = i; j < Math.min(i + ${BURST}, ${from + count}); j++) batch.push(["component-log", { id: "big", line: String(j).padStart(10, "0") + pad }]);
      deliver(batch);
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  })()`;
}

/**
 * Defines the same global the bridge delivers through, so the identical delivery script runs here
 * with no DOM work behind it.
 */
const COUNTING_PAGE = `<!doctype html><meta charset="utf-8"><title>count</title><script>
globalThis[${JSON.stringify(DELIVER_GLOBAL)}] = (batch) => { globalThis.count = (globalThis.count || 0) + batch.length; };
</script>`;

/**
 * Used heap in bytes after two forced collections, so that garbage awaiting collection isn't read
 * as growth.
 */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

async function windowRun(browser: Browser): Promise<{
  ms: number;
  longest: number;
  changes: number;
  frames: number;
  heap10: number;
  heap50: number;
  panel: number;
}> {
  // The id `big` ties three things together: the step the click starts, the log lines delivered
  // for it and the selector waited for below.
  const info = bootstrapInfo({
    components: {
      groups: [{ id: "base", title: "База", components: [{ id: "big", name: "Big", default: true }] }],
    },
  });
  // The promise's executor runs at once, so `finish` is assigned before anything can call it.
  let finish!: () => void;
  const held = new Promise<void>((r) => (finish = r));
  const { context, page } = await openBenchWindow(browser, {
    info,
    probeOf: "log",
    // Holds the component's run open until `finish` is called, so every line arrives while the
    // step is still running.
    answer: async (channel) => {
      if (channel !== "run-component") return undefined;
      await held;
      return { id: "big", ok: true, code: 0 };
    },
  });
  try {
    await page.click("#btn-welcome-go");
    await page.waitForSelector("#btn-install:not([disabled])");
    await page.click("#btn-install");
    await page.waitForSelector('.step.running[data-id="big"]');
    // Turned on only once the step is running, which keeps the clicks and the change of view out
    // of the figures.
    await page.evaluate(PROBE_ON);
    const first = (await page.evaluate(deliveryScript(0, 10_000))) as number;
    // Read between the two deliveries, each of which times itself in the page, so the collections
    // add nothing to `ms`.
    const heap10 = await heapAfterGc(page);
    const rest = (await page.evaluate(deliveryScript(10_000, LINES - 10_000))) as number;
    const heap50 = await heapAfterGc(page);
    const probe = await (page.evaluate(PROBE_READ) as Promise<PageProbe>);
    // Empty pieces are dropped, so a trailing newline doesn't count as a line.
    const panel = await page.$eval("#log", (el) => (el.textContent ?? "").split("\n").filter(Boolean).length);
    finish();
    return { ms: first + rest, ...probe, heap10, heap50, panel };
  } finally {
    // Resolving twice does nothing; this call matters when a step above threw, as the held answer
    // would otherwise stay pending.
    finish();
    await context.close();
  }
}

/**
 * Split like the window's run, so both totals contain two closing frame waits.
 */
const countingRun = (browser: Browser, file: string): Promise<number> =>
  timeOnCountingPage(browser, file, [deliveryScript(0, 10_000), deliveryScript(10_000, LINES - 10_000)]);

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const counting = path.join(path.dirname(PAGE), "bench-counting.html");
  fs.writeFileSync(counting, COUNTING_PAGE);
  const browser = await launchBenchBrowser();
  try {
    // A warm-up whose time is dropped; the baseline is the second run.
    await countingRun(browser, counting);
    const base = await countingRun(browser, counting);
    const w = await windowRun(browser);
    // For example, 3,000 ms against 2,000 ms gives 1.5, under the limit of 2.
    const ratio = w.ms / base;
    const heapGrowth = w.heap50 - w.heap10;
    console.log(
      `window: ${w.ms.toFixed(0)} ms for ${LINES} lines; counting page: ${base.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x)`,
    );
    console.log(
      `longest task ${w.longest.toFixed(1)} ms (target under ${LONG_TASK_MS} ms); repaints ${w.changes} over ${w.frames} frames`,
    );
    console.log(
      `heap after GC: ${(w.heap10 / 1024).toFixed(0)} KiB at 10,000 lines, ${(w.heap50 / 1024).toFixed(0)} KiB at 50,000 (growth ${(heapGrowth / 1024).toFixed(0)} KiB, target under 1024 KiB); ${w.panel} lines in the panel`,
    );
    reportAgainst(`log of ${LINES} lines against a counting page`, ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
    });
    // Stays at 0 when the observers report no entry.
    reportAgainst("longest task of the log stream", w.longest, {
      op: "<",
      limit: LONG_TASK_MS,
      unit: " ms",
      digits: 1,
    });
    // `changes` counts observer callbacks, each of which may gather many mutations. The panel must
    // hold exactly 800 lines; fewer fails too.
    reportRow({
      row: "log repaints per frame, lines in the panel",
      figure: `${w.changes} repaints / ${w.frames} frames, ${w.panel} lines`,
      target: "repaints ≤ frames, 800 lines",
      pass: w.changes <= w.frames && w.panel === 800,
    });
    // Bytes become KiB on both sides, making the limit 1024; a heap that shrank gives a negative
    // figure and passes.
    reportAgainst("heap growth from 10,000 to 50,000 lines", heapGrowth / 1024, {
      op: "≤",
      limit: HEAP_SLACK / 1024,
      unit: " KiB",
      digits: 0,
    });
  } finally {
    await browser.close();
    fs.rmSync(counting, { force: true });
  }
}

main().catch((e: unknown) => {
  // Setting the exit code, not exiting, lets pending output finish.
  console.error(e);
  process.exitCode = 1;
});
