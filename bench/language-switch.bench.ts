/**
 * Cost of the reactive localiser in a language switch on the fullest page: the shipped catalogue
 * and packs, a finished run of every shipped component (28 steps with the check) with VS Code
 * failed (the problem finish) and a full log ring (800 lines), with every catalogue file of
 * src/locales loaded. Measured: the median
 * switch en → fr. Baseline, in the same run: the same page and switch with the localiser not
 * installed (its setLanguage is marked wrapped before the window script loads, so the install
 * refuses), rounds interleaved. Target: no task of 50 ms or more during the switches with the
 * localiser, taken from a trace of the page's main thread (the ratio is printed beside it).
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { bridgeInitScript, DELIVER_GLOBAL, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { catalogueCodes, loadCatalogueFiles } from "../test/page/catalogue-files.js";
import { shippedInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser } from "./chromium.js";
import { LONG_TASK_PROBE, traceMainThread } from "./page-probe.js";
import { reportRow } from "./verdict.js";
import { median } from "./stats.js";

const ROUNDS = 4;
const SWITCHES_PER_ROUND = 6;
const LOG_LINES_PER_STEP = 60;
const LONG_TASK_MS = 50;
const INDEX = path.resolve("dist", "renderer", "index.html");

/** Marks the switcher's setLanguage as already wrapped the moment the page publishes it. */
const NO_LOCALISER = `(() => {
  let ui;
  Object.defineProperty(globalThis, "VLI18nUI", {
    configurable: true,
    get: () => ui,
    set: (v) => { ui = v; if (v && typeof v.setLanguage === "function") v.setLanguage.vlL10n = true; },
  });
})();`;

/** The en → fr switch, each in a task of its own after a frame, as a click is. */
const SWITCHES = `(async () => {
  const bench = globalThis[Symbol.for("vl-bench")];
  const out = [];
  for (let i = 0; i < ${SWITCHES_PER_ROUND}; i++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    VLI18nUI.setLanguage("en");
    void document.body.offsetHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    bench.on = true;
    const t0 = performance.now();
    VLI18nUI.setLanguage("fr");
    void document.body.offsetHeight;
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 30));
    bench.on = false;
  }
  VLI18nUI.setLanguage("ru");
  return out;
})()`;

async function finishedPage(context: BrowserContext, withLocaliser: boolean): Promise<Page> {
  const shipped = shippedInfo();
  // Every component ticked: the longest step list a run can have.
  const groups = shipped.components.groups.map((g) => ({
    ...g,
    components: g.components.map((c) => ({ ...c, default: true })),
  }));
  const info = { ...shipped, components: { ...shipped.components, groups }, freeGB: null };
  await context.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, arg: unknown) => {
    if (channel === "bootstrap") return info;
    if (channel === "detect-state") return { ok: true, state: {}, manifestPath: "m", pathReadOk: true };
    if (channel === "probe-remote") return { online: true };
    if (channel === "run-component") {
      const id = String((arg as { id?: unknown }).id);
      const lines = Array.from({ length: LOG_LINES_PER_STEP }, (_, i) =>
        `[${id}] step output line ${i} `.padEnd(100, "·"),
      ).map((line) => ["component-log", { id, line }]);
      await source.page.evaluate(
        ([name, batch]) => (globalThis as unknown as Record<string, (b: unknown) => void>)[name]?.(batch),
        [DELIVER_GLOBAL, lines] as const,
      );
      return id === "vscode" ? { id, ok: false, code: 1, error: "exit 1" } : { id, ok: true, code: 0 };
    }
    return { status: "" };
  });
  await context.addInitScript({ content: bridgeInitScript() });
  await context.addInitScript({ content: LONG_TASK_PROBE });
  if (!withLocaliser) await context.addInitScript({ content: NO_LOCALISER });
  const page = await context.newPage();
  await page.goto(pathToFileURL(INDEX).href, { waitUntil: "load" });
  await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
  await loadCatalogueFiles(page);

  await page.click("#btn-welcome-go");
  await page.waitForSelector("#btn-install:not([disabled])");
  await page.click("#btn-install");
  await page.waitForSelector("#btn-finish:not(.hidden)", { timeout: 60_000 });
  const installed = await page.evaluate(
    () => (globalThis as unknown as { VL_L10N?: { installed: boolean } }).VL_L10N?.installed === true,
  );
  if (installed !== withLocaliser) throw new Error(`the localiser is ${installed ? "" : "not "}installed`);
  return page;
}

async function main(): Promise<void> {
  if (!fs.existsSync(INDEX)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const ctxOn = await browser.newContext({ viewport: { width: 920, height: 720 } });
    const ctxOff = await browser.newContext({ viewport: { width: 920, height: 720 } });
    const on = await finishedPage(ctxOn, true);
    const off = await finishedPage(ctxOff, false);
    const steps = await on.$$eval("#step-list > li", (els) => els.length);
    const logLines = await on.$eval(
      "#log",
      (el) => (el.textContent ?? "").split("\n").filter(Boolean).length,
    );
    // One warm-up round each, then alternating rounds so both sides share the machine's state.
    await on.evaluate(SWITCHES);
    await off.evaluate(SWITCHES);
    const withL: number[] = [];
    const without: number[] = [];
    let tracedWith = 0;
    let tracedWithout = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const a = await traceMainThread(on, async () => {
        withL.push(...((await on.evaluate(SWITCHES)) as number[]));
      });
      const b = await traceMainThread(off, async () => {
        without.push(...((await off.evaluate(SWITCHES)) as number[]));
      });
      tracedWith = Math.max(tracedWith, a.longestTask);
      tracedWithout = Math.max(tracedWithout, b.longestTask);
    }
    const a = median(withL);
    const b = median(without);
    const ratio = a / b;
    const longest = Math.max(tracedWith, ...withL);
    const catalogues = catalogueCodes().map((c) => `${c}.json`);
    console.log(
      `finished problem run: ${steps} steps, ${logLines} log lines shown; catalogue files: ${catalogues.join(", ") || "none (Russian only)"}`,
    );
    console.log(
      `switch en → fr without the localiser: median ${b.toFixed(2)} ms, longest task ${tracedWithout.toFixed(1)} ms`,
    );
    console.log(
      `switch en → fr with the localiser: median ${a.toFixed(2)} ms, max ${Math.max(...withL).toFixed(1)} ms, longest task ${tracedWith.toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (printed)`,
    );
    reportRow({
      row: "language switch, fullest page, longest task",
      figure: `${longest.toFixed(1)} ms (without the localiser ${Math.max(tracedWithout, ...without).toFixed(1)} ms)`,
      target: `< ${LONG_TASK_MS} ms`,
      pass: longest < LONG_TASK_MS,
    });
    await ctxOn.close();
    await ctxOff.close();
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
