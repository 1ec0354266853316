/**
 * Switching the open memo between Russian and English in headless Chromium, 100 times, through the
 * window's own `vlMemoTranslate` on the shipped memo inside `memo-host`'s shadow root. Baseline,
 * measured in the same run and page: one TreeWalker pass over the same memo that reads every text
 * node, timed after each switch exactly as the switch is. Targets: median switch under 100 ms,
 * median ratio under 10.
 *
 * A pass takes some 15 µs, below the 100 µs clock of an ordinary page, so the page is served to
 * itself cross-origin isolated, where the clock ticks in 5 µs. Timing a pass as the mean of a long
 * loop instead compares a warm loop against a cold switch: the loop's milliseconds of walking
 * between two switches leave each switch several times slower than it is back to back. That
 * loop's mean is printed beside the ratio, for comparison.
 */
import fs from "node:fs";
import path from "node:path";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { launchBenchBrowser } from "./chromium.js";
import { ISOLATED_ORIGIN, serveIsolated } from "./page-probe.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { reportAgainst, reportRow } from "./verdict.js";

const SWITCHES = 100;
const MEDIAN_TARGET_MS = 100;
const RATIO_TARGET = 10;
const PAGE_DIR = path.resolve("dist", "renderer");
const PAGE = path.join(PAGE_DIR, "index.html");
const MEMO = fs
  .readFileSync(path.resolve("resources", "assets", "START-HERE.html"), "utf8")
  .replace(
    "<!--PACK-COUNTS--><!--/PACK-COUNTS-->",
    "<!--PACK-COUNTS-->В твоей сборке сейчас — 12 навыков и 3 помощника. <!--/PACK-COUNTS-->",
  );

/** Puts the memo into `memo-host`'s shadow root as the viewer does, then times the switches and the baseline. */
const IN_PAGE = `({ html, switches }) => {
  const doc = new DOMParser().parseFromString(html.replace(/<script\\b[^>]*>[^]*?<\\/script\\s*>/gi, ""), "text/html");
  const host = document.createElement("div");
  host.id = "memo-host";
  document.body.append(host);
  const wrapper = document.createElement("div");
  wrapper.className = "memo-doc";
  for (const s of [...doc.head.querySelectorAll("style")]) wrapper.append(s);
  for (const n of [...doc.body.childNodes]) wrapper.append(n);
  host.attachShadow({ mode: "open" }).append(wrapper);
  const walk = () => {
    let cyr = 0;
    const w = document.createTreeWalker(wrapper, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) if (n.nodeType === 3 && /[\\u0400-\\u04FF]/.test(n.data)) cyr++;
    return cyr;
  };
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const sw = [];
  const base = [];
  let heading = "";
  for (let i = 0; i < switches; i++) {
    const lang = i % 2 === 0 ? "en" : "ru";
    let t = performance.now();
    globalThis.vlMemoTranslate(wrapper, lang);
    sw.push(performance.now() - t);
    if (i === 0) heading = wrapper.querySelector("h1")?.textContent ?? "";
    t = performance.now();
    walk();
    base.push(performance.now() - t);
  }
  const WALKS = 200;
  const t = performance.now();
  for (let k = 0; k < WALKS; k++) walk();
  const loop = (performance.now() - t) / WALKS;
  return { sw: med(sw), base: med(base), loop, heading, isolated: globalThis.crossOriginIsolated === true };
}`;

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 904, height: 681 } });
    const info = bootstrapInfo({});
    await context.exposeBinding(INVOKE_BINDING, (_s, channel: unknown) =>
      channel === "bootstrap" ? info : new Promise(() => undefined),
    );
    await context.addInitScript({ content: bridgeInitScript() });
    await serveIsolated(context);
    const page = await context.newPage();
    await page.goto(`${ISOLATED_ORIGIN}/index.html`, { waitUntil: "load" });
    // The page's own code, as text: this file compiles without the DOM's types.
    const result = (await page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ html: MEMO, switches: SWITCHES })})`,
    )) as {
      sw: number;
      base: number;
      loop: number;
      heading: string;
      isolated: boolean;
    };
    if (!result.isolated)
      throw new Error("the page is not cross-origin isolated: its clock is too coarse to time one pass");
    const ratio = result.sw / Math.max(result.base, 0.001);
    console.log(
      `memo switch ru ⇄ en: median ${result.sw.toFixed(3)} ms over ${SWITCHES} switches (target under ${MEDIAN_TARGET_MS} ms); English heading "${result.heading}"`,
    );
    console.log(
      `baseline (one TreeWalker pass over the memo, timed after each switch): median ${result.base.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x)`,
    );
    console.log(`for comparison, one pass as the mean of 200 back to back: ${result.loop.toFixed(4)} ms`);
    reportRow({
      row: "memo switch ru ⇄ en, median",
      figure: `${result.sw.toFixed(3)} ms${result.heading === "" ? ", no English heading" : ""}`,
      target: `< ${MEDIAN_TARGET_MS} ms, heading translated`,
      pass: result.heading !== "" && result.sw < MEDIAN_TARGET_MS,
    });
    reportAgainst("memo switch against one TreeWalker pass", ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
    });
    await context.close();
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
