/**
 * Cost of the reactive localiser while a step streams its output: 50,000 log lines of 100
 * characters in bursts of 500, each burst a task of its own, during a held step whose running clock
 * rewrites the step label every second, with English active. Baseline, in the same run: the same
 * stream on a page that stays Russian (the localiser then does nothing). Targets: wall time ratio
 * under 1.2, no task over 50 ms during the English stream, and the bursts' cost not growing with
 * the log (the last tenth of the bursts no slower than twice the first tenth).
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { bridgeInitScript, DELIVER_GLOBAL, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { loadCatalogueFiles } from "../test/page/catalogue-files.js";
import { shippedInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser } from "./chromium.js";
import { LONG_TASK_PROBE } from "./page-probe.js";
import { median } from "./stats.js";
import { reportAgainst } from "./verdict.js";

const LINES = 50_000;
const BURST = 500;
const RATIO_TARGET = 1.2;
const LONG_TASK_MS = 50;
const GROWTH_LIMIT = 2;
const INDEX = path.resolve("dist", "renderer", "index.html");

/** Streams the log in bursts; answers the wall time and each burst's own time. */
const STREAM = `(async () => {
  const bench = globalThis[Symbol.for("vl-bench")];
  const deliver = globalThis[${JSON.stringify(DELIVER_GLOBAL)}];
  const bursts = [];
  bench.on = true;
  const start = performance.now();
  for (let sent = 0; sent < ${LINES}; sent += ${BURST}) {
    const batch = [];
    for (let i = 0; i < ${BURST}; i++)
      batch.push(["component-log", { id: "git", line: ("Receiving objects: " + (sent + i) + " ").padEnd(100, "#") }]);
    const t0 = performance.now();
    deliver(batch);
    await Promise.resolve();
    bursts.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => setTimeout(r, 30));
  const wall = performance.now() - start;
  bench.on = false;
  return { wall, bursts, longest: bench.longest };
})()`;

interface Stream {
  wall: number;
  bursts: number[];
  longest: number;
}

async function runningPage(context: BrowserContext, lang: string): Promise<Page> {
  const info = { ...shippedInfo(), freeGB: null };
  await context.exposeBinding(INVOKE_BINDING, (_source, channel: unknown) => {
    if (channel === "bootstrap") return info;
    if (channel === "detect-state") return { ok: true, state: {}, manifestPath: "m", pathReadOk: true };
    if (channel === "probe-remote") return { online: true };
    // The first step stays running for the whole stream.
    if (channel === "run-component") return new Promise(() => undefined);
    return { status: "" };
  });
  await context.addInitScript({ content: bridgeInitScript() });
  await context.addInitScript({ content: LONG_TASK_PROBE });
  const page = await context.newPage();
  await page.goto(pathToFileURL(INDEX).href, { waitUntil: "load" });
  await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
  await loadCatalogueFiles(page);

  await page.click("#btn-welcome-go");
  await page.waitForSelector("#btn-install:not([disabled])");
  if (lang !== "ru")
    await page.evaluate(
      (c) =>
        (globalThis as unknown as { VLI18nUI: { setLanguage(c: string): unknown } }).VLI18nUI.setLanguage(c),
      lang,
    );
  await page.click("#btn-install");
  await page.waitForSelector("#view-progress:not(.hidden)");
  return page;
}

const tenth = (xs: number[], last: boolean): number => {
  const n = Math.max(1, Math.floor(xs.length / 10));
  return median(last ? xs.slice(-n) : xs.slice(0, n));
};

async function main(): Promise<void> {
  if (!fs.existsSync(INDEX)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const ctxEn = await browser.newContext({ viewport: { width: 920, height: 720 } });
    const ctxRu = await browser.newContext({ viewport: { width: 920, height: 720 } });
    const en = await runningPage(ctxEn, "en");
    const ru = await runningPage(ctxRu, "ru");
    const active = await en.evaluate(() =>
      (globalThis as unknown as { VL_L10N: { isActive(): boolean } }).VL_L10N.isActive(),
    );
    if (!active) throw new Error("English is not active on the measured page");
    const r = (await ru.evaluate(STREAM)) as Stream;
    const e = (await en.evaluate(STREAM)) as Stream;
    const ratio = e.wall / r.wall;
    const growth = tenth(e.bursts, true) / tenth(e.bursts, false);
    console.log(`${LINES} lines of 100 characters in bursts of ${BURST} during a running step`);
    console.log(`Russian (localiser idle): ${r.wall.toFixed(0)} ms`);
    console.log(
      `English (localiser active): ${e.wall.toFixed(0)} ms; burst median first tenth ${tenth(e.bursts, false).toFixed(2)} ms, last tenth ${tenth(e.bursts, true).toFixed(2)} ms`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x); burst growth ${growth.toFixed(2)}x (target under ${GROWTH_LIMIT}x); longest task ${e.longest > 0 ? `${e.longest.toFixed(1)} ms` : "none over 50 ms (long tasks start there)"} (target under ${LONG_TASK_MS} ms)`,
    );
    reportAgainst("log stream in English against Russian", ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
    });
    reportAgainst("burst time, last tenth against first", growth, {
      op: "<",
      limit: GROWTH_LIMIT,
      unit: "×",
    });
    reportAgainst("longest task of the English stream", e.longest, {
      op: "<",
      limit: LONG_TASK_MS,
      unit: " ms",
      digits: 1,
    });
    await ctxEn.close();
    await ctxRu.close();
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
