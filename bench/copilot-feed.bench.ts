/**
 * The assistant panel's feed under a flood of cards, drawn with the window's own fonts: 20,000
 * cards in bursts of 100 (one burst per task), each with an 8 KB raw log, and a question every 50
 * cards. Targets: no more feed renders than frames, no task of 50 ms or more, and each frame fits
 * its time as a user sees it: for every frame that rendered the feed, everything the main thread
 * ran since the frame before (the tasks that delivered the cards, then the frame's animation
 * callbacks, style, layout and paint), at p95 over at least 60 such frames at most 16 ms; 30
 * cards in the feed at the end. Printed beside them, measured in the same run: the frames' own
 * time, the wall time against a page whose push and ask only count, and the floor of the frame: a
 * page made of the window's own markup after the flood (its styles, its panel, 30 log cards) whose
 * push only keeps the last 30 cards and whose one animation callback writes their texts into the
 * same nodes, under the same delivery. That page runs no code of the window: what it takes is the
 * style, layout and paint of the new texts, which no drawing of the feed can leave out.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { BENCH_FONTS, launchBenchBrowser } from "./chromium.js";
import {
  BENCH_PAGE,
  openBenchWindow,
  pageProbeScript,
  percentile,
  PROBE_ON,
  PROBE_READ,
  timeOnCountingPage,
  traceMainThread,
  type PageProbe,
  type TracedFrame,
} from "./page-probe.js";
import { reportRow } from "./verdict.js";

const CARDS = 20_000;
const BURST = 100;
const ASK_EVERY = 50;
const LONG_TASK_MS = 50;
const FRAME_P95_MS = 16;
/** Below this many frames a p95 is only the largest frame or two. */
const LEAST_FRAMES = 60;
const PAGE = BENCH_PAGE;

const DELIVERY = `(async () => {
  const raw = "E".repeat(8192);
  const t0 = performance.now();
  for (let i = 0; i < ${CARDS}; i += ${BURST}) {
    for (let j = i; j < i + ${BURST}; j++) {
      globalThis.pushCopilotCard({ severity: "DIAGNOSTIC", summary: "line " + j, rootCause: "cause " + j, rawLog: raw + j });
      if (j % ${ASK_EVERY} === 0) void globalThis.askVessaQuestion("question " + j);
    }
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
})()`;

/** Shows the progress view, as a run does. */
const SHOW_PROGRESS = `(() => {
  for (const v of document.querySelectorAll(".view")) v.classList.add("hidden");
  document.getElementById("view-progress")?.classList.remove("hidden");
})()`;

const COUNTING_PAGE = `<!doctype html><meta charset="utf-8"><title>count</title><script>
globalThis.count = 0;
globalThis.pushCopilotCard = () => { globalThis.count++; };
globalThis.askVessaQuestion = () => { globalThis.count++; return Promise.resolve(); };
</script>`;

async function windowRun(browser: Browser): Promise<
  PageProbe & {
    ms: number;
    cards: number;
    renderFrames: number[];
    userFrames: number[];
    rendered: TracedFrame[];
    tracedLongest: number;
    markup: string;
  }
> {
  const info = bootstrapInfo();
  const { context, page } = await openBenchWindow(browser, {
    info,
    probeOf: "copilot-feed",
    answer: (channel, arg) => {
      if (channel !== "vessa-ask") return undefined;
      const q = (arg as { question?: string }).question ?? "";
      return { ok: true, severity: "INFO", summary: "", body: "", answer: `re ${q}`, quickPrompts: [] };
    },
  });
  try {
    await page.evaluate(SHOW_PROGRESS);
    // The view's first layout is the view's own cost, not the feed's.
    await page.evaluate(PROBE_ON);
    let ms = 0;
    const traced = await traceMainThread(page, async () => {
      ms = (await page.evaluate(DELIVERY)) as number;
    });
    // Let the last answers arrive before counting.
    await page.waitForTimeout(200);
    const probe = await (page.evaluate(PROBE_READ) as Promise<PageProbe>);
    const cards = await page.$$eval("#copilot-feed > .copilot-card", (n) => n.length);
    const markup = (await page.evaluate(MARKUP_OF_WINDOW)) as string;
    const rendered = traced.frames.filter((f) => f.laidOut);
    return {
      ms,
      ...probe,
      cards,
      renderFrames: rendered.map((f) => f.work),
      userFrames: rendered.map((f) => f.sinceLast),
      rendered,
      tracedLongest: traced.longestTask,
      markup,
    };
  } finally {
    await context.close();
  }
}

/**
 * The window's page as it stands, its scripts left out: the same styles, fonts and panel. Every
 * card of the feed becomes a copy of one log card (badge, summary, cause, log), so each frame
 * writes the same parts the flood's cards have.
 */
const MARKUP_OF_WINDOW = `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const s of doc.querySelectorAll("script")) s.remove();
  const feed = doc.querySelector("#copilot-feed");
  const log = [...feed.children].find((c) => c.querySelector("pre.stack-trace"));
  feed.replaceChildren(...Array.from({ length: 30 }, () => log.cloneNode(true)));
  return "<!doctype html>" + doc.outerHTML;
})()`;

/**
 * The floor page's only code, put in before the page loads as the probe is (the page's policy
 * runs no inline script): the push keeps the last 30 cards, one animation callback writes them.
 */
const FLOOR_SCRIPT = `
(() => {
  const cards = [];
  let pending = false;
  const write = () => {
    pending = false;
    const nodes = document.getElementById("copilot-feed").children;
    for (let i = 0; i < nodes.length && i < cards.length; i++) {
      // The badge is the same on every card of the flood: the window leaves it as it is, too.
      const c = cards[i], [summary, cause, log] = nodes[i].querySelectorAll("b, .copilot-cause, pre");
      summary.firstChild.data = c.summary;
      cause.firstChild.data = c.rootCause;
      log.firstChild.data = c.rawLog;
    }
  };
  globalThis.pushCopilotCard = (c) => {
    cards.push(c);
    if (cards.length > 30) cards.shift();
    if (!pending) { pending = true; requestAnimationFrame(write); }
  };
  globalThis.askVessaQuestion = () => Promise.resolve();
})();`;

/**
 * Puts the floor's feed at its end: a card out of view has only its estimated height until a frame
 * lays it out, so the end moves a few times as the cards near it come into view.
 */
const TO_THE_END = `(async () => {
  const feed = document.getElementById("copilot-feed");
  for (let i = 0; i < 10; i++) {
    feed.scrollTop = feed.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  }
  return feed.scrollHeight - feed.clientHeight - feed.scrollTop;
})()`;

/** The floor: the frames with their delivery on the window's markup with no window code. */
async function floorRun(browser: Browser, file: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  try {
    await context.addInitScript({ content: pageProbeScript("copilot-feed") });
    await context.addInitScript({ content: FLOOR_SCRIPT });
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    // A floor short of its end would lay out other cards than the window does.
    const gap = (await page.evaluate(TO_THE_END)) as number;
    if (gap > 1) throw new Error(`the floor's feed stands ${gap} px short of its end`);
    await page.evaluate(PROBE_ON);
    const traced = await traceMainThread(page, async () => {
      await page.evaluate(DELIVERY);
    });
    return traced.frames.filter((f) => f.laidOut).map((f) => f.sinceLast);
  } finally {
    await context.close();
  }
}

const countingRun = (browser: Browser, file: string): Promise<number> =>
  timeOnCountingPage(browser, file, [DELIVERY]);

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const counting = path.join(path.dirname(PAGE), "bench-copilot-counting.html");
  // Beside the window's page, so that its styles and fonts are found where the window finds them.
  const floorFile = path.join(path.dirname(PAGE), "bench-copilot-floor.html");
  fs.writeFileSync(counting, COUNTING_PAGE);
  const browser = await launchBenchBrowser();
  try {
    await countingRun(browser, counting);
    const base = await countingRun(browser, counting);
    const w = await windowRun(browser);
    const ratio = w.ms / base;
    fs.writeFileSync(floorFile, w.markup);
    const floor = await floorRun(browser, floorFile);
    const floorP95 = percentile(floor, 0.95);
    const p95 = percentile(w.userFrames, 0.95);
    const frames = w.userFrames.length;
    console.log(`frames with their delivery (ms): ${w.userFrames.map((x) => x.toFixed(1)).join(" ")}`);
    const longest = Math.max(w.tracedLongest, w.longest);
    // The worst frame has been the first render, which builds every card: its passes of layout
    // show where its time goes.
    const worst = w.rendered.reduce<TracedFrame | undefined>(
      (a, f) => (a && a.work >= f.work ? a : f),
      undefined,
    );
    const passes = new Map<number, number>();
    for (const f of w.rendered) passes.set(f.layouts, (passes.get(f.layouts) ?? 0) + 1);
    console.log(
      `layout passes per render frame: ${[...passes]
        .sort((a, b) => a[0] - b[0])
        .map(([n, c]) => `${n}: ${c} frames`)
        .join(", ")}`,
    );
    if (worst)
      console.log(
        `longest render frame: #${w.rendered.indexOf(worst) + 1} of ${w.rendered.length}, ${worst.work.toFixed(1)} ms, ${worst.layouts} layout passes taking ${worst.layoutMs.toFixed(1)} ms with style`,
      );
    console.log(
      `window: ${w.ms.toFixed(0)} ms for ${CARDS} cards; counting page: ${base.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (printed, no target)`,
    );
    console.log(
      `${w.changes} feed renders over ${w.frames} frames; render frames' own time (traced): p50 ${percentile(w.renderFrames, 0.5).toFixed(1)} ms, p95 ${percentile(w.renderFrames, 0.95).toFixed(1)} ms, max ${Math.max(0, ...w.renderFrames).toFixed(1)} ms over ${w.renderFrames.length} frames; longest task ${longest.toFixed(1)} ms (traced), longest gap between frames ${w.longestGap.toFixed(1)} ms; ${w.cards} cards in the feed`,
    );
    reportRow({
      row: "copilot feed, renders / frames",
      figure: `${w.changes} / ${w.frames}`,
      target: "renders ≤ frames",
      pass: w.changes <= w.frames,
    });
    reportRow({
      row: "copilot feed, longest task",
      figure: `${longest.toFixed(1)} ms`,
      target: `< ${LONG_TASK_MS} ms`,
      pass: longest < LONG_TASK_MS,
    });
    reportRow({
      row: "copilot feed, frame with its delivery p95",
      figure: `${p95.toFixed(1)} ms over ${frames} frames, ${BENCH_FONTS}; floor (the same nodes given the same texts, no window code) ${floorP95.toFixed(1)} ms over ${floor.length} frames (wall ${ratio.toFixed(2)}× a counting page)`,
      target: `≤ ${FRAME_P95_MS} ms over ≥ ${LEAST_FRAMES} frames`,
      pass: frames >= LEAST_FRAMES && p95 <= FRAME_P95_MS,
    });
    reportRow({
      row: "copilot feed, cards kept",
      figure: String(w.cards),
      target: "30",
      pass: w.cards === 30,
    });
  } finally {
    await browser.close();
    fs.rmSync(counting, { force: true });
    fs.rmSync(floorFile, { force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
