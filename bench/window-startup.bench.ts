/**
 * Start-up cost of the window page: from navigation start to its first interactive frame (the
 * first frame rendered after the body's `data-bootstrap` marker, set after the last start-up
 * step), with `bootstrap` answered at once inside the page from the shipped catalogue and packs,
 * and the three checks held unanswered. The fake main process answers in the page itself, so the
 * driver's round trips stay out of both sides. Baseline, measured in the same run: the same page
 * with its scripts taken out and its welcome view shown (as the start-up shows it), from
 * navigation start to the first frame rendered after its load event. Targets: the median ratio
 * at most 2×, and no task of 50 ms or more before the end.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { bridgeInitScript } from "../src/platform/bridge-inject.js";
import { launchBenchBrowser } from "./chromium.js";
import { shippedInfo } from "../test/page/fixtures.js";
import { median } from "./stats.js";
import { TASK_OF_ENTRY, traceMainThread } from "./page-probe.js";
import { reportRow } from "./verdict.js";

const ROUNDS = 5;
const RATIO_TARGET = 2;
const LONG_TASK_MS = 50;
const PAGE_DIR = path.resolve("dist", "renderer");
const HELD = ["detect-state", "detect-user-warning", "probe-remote"];

/**
 * A main process that answers inside the page: `bootstrap` at once, the checks never. An answer
 * arrives in a task of its own, as a message from the main process does, not in the task that asked.
 */
function inPageMainProcess(info: unknown): string {
  return `(() => {
  const info = ${JSON.stringify(info)};
  const held = new Set(${JSON.stringify(HELD)});
  const later = (value) => new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(value);
    channel.port2.postMessage(0);
  });
  Object.defineProperty(globalThis, "__vlInvoke", { configurable: true, writable: true, value: (channel) =>
    channel === "bootstrap" ? later(info) : held.has(channel) ? new Promise(() => {}) : later({ status: "" }) });
})();`;
}

/**
 * Marks the end (the first frame rendered after the start-up marker, or after the load event on
 * the page without scripts) and the longest task before it: long tasks, long animation frames,
 * and the gaps between animation frames.
 */
const PROBE = `(() => {
  const out = { end: -1, longest: 0 };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  const taskOf = ${TASK_OF_ENTRY};
  const seen = (e) => { if (out.end < 0 || e.startTime < out.end) out.longest = Math.max(out.longest, taskOf(e)); };
  for (const type of ["longtask", "long-animation-frame"]) {
    try { new PerformanceObserver((l) => l.getEntries().forEach(seen)).observe({ type, buffered: true }); } catch (e) {}
  }
  let last = 0;
  const tick = (now) => {
    if (out.end >= 0) return;
    if (last > 0) out.longest = Math.max(out.longest, now - last - 1000 / 60);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { out.end = performance.now(); };
  // A message posted from an animation frame runs once that frame has been rendered.
  const endAtNextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(0));
  const scripted = location.pathname.endsWith("index.html");
  if (scripted) {
    new MutationObserver((_r, obs) => {
      if (document.body && document.body.dataset.bootstrap) { obs.disconnect(); endAtNextFrame(); }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-bootstrap"] });
  } else {
    addEventListener("load", endAtNextFrame);
  }
})();`;

async function measure(
  browser: Browser,
  file: string,
  info: unknown,
  traced = false,
): Promise<{ end: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  try {
    await context.addInitScript({ content: inPageMainProcess(info) });
    await context.addInitScript({ content: bridgeInitScript() });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const load = async (): Promise<void> => {
      await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
      await page.waitForFunction(
        () => (globalThis as unknown as Record<symbol, { end: number }>)[Symbol.for("vl-bench")]!.end >= 0,
      );
      await page.waitForTimeout(20);
    };
    // The trace sees every task, however short; it is kept out of the timed rounds.
    const trace = traced ? await traceMainThread(page, load) : (await load(), null);
    const seen = await page.evaluate(
      () =>
        (globalThis as unknown as Record<symbol, { end: number; longest: number }>)[Symbol.for("vl-bench")]!,
    );
    return { end: seen.end, longest: Math.max(seen.longest, trace?.longestTask ?? 0) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const index = path.join(PAGE_DIR, "index.html");
  if (!fs.existsSync(index)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const bare = path.join(PAGE_DIR, "index.bench-bare.html");
  // The markup keeps every view hidden until the start-up shows the first; the page without
  // scripts shows the welcome view as the start-up does, so both sides draw the same screen.
  const html = fs.readFileSync(index, "utf8").replace(/<script\b[^>]*><\/script>\s*/g, "");
  const shown = html.replace(
    '<section id="view-welcome" class="view hidden">',
    '<section id="view-welcome" class="view">',
  );
  if (shown === html)
    throw new Error("the welcome view's markup has changed: the page without scripts would draw no view");
  fs.writeFileSync(bare, shown);
  const info = shippedInfo();
  const browser = await launchBenchBrowser();
  try {
    const full: number[] = [];
    const base: number[] = [];
    let longest = 0;
    // One warm-up of each, then alternate so drift falls on both sides alike.
    await measure(browser, index, info);
    await measure(browser, bare, info);
    for (let i = 0; i < ROUNDS; i++) {
      const f = await measure(browser, index, info);
      full.push(f.end);
      longest = Math.max(longest, f.longest);
      base.push((await measure(browser, bare, info)).end);
    }
    // One more start-up under a trace of the main thread, for its longest task.
    longest = Math.max(longest, (await measure(browser, index, info, true)).longest);
    const ratio = median(full) / median(base);
    console.log(`window start-up: median ${median(full).toFixed(1)} ms to the first interactive frame`);
    console.log(
      `baseline (same page, no scripts): median ${median(base).toFixed(1)} ms to its first frame after load`,
    );
    console.log(
      `rounds: window ${full.map((x) => x.toFixed(0)).join(" ")}; baseline ${base.map((x) => x.toFixed(0)).join(" ")}`,
    );
    reportRow({
      row: "first window, start-up to interactive / page without scripts",
      figure: `${ratio.toFixed(2)}×`,
      target: `≤ ${RATIO_TARGET}×`,
      pass: ratio <= RATIO_TARGET,
    });
    reportRow({
      row: "first window, longest task before interactive",
      figure: `${longest.toFixed(1)} ms`,
      target: `< ${LONG_TASK_MS} ms`,
      pass: longest < LONG_TASK_MS,
    });
  } finally {
    await browser.close();
    fs.rmSync(bare, { force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
