/**
 * The probe the window benchmarks install before the page's own scripts: it counts animation
 * frames, the longest task and the batches of changes inside one element, while `on` is set, under
 * `Symbol.for("vl-bench")` of the page; and the window page the benchmarks open with it.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import type { BootstrapInfo } from "../src/types.js";

export const BENCH_PAGE = path.resolve("dist", "renderer", "index.html");

export interface PageProbe {
  frames: number;
  longest: number;
  changes: number;
  on: boolean;
}

export function pageProbeScript(elementId: string): string {
  return `(() => {
  const out = { frames: 0, longest: 0, changes: 0, on: false };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  const tick = () => { if (out.on) out.frames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (out.on) out.longest = Math.max(out.longest, e.duration); })
    .observe({ type: "longtask" });
  document.addEventListener("DOMContentLoaded", () => {
    const el = document.getElementById(${JSON.stringify(elementId)});
    // A repaint may only rewrite texts in place: every change inside the element counts.
    if (el) new MutationObserver(() => { if (out.on) out.changes++; }).observe(el, { childList: true, subtree: true, characterData: true });
  });
})();`;
}

/** The probe's longest-task part alone, for benchmarks that time their calls themselves. */
export const LONG_TASK_PROBE = `(() => {
  const out = { longest: 0, on: false };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (out.on) out.longest = Math.max(out.longest, e.duration);
  }).observe({ type: "longtask", buffered: false });
})();`;

/** Page code that turns the probe on two frames from now, past the layout that came before. */
export const PROBE_ON = `(async () => {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  globalThis[Symbol.for("vl-bench")].on = true;
})()`;

/** Page code that reads the probe. */
export const PROBE_READ = `globalThis[Symbol.for("vl-bench")]`;

/** What the fake main process answers besides the start-up; undefined leaves the default refusal. */
export type BenchAnswer = (channel: unknown, arg: unknown) => unknown;

/**
 * The built window page in a fresh context with the bridge, the probe on one element and a fake
 * main process that answers the start-up and detection itself; resolves once the start-up ended.
 */
export async function openBenchWindow(
  browser: Browser,
  opts: { info: BootstrapInfo; probeOf: string; answer?: BenchAnswer },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  await context.exposeBinding(INVOKE_BINDING, (_s, channel: unknown, arg: unknown) => {
    if (channel === "bootstrap") return opts.info;
    if (channel === "detect-state") return { ok: true, state: {}, manifestPath: "m", pathReadOk: true };
    const answer = opts.answer?.(channel, arg);
    return answer === undefined ? { ok: false, error: "not-available" } : answer;
  });
  await context.addInitScript({ content: bridgeInitScript() });
  await context.addInitScript({ content: pageProbeScript(opts.probeOf) });
  const page = await context.newPage();
  await page.goto(pathToFileURL(BENCH_PAGE).href, { waitUntil: "load" });
  await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
  return { context, page };
}

/** Milliseconds the page scripts report on a page of the given markup that only counts. */
export async function timeOnCountingPage(
  browser: Browser,
  file: string,
  scripts: readonly string[],
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    let ms = 0;
    for (const s of scripts) ms += (await page.evaluate(s)) as number;
    return ms;
  } finally {
    await context.close();
  }
}
