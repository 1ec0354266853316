/**
 * Cost of one language switch on the selection view with the shipped catalogue and packs:
 * `VLI18nUI.setLanguage` cycling the six languages (store, document direction, pills, keyed
 * texts, the window's redraw and the reactive step), layout included. Baseline, measured in the
 * same run on the same page: the window's own drawing of that view (`renderGroups`, `renderPacks`,
 * `refreshDerived`), layout included. Targets: the median ratio switch / drawing under 2, and no
 * task longer than 50 ms during the switches.
 *
 * The page is the built one; only its window script is rebuilt with a handle on the three drawing
 * functions, so both measurements run the very same modules and state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createRequire } from "node:module";
import type * as Esbuild from "esbuild";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { shippedInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser, selectionStartAnswers } from "./chromium.js";
import { LONG_TASK_PROBE } from "./page-probe.js";
import { median } from "./stats.js";

const CYCLES = 8;
const LANGUAGES = ["ru", "en", "ar", "fr", "pt", "es"];
const RATIO_TARGET = 2;
const LONG_TASK_MS = 50;
const DIST = path.resolve("dist", "renderer");
const DRAW_HANDLE = "__vlBenchDraw";

// Loaded from the checkout at run time: bundled into this benchmark, esbuild cannot find its binary.
const esbuild = createRequire(path.resolve("package.json"))("esbuild") as typeof Esbuild;

/** The window script plus a handle on its drawing of the selection view. */
const WINDOW_WITH_DRAW = `
import "./src/renderer/app.ts";
import { renderGroups } from "./src/renderer/views/selection/selection.ts";
import { renderPacks } from "./src/renderer/views/selection/packs.ts";
import { refreshDerived } from "./src/renderer/views/selection/gating.ts";
globalThis.${DRAW_HANDLE} = () => { renderGroups(); renderPacks(); refreshDerived(); };
`;

/** Times each call in a task of its own after a frame, as a click is; `watch` records long tasks. */
function loop(call: string, times: number, watch: boolean): string {
  return `(async () => {
    const codes = ${JSON.stringify(LANGUAGES)};
    const bench = globalThis[Symbol.for("vl-bench")];
    const out = [];
    for (let i = 0; i < ${times}; i++) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const code = codes[i % codes.length];
      bench.on = ${watch};
      const t0 = performance.now();
      ${call};
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    await new Promise((r) => setTimeout(r, 30));
    bench.on = false;
    return out;
  })()`;
}

/** A copy of the built page whose window script carries the drawing handle. */
async function benchPage(): Promise<{ dir: string; index: string }> {
  if (!fs.existsSync(path.join(DIST, "index.html")))
    throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-keyed-switch-"));
  fs.cpSync(DIST, dir, { recursive: true });
  await esbuild.build({
    stdin: { contents: WINDOW_WITH_DRAW, resolveDir: path.resolve("."), loader: "ts" },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    outfile: path.join(dir, "app.js"),
    logLevel: "error",
  });
  return { dir, index: path.join(dir, "index.html") };
}

async function main(): Promise<void> {
  const { dir, index } = await benchPage();
  const info = shippedInfo();
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
    await context.exposeBinding(INVOKE_BINDING, selectionStartAnswers(info));
    await context.addInitScript({ content: bridgeInitScript() });
    await context.addInitScript({ content: LONG_TASK_PROBE });
    const page = await context.newPage();
    await page.goto(pathToFileURL(index).href, { waitUntil: "load" });
    await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
    await page.click("#btn-welcome-go");
    const times = CYCLES * LANGUAGES.length;
    // One warm-up round of each, then the measured rounds, drawing on both sides of the switches.
    await page.evaluate(loop(`globalThis.${DRAW_HANDLE}()`, LANGUAGES.length, false));
    await page.evaluate(loop("VLI18nUI.setLanguage(code)", LANGUAGES.length, false));
    const drawA = (await page.evaluate(loop(`globalThis.${DRAW_HANDLE}()`, times / 2, false))) as number[];
    const switches = (await page.evaluate(loop("VLI18nUI.setLanguage(code)", times, true))) as number[];
    const drawB = (await page.evaluate(loop(`globalThis.${DRAW_HANDLE}()`, times / 2, false))) as number[];
    const longest = await page.evaluate(
      () => (globalThis as unknown as Record<symbol, { longest: number }>)[Symbol.for("vl-bench")]!.longest,
    );
    const draw = median([...drawA, ...drawB]);
    const sw = median(switches);
    const ratio = sw / draw;
    console.log(
      `selection view: ${info.components.groups.length} groups, ${(info.packs as { packs: unknown[] }).packs.length} packs`,
    );
    console.log(`drawing the view (renderGroups, renderPacks, refreshDerived): median ${draw.toFixed(2)} ms`);
    console.log(
      `language switch over ${LANGUAGES.join(" ")}: median ${sw.toFixed(2)} ms, max ${Math.max(...switches).toFixed(1)} ms`,
    );
    console.log(
      `ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x); longest task during the switches ${longest > 0 ? `${longest.toFixed(1)} ms` : "none over 50 ms (long tasks start there)"} (target under ${LONG_TASK_MS} ms)`,
    );
    if (!(ratio < RATIO_TARGET) || longest >= LONG_TASK_MS) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
