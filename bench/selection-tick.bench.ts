/**
 * The selection view on a catalogue of about 300 components (the shipped catalogue repeated
 * eleven times with renamed ids and requirements), in three moments a user meets: the start-up
 * (navigation to the first frame after the start-up marker), the first switch to the selection
 * view (the welcome button's click, laid out and rendered) and a card tick (a click on a card,
 * layout included, each in a task of its own after a frame). Targets, each the median of 5 fresh
 * pages: no task of 50 ms or more at any of the three, and a tick's p95 at most 16 ms.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import type { ComponentGroup } from "../src/types.js";
import { launchBenchBrowser, selectionStartAnswers } from "./chromium.js";
import { LONG_TASK_PROBE, percentile, traceMainThread } from "./page-probe.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { shippedInfo } from "../test/page/fixtures.js";

const TIMES = 11;
const ROUNDS = 5;
const TOGGLES = 40;
const LONG_TASK_MS = 50;
const TICK_P95_MS = 16;
const PAGE = path.resolve("dist", "renderer", "index.html");

/** Waits two frames, past the rendering of what came before. */
const SETTLE = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))`;

/** The welcome button's click in a task of its own, laid out; resolves past its rendering. */
const FIRST_SWITCH = `(async () => {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  document.getElementById("btn-welcome-go").click();
  void document.body.offsetHeight;
  return performance.now() - t0;
})()`;

/** Each tick in a task of its own after a frame, as a user's click is, layout included. */
const TOGGLE_LOOP = `(async () => {
  const out = [];
  const ids = [...document.querySelectorAll("#groups .comp-card")].map((c) => c.dataset.id);
  for (let i = 0; i < ${TOGGLES}; i++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Cards spread over the whole list, each ticked and unticked in turn.
    const id = ids[Math.floor(((i >> 1) * ids.length) / ${TOGGLES / 2})];
    const card = document.querySelector('.comp-card[data-id="' + id + '"]');
    const t0 = performance.now();
    if (card) card.click();
    void document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
})()`;

function scaled(groups: ComponentGroup[], times: number): ComponentGroup[] {
  const out: ComponentGroup[] = [];
  for (let k = 0; k < times; k++) {
    const sfx = k === 0 ? "" : `-${k}`;
    for (const g of groups) {
      out.push({
        ...g,
        id: k === 0 ? g.id : `${g.id}${sfx}`,
        components: g.components.map((c) => ({
          ...c,
          id: `${c.id}${sfx}`,
          requires: (c.requires ?? []).map((r) => `${r}${sfx}`),
        })),
      });
    }
  }
  return out;
}

interface Round {
  startLongest: number;
  switchLongest: number;
  switchMs: number;
  tickLongest: number;
  ticks: number[];
}

async function round(browser: Browser, info: unknown): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  try {
    await context.exposeBinding(INVOKE_BINDING, selectionStartAnswers(info as never));
    await context.addInitScript({ content: bridgeInitScript() });
    await context.addInitScript({ content: LONG_TASK_PROBE });
    const page = await context.newPage();
    // Each moment under a trace of the page's main thread: its longest task, whatever its length.
    const start = await traceMainThread(page, async () => {
      await page.goto(pathToFileURL(PAGE).href, { waitUntil: "load" });
      await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
      // Detection answers at once here; its redraw belongs to the start-up as well.
      await page.waitForTimeout(100);
      await page.evaluate(SETTLE);
    });
    let switchMs = 0;
    const first = await traceMainThread(page, async () => {
      switchMs = (await page.evaluate(FIRST_SWITCH)) as number;
      await page.evaluate(SETTLE);
    });
    let ticks: number[] = [];
    const tick = await traceMainThread(page, async () => {
      ticks = (await page.evaluate(TOGGLE_LOOP)) as number[];
      await page.evaluate(SETTLE);
    });
    return {
      startLongest: start.longestTask,
      switchLongest: Math.max(first.longestTask, switchMs),
      switchMs,
      tickLongest: tick.longestTask,
      ticks,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const shipped = shippedInfo();
  const groups = scaled(shipped.components.groups, TIMES);
  const info = { ...shipped, components: { ...shipped.components, groups } };
  const count = groups.reduce((n, g) => n + g.components.length, 0);
  const browser = await launchBenchBrowser();
  try {
    await round(browser, info);
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await round(browser, info));
    const start = median(rounds.map((r) => r.startLongest));
    const first = median(rounds.map((r) => r.switchLongest));
    const tick = median(rounds.map((r) => Math.max(r.tickLongest, ...r.ticks)));
    const p95 = median(rounds.map((r) => percentile(r.ticks, 0.95)));
    console.log(`catalogue: ${count} components in ${groups.length} groups`);
    for (const r of rounds)
      console.log(
        `  start-up ${r.startLongest.toFixed(1)} ms; first switch ${r.switchMs.toFixed(1)} ms (longest ${r.switchLongest.toFixed(1)}); tick median ${median(r.ticks).toFixed(1)} p95 ${percentile(r.ticks, 0.95).toFixed(1)} max ${Math.max(...r.ticks).toFixed(1)} ms`,
      );
    const row = (name: string, ms: number, target: number, strict: boolean): void =>
      reportRow({
        row: `${count}-component catalogue, ${name}`,
        figure: `${ms.toFixed(1)} ms`,
        target: `${strict ? "<" : "≤"} ${target} ms`,
        pass: strict ? ms < target : ms <= target,
      });
    row("start-up longest task", start, LONG_TASK_MS, true);
    row("first switch to the selection, longest task", first, LONG_TASK_MS, true);
    row("card tick, longest task", tick, LONG_TASK_MS, true);
    row("card tick p95", p95, TICK_P95_MS, false);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
