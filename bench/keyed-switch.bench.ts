/**
 * Cost of one language switch on the selection view with the shipped catalogue and packs:
 * `VLI18nUI.setLanguage` cycling the six languages (store, document direction, pills, keyed
 * texts, the window's redraw and the reactive step), layout included. Measured in the same run on
 * the same page, rounds interleaved, each with layout included: the floor, the least a switch must
 * change on the page (the keyed pass over it: the store's language, the root's `lang` and `dir`,
 * the pills and the keyed texts of the body; and every text and translated attribute of the group
 * and pack cards written in place with the one the window draws in the new language, so the
 * changed card texts are laid out as in a real switch); and the raw operation, the root's `lang`
 * and `dir` alone: the restyle and relayout every switch costs the browser whatever the window
 * does. Targets: the switch within 1.1× of the floor, the median of the rounds' ratios (the root
 * restyle's ratio printed beside it), and no task of 50 ms or more during the switches. Printed
 * beside them: the keyed pass alone, under which the cards keep their language.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { shippedInfo } from "../test/page/fixtures.js";
import { launchBenchBrowser, selectionStartAnswers } from "./chromium.js";
import { reportAgainstFloor } from "./floor.js";
import { keyedPass, LONG_TASK_PROBE, longestTask, PROBE_LONGEST, traceMainThread } from "./page-probe.js";
import { reportRow } from "./verdict.js";
import { median } from "./stats.js";

const CYCLES = 2;
/** Rounds of the traced comparison printed beside the rows. */
const TRACED_ROUNDS = 3;
const LANGUAGES = ["ru", "en", "ar", "fr", "pt", "es"];
const ROUNDS = 5;
const LONG_TASK_MS = 50;
const DIST = path.resolve("dist", "renderer");

/** The baseline: the root's language and direction alone, as the switch sets them. */
const ROOT_SWITCH = `(() => {
  const root = document.documentElement;
  root.lang = code;
  root.dir = code === "ar" ? "rtl" : "ltr";
})()`;

/** The texts and translated attributes of the group and pack cards, in document order. */
const LIST_PARTS = `(() => {
  const parts = [];
  for (const list of [document.getElementById("groups"), document.getElementById("packs")]) {
    if (!list) continue;
    const walk = document.createTreeWalker(list, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) parts.push({ node: n });
      else for (const name of ["title", "aria-label"]) if (n.hasAttribute(name)) parts.push({ node: n, name });
    }
  }
  return parts;
})()`;

/** Keeps what the cards show in each language as the window draws them, for the floor to write. */
const CAPTURE_LISTS = `(() => {
  const read = ${LIST_PARTS};
  const texts = (globalThis.vlListTexts ??= {});
  texts[code] = read.map((p) => (p.name ? p.node.getAttribute(p.name) : p.node.nodeValue));
})()`;

/** The floor: the keyed pass, then the cards' texts written in place in the new language. */
const FLOOR_PASS = `(() => {
  ${keyedPass("code")};
  const want = globalThis.vlListTexts[code];
  const parts = ${LIST_PARTS};
  parts.forEach((p, i) => {
    const text = want[i];
    if (text === undefined || text === null) return;
    if (p.name) { if (p.node.getAttribute(p.name) !== text) p.node.setAttribute(p.name, text); }
    else if (p.node.nodeValue !== text) p.node.nodeValue = text;
  });
})()`;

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

/**
 * The main thread's milliseconds of each call together with the frame that shows it, traced: the
 * timed rounds end at the call's own forced layout, and a group section put in place new is partly
 * laid out only by the next frame (once the page has decided what of it is in view), while a text
 * written into a drawn card is laid out inside the call. Printed beside the rows, not judged.
 */
async function tracedPerCall(page: Page, call: string, times: number): Promise<number> {
  const traced = await traceMainThread(page, async () => {
    await page.evaluate(loop(call, times, false));
  });
  return median(traced.frames.filter((f) => f.laidOut).map((f) => f.sinceLast));
}

async function main(): Promise<void> {
  const index = path.join(DIST, "index.html");
  if (!fs.existsSync(index)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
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
    // One warm-up of each, then interleaved rounds, each ending back in Russian as it began.
    await page.evaluate(loop(ROOT_SWITCH, LANGUAGES.length + 1, false));
    await page.evaluate(loop(keyedPass("code"), LANGUAGES.length + 1, false));
    await page.evaluate(loop("VLI18nUI.setLanguage(code)", LANGUAGES.length + 1, false));
    // What the cards show in each language, as the window itself draws them; back in Russian after.
    const parts: number[] = [];
    for (const code of [...LANGUAGES, "ru"]) {
      parts.push(
        (await page.evaluate(
          `(() => { const code = ${JSON.stringify(code)}; VLI18nUI.setLanguage(code); ${CAPTURE_LISTS}; return globalThis.vlListTexts[code].length; })()`,
        )) as number,
      );
    }
    if (new Set(parts).size !== 1) throw new Error(`the cards show ${parts.join(", ")} texts by language`);
    await page.evaluate(loop(FLOOR_PASS, LANGUAGES.length + 1, false));
    const roots: number[] = [];
    const switches: number[] = [];
    const keyedAlone: number[] = [];
    const rounds = { raw: [] as number[], floor: [] as number[], program: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const root = (await page.evaluate(loop(ROOT_SWITCH, times + 1, false))) as number[];
      const keyed = (await page.evaluate(loop(keyedPass("code"), times + 1, false))) as number[];
      const floor = (await page.evaluate(loop(FLOOR_PASS, times + 1, false))) as number[];
      const sw = (await page.evaluate(loop("VLI18nUI.setLanguage(code)", times + 1, true))) as number[];
      roots.push(...root);
      switches.push(...sw);
      rounds.raw.push(median(root));
      keyedAlone.push(median(keyed));
      rounds.floor.push(median(floor));
      rounds.program.push(median(sw));
    }
    const longest = longestTask(await page.evaluate(PROBE_LONGEST));
    const traced = { floor: [] as number[], program: [] as number[] };
    for (let r = 0; r < TRACED_ROUNDS; r++) {
      traced.floor.push(await tracedPerCall(page, FLOOR_PASS, times + 1));
      traced.program.push(await tracedPerCall(page, "VLI18nUI.setLanguage(code)", times + 1));
    }
    const base = median(roots);
    const sw = median(switches);
    console.log(
      `selection view: ${info.components.groups.length} groups, ${(info.packs as { packs: unknown[] }).packs.length} packs`,
    );
    console.log(`the root's lang and dir alone (restyle and layout): median ${base.toFixed(2)} ms`);
    console.log(
      `language switch over ${LANGUAGES.join(" ")}: median ${sw.toFixed(2)} ms, max ${Math.max(...switches).toFixed(1)} ms`,
    );
    console.log(
      `the floor (keyed pass, ${parts[0]} card texts written in place): median ${median(rounds.floor).toFixed(2)} ms; the keyed pass alone: median ${median(keyedAlone).toFixed(2)} ms`,
    );
    console.log(
      `per round, switch / keyed pass alone: ${rounds.program.map((x, i) => (x / keyedAlone[i]!).toFixed(2)).join(" ")}`,
    );
    console.log(
      `per round, switch / floor: ${rounds.program.map((x, i) => (x / rounds.floor[i]!).toFixed(2)).join(" ")}`,
    );
    console.log(
      `with the frame that shows it (main thread, traced): switch median ${median(traced.program).toFixed(2)} ms, floor ${median(traced.floor).toFixed(2)} ms; per round, switch / floor: ${traced.program.map((x, i) => (x / traced.floor[i]!).toFixed(2)).join(" ")} (printed, no target)`,
    );
    reportAgainstFloor("keyed switch, selection view", rounds, {
      rawName: "the root's lang and dir",
    });
    reportRow({
      row: "keyed switch, longest task",
      figure: `${longest.toFixed(1)} ms`,
      target: `< ${LONG_TASK_MS} ms`,
      pass: longest < LONG_TASK_MS,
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
