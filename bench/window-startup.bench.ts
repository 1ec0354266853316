/**
 * Start-up cost of the window page: from navigation start to the end of the start-up (the body's
 * `data-bootstrap` marker, set after the last step), with `bootstrap` answered at once from the
 * shipped catalogue and the three checks held unanswered. Baseline, measured in the same run: the
 * same page with its scripts taken out, from navigation start to its load event. Target: the
 * median ratio under 3, and no task before the end of the start-up longer than 50 ms.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import type { ComponentGroup } from "../src/types.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser } from "./chromium.js";

const ROUNDS = 15;
const RATIO_TARGET = 3;
const LONG_TASK_MS = 50;
const PAGE_DIR = path.resolve("dist", "renderer");
const HELD = new Set(["detect-state", "detect-user-warning", "probe-remote"]);

/** Marks the moment of the end (start-up marker or load event) and the longest task before it. */
const PROBE = `(() => {
  const out = { end: -1, longest: 0 };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (out.end < 0 || e.startTime < out.end) out.longest = Math.max(out.longest, e.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch (e) {}
  const scripted = document.currentScript === null && location.pathname.endsWith("index.html");
  if (scripted) {
    new MutationObserver((_r, obs) => {
      if (document.body && document.body.dataset.bootstrap) { out.end = performance.now(); obs.disconnect(); }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-bootstrap"] });
  } else {
    addEventListener("load", () => { out.end = performance.now(); });
  }
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function measure(
  browser: Browser,
  file: string,
  info: unknown,
): Promise<{ end: number; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  try {
    await context.exposeBinding(INVOKE_BINDING, (_s, channel: unknown) =>
      channel === "bootstrap"
        ? info
        : HELD.has(String(channel))
          ? new Promise(() => undefined)
          : { status: "" },
    );
    await context.addInitScript({ content: bridgeInitScript() });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    await page.waitForFunction(
      () => (globalThis as unknown as Record<symbol, { end: number }>)[Symbol.for("vl-bench")]!.end >= 0,
    );
    await page.waitForTimeout(20);
    return await page.evaluate(
      () =>
        (globalThis as unknown as Record<symbol, { end: number; longest: number }>)[Symbol.for("vl-bench")]!,
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const index = path.join(PAGE_DIR, "index.html");
  if (!fs.existsSync(index)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const bare = path.join(PAGE_DIR, "index.bench-bare.html");
  fs.writeFileSync(bare, fs.readFileSync(index, "utf8").replace(/<script\b[^>]*><\/script>\s*/g, ""));
  const catalogue = JSON.parse(fs.readFileSync(path.resolve("resources", "components.json"), "utf8")) as {
    groups: ComponentGroup[];
  };
  const info = bootstrapInfo({ components: { groups: catalogue.groups } });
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
    const ratio = median(full) / median(base);
    console.log(`window start-up: median ${median(full).toFixed(1)} ms to the end of the start-up`);
    console.log(`baseline (same page, no scripts): median ${median(base).toFixed(1)} ms to its load event`);
    console.log(
      `ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x); longest task before the end ${longest.toFixed(1)} ms (target under ${LONG_TASK_MS} ms)`,
    );
    if (!(ratio < RATIO_TARGET) || longest >= LONG_TASK_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    fs.rmSync(bare, { force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
