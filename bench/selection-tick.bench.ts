/**
 * Cost of one card toggle in the selection view: the real catalogue against one ten times its size
 * (every group repeated with renamed ids and requirements), in the same run. A toggle redraws the
 * whole list, so the cost should grow with the catalogue, not faster. Targets: the median ratio
 * large / real under 12× (linear), and no task longer than 50 ms during the large toggles.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { CHROMIUM_ARGS } from "../src/platform/browser-shell.js";
import { benchChromium, selectionStartAnswers } from "./chromium.js";
import type { ComponentGroup } from "../src/types.js";
import { LONG_TASK_PROBE } from "./page-probe.js";
import { bootstrapInfo } from "../test/page/fixtures.js";

const TOGGLES = 40;
const RATIO_TARGET = 12;
const LONG_TASK_MS = 50;
const PAGE = path.resolve("dist", "renderer", "index.html");

/** Each toggle in a task of its own after a frame, as a user's click is, layout included. */
const TOGGLE_LOOP = `(async () => {
  globalThis[Symbol.for("vl-bench")].on = true;
  const out = [];
  for (let i = 0; i < ${TOGGLES}; i++) {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const card = document.querySelector('.comp-card[data-id="claude"]');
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function measure(
  browser: Browser,
  groups: ComponentGroup[],
): Promise<{ per: number; longest: number }> {
  const info = bootstrapInfo({ components: { groups } });
  const context = await browser.newContext({ viewport: { width: 920, height: 720 } });
  try {
    await context.exposeBinding(INVOKE_BINDING, selectionStartAnswers(info));
    await context.addInitScript({ content: bridgeInitScript() });
    await context.addInitScript({ content: LONG_TASK_PROBE });
    const page = await context.newPage();
    await page.goto(pathToFileURL(PAGE).href, { waitUntil: "load" });
    await page.waitForSelector("body[data-bootstrap]", { state: "attached" });
    await page.click("#btn-welcome-go");
    // Timed inside the page, so the driver's round trips stay out.
    const times = (await page.evaluate(TOGGLE_LOOP)) as number[];
    await page.waitForTimeout(50);
    const longest = await page.evaluate(
      () => (globalThis as unknown as Record<symbol, { longest: number }>)[Symbol.for("vl-bench")]!.longest,
    );
    console.log(`  max toggle ${Math.max(...times).toFixed(1)} ms, first ${times[0]?.toFixed(1)} ms`);
    return { per: median(times), longest };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const catalogue = JSON.parse(fs.readFileSync(path.resolve("resources", "components.json"), "utf8")) as {
    groups: ComponentGroup[];
  };
  const executablePath = await benchChromium();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    await measure(browser, catalogue.groups);
    const small = await measure(browser, catalogue.groups);
    const large = await measure(browser, scaled(catalogue.groups, 10));
    const ratio = large.per / small.per;
    console.log(`toggle on the real catalogue: median ${small.per.toFixed(2)} ms`);
    console.log(`toggle on ten times the catalogue: median ${large.per.toFixed(2)} ms`);
    console.log(
      `ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x); longest task on the large one ${large.longest.toFixed(1)} ms (target under ${LONG_TASK_MS} ms)`,
    );
    if (!(ratio < RATIO_TARGET) || large.longest >= LONG_TASK_MS) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
