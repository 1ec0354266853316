/**
 * The probe the window benchmarks install before the page's own scripts: it counts animation
 * frames, the longest task and the batches of changes inside one element, while `on` is set, under
 * `Symbol.for("vl-bench")` of the page; and the window page the benchmarks open with it.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import type { BootstrapInfo } from "../src/types.js";
import { traceMainThreadEvents } from "../test/page/main-thread-trace.js";

export const BENCH_PAGE = path.resolve("dist", "renderer", "index.html");

export interface PageProbe {
  frames: number;
  /** The longest task seen while on, from long tasks and long animation frames. */
  longest: number;
  /** The longest gap between two animation frames while on, less one frame. */
  longestGap: number;
  changes: number;
  /** Main-thread time of each frame while on (its animation callbacks, style, layout and paint). */
  frameWork: number[];
  /** The same, for the frames in which the watched element changed. */
  changedFrameWork: number[];
  on: boolean;
}

/**
 * Page code of a function giving the longest task a performance entry shows. A long task is its
 * own duration. A long animation frame can be long without any long task in it (a first paint
 * held back while the page loads); its longest part is the longest script in it, its rendering
 * (from `renderStart` to its end), or, when a task in it passed 50 ms (`blockingDuration` counts
 * the time past 50 ms of each such task), 50 ms plus that blocking time.
 */
export const TASK_OF_ENTRY = `(e) => {
  if (e.entryType !== "long-animation-frame") return e.duration;
  const render = e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0;
  const script = Math.max(0, ...(e.scripts || []).map((s) => s.duration));
  return Math.max(render, script, e.blockingDuration > 0 ? 50 + e.blockingDuration : 0);
}`;

/**
 * The longest-task watch every probe shares: long tasks and long animation frames (both only
 * reported from 50 ms), and the gaps between animation frames, which catch shorter ones: a task of
 * 30 ms shows as a gap of about 30 ms plus one frame. Each frame's own work is timed from its
 * first animation callback to a message posted there, which runs once the frame has been rendered.
 */
const WATCH = `
  const taskOf = ${TASK_OF_ENTRY};
  const watch = (e) => { if (out.on) out.longest = Math.max(out.longest, taskOf(e)); };
  for (const type of ["longtask", "long-animation-frame"]) {
    try { new PerformanceObserver((l) => l.getEntries().forEach(watch)).observe({ type, buffered: false }); } catch (e) {}
  }
  const channel = new MessageChannel();
  let frameStart = 0, changesAtStart = 0, last = 0;
  channel.port1.onmessage = () => {
    if (!out.on) return;
    const work = performance.now() - frameStart;
    out.frameWork.push(work);
    if (out.changes > changesAtStart) out.changedFrameWork.push(work);
  };
  const tick = (now) => {
    frameStart = performance.now();
    changesAtStart = out.changes;
    if (out.on) {
      out.frames++;
      // A gap between two frames: the longest task between them, plus at most one frame.
      if (last > 0) out.longestGap = Math.max(out.longestGap, now - last - 1000 / 60);
      last = now;
      channel.port2.postMessage(0);
    } else last = 0;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);`;

export function pageProbeScript(elementId: string): string {
  return `(() => {
  const out = { frames: 0, longest: 0, longestGap: 0, changes: 0, frameWork: [], changedFrameWork: [], on: false };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  ${WATCH}
  document.addEventListener("DOMContentLoaded", () => {
    const el = document.getElementById(${JSON.stringify(elementId)});
    // A repaint may only rewrite texts in place: every change inside the element counts.
    if (el) new MutationObserver(() => { if (out.on) out.changes++; }).observe(el, { childList: true, subtree: true, characterData: true });
  });
})();`;
}

/** The probe's longest-task part alone, for benchmarks that time their calls themselves. */
export const LONG_TASK_PROBE = `(() => {
  const out = { frames: 0, longest: 0, longestGap: 0, changes: 0, frameWork: [], changedFrameWork: [], on: false };
  Object.defineProperty(globalThis, Symbol.for("vl-bench"), { value: out });
  ${WATCH}
})();`;

/** The share `p` (0..1) of the sorted values, nearest rank. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
}

/** The longest task the probe saw: the observers' figure, or a longer gap between frames. */
export function longestTask(p: Pick<PageProbe, "longest" | "longestGap">): number {
  return Math.max(p.longest, p.longestGap);
}

/** Page code that reads the probe's two longest-task figures. */
export const PROBE_LONGEST = `(({ longest, longestGap }) => ({ longest, longestGap }))(globalThis[Symbol.for("vl-bench")])`;

/** Page code that turns the probe on two frames from now, past the layout that came before. */
export const PROBE_ON = `(async () => {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  globalThis[Symbol.for("vl-bench")].on = true;
})()`;

/** Page code that reads the probe. */
export const PROBE_READ = `globalThis[Symbol.for("vl-bench")]`;

/**
 * Page code of the keyed pass of a language switch to the language the page expression `code`
 * names, alone: the store's language, the root's `lang` and `dir`, the pills and the keyed texts of
 * the body, without the window's redraw and the reactive step.
 */
export const keyedPass = (code: string): string => `(() => {
  const store = globalThis.VLI18n;
  const locale = store.setLocale(${code});
  const root = document.documentElement;
  root.setAttribute("lang", locale);
  root.setAttribute("dir", store.getDirection(locale));
  for (const pill of document.querySelectorAll(".lang-btn[data-locale]"))
    pill.classList.toggle("active", pill.getAttribute("data-locale") === locale);
  VLI18nUI.localizeDOM(document.body);
})()`;

/** The origin the window is served from when it must be cross-origin isolated; nothing listens there. */
export const ISOLATED_ORIGIN = "http://localhost:9";
const SERVED_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".webp": "image/webp",
};
/** What makes a page cross-origin isolated, and so gives it a clock that steps by 5 µs, not 100. */
const ISOLATION = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

/**
 * Serves the built window's files to `context` from `ISOLATED_ORIGIN`, cross-origin isolated. The
 * requests are answered in the browser driver: none reaches a socket.
 */
export async function serveIsolated(context: BrowserContext): Promise<void> {
  const dir = path.dirname(BENCH_PAGE);
  await context.route(`${ISOLATED_ORIGIN}/**`, async (route) => {
    const file = path.resolve(dir, "." + decodeURIComponent(new URL(route.request().url()).pathname));
    const type = SERVED_TYPES[path.extname(file)];
    if (!file.startsWith(dir + path.sep) || type === undefined || !fs.existsSync(file))
      return route.fulfill({ status: 404 });
    await route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: { "content-type": type, ...ISOLATION },
    });
  });
}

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

/** One rendered frame of the page's main thread: its own time and whether it laid anything out. */
export interface TracedFrame {
  /** Milliseconds of the frame's animation callbacks, style, layout, paint and commit. */
  work: number;
  /** Style or layout was computed in the frame: something on the page changed. */
  laidOut: boolean;
  /** Layout passes in the frame, forced ones inside its callbacks included. */
  layouts: number;
  /** Milliseconds of those passes and of the style computations. */
  layoutMs: number;
  /**
   * Milliseconds the main thread ran tasks since the previous frame ended, this frame included:
   * what a user sees as one frame, the tasks that brought its changes counted.
   */
  sinceLast: number;
}

/** What a trace of the page's main thread shows. */
export interface MainThreadTrace {
  frames: TracedFrame[];
  /** Milliseconds of the longest task the main thread ran (each task the scheduler ran, whole). */
  longestTask: number;
}

/**
 * Runs `work` under a Chromium performance trace of the page and returns its main thread's
 * longest task and its frames: each frame is the main thread's `BeginMainFrame` (animation
 * callbacks) with the lifecycle update that follows it (style, layout, paint, commit).
 */
export async function traceMainThread(page: Page, work: () => Promise<void>): Promise<MainThreadTrace> {
  const mine = (await traceMainThreadEvents(page, "toplevel,devtools.timeline,blink", work))
    .filter((e) => e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const tasks = mine.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  const frames: TracedFrame[] = [];
  let lastEnd = -Infinity;
  for (let i = 0; i < mine.length; i++) {
    const b = mine[i]!;
    if (b.name !== "WebFrameWidgetImpl::BeginMainFrame") continue;
    let end = b.ts + (b.dur ?? 0);
    const next = mine.slice(i + 1).find((e) => e.ts >= end);
    if (next?.name === "WebFrameWidgetImpl::UpdateLifecycle") end = next.ts + (next.dur ?? 0);
    let laidOut = false;
    let layouts = 0;
    let layoutMs = 0;
    for (let j = i + 1; j < mine.length && mine[j]!.ts < end; j++) {
      const n = mine[j]!.name;
      if (n !== "Layout" && n !== "UpdateLayoutTree") continue;
      laidOut = true;
      if (n === "Layout") layouts++;
      layoutMs += (mine[j]!.dur ?? 0) / 1000;
    }
    // Top-level tasks only: a task nested in one already counted is part of it.
    let busy = 0;
    let covered = lastEnd;
    for (const t of tasks) {
      const tEnd = t.ts + (t.dur ?? 0);
      if (tEnd <= lastEnd || t.ts >= end) continue;
      const from = Math.max(t.ts, covered);
      const to = Math.min(tEnd, end);
      if (to > from) busy += to - from;
      covered = Math.max(covered, to);
    }
    frames.push({ work: (end - b.ts) / 1000, laidOut, layouts, layoutMs, sinceLast: busy / 1000 });
    lastEnd = end;
  }
  const longestTask = Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
  return { frames, longestTask };
}
