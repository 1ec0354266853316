/**
 * The language switch a user makes most, Russian to English, during a run with a full copilot
 * feed: the progress view shown, the shipped catalogue and packs, the catalogues the window
 * bundles (every file of src/locales at build time), and 30 cards of every kind in the feed
 * (questions, log diagnoses with 8 KB raw logs, ready fixes, Vessa's replies, warnings), drawn
 * with the window's own fonts. On each of 10 fresh windows the first ru → en switch (the one a
 * user meets, which reads the catalogue index the build made and does the first translations)
 * and one more after going back run each in a task of their own after a frame, as a click does,
 * under a trace of the page's main thread; the ways back to Russian are not traced. Target: no
 * task of 50 ms or more in any traced switch. Printed beside it: the same switch's keyed pass
 * alone (the floor the keyed localiser sets), and the root's `lang` and `dir` alone, each the
 * median of the same rounds; and, on as many fresh windows interleaved with those, the first
 * switch with the index built at the switch (the bundle's index taken away), as the ratio of the
 * medians; and the first switch's floor, on as many windows again: the same first switch after the
 * bench has made the phrase engine translate every text of the page once (`WARM_ENGINE`), which
 * the window itself never does while it is Russian.
 */
import fs from "node:fs";
import { shippedInfo } from "../test/page/fixtures.js";
import { BENCH_FONTS, launchBenchBrowser } from "./chromium.js";
import { BENCH_PAGE, keyedPass, openBenchWindow, traceMainThread } from "./page-probe.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";

const SWITCHES = 10;
const FEED_CARDS = 30;
const LONG_TASK_MS = 50;

/** Shows the progress view, as a run does. */
const SHOW_PROGRESS = `(() => {
  for (const v of document.querySelectorAll(".view")) v.classList.add("hidden");
  document.getElementById("view-progress")?.classList.remove("hidden");
})()`;

/** Fills the feed with cards of every kind, then waits until it has been drawn. */
const FILL_FEED = `(async () => {
  const raw = "E".repeat(8192);
  const kinds = [
    (n) => ({ severity: "USER", summary: "Почему шаг " + n + " идёт так долго?", isUser: true }),
    (n) => ({ severity: "DIAGNOSTIC", summary: "Ошибка в строке " + n, rootCause: "нет доступа к папке " + n, rawLog: raw + n }),
    (n) => ({ severity: "FIX_READY", summary: "Решение " + n, memoryHint: "так уже чинили " + n, actionId: "retry_step" }),
    (n) => ({ severity: "VESSA", summary: "Весса Copilot", rootCause: "ответ " + n, isVessaReply: true }),
    (n) => ({ severity: "WARN", summary: "Предупреждение " + n }),
  ];
  for (let n = 0; n < ${FEED_CARDS}; n++) globalThis.pushCopilotCard(kinds[n % kinds.length](n));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return document.querySelectorAll("#copilot-feed > .copilot-card").length;
})()`;

/** One call in a task of its own after a frame, as a click is; answers its milliseconds, layout included. */
const inTask = (call: string): string => `(async () => {
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  ${call};
  void document.body.offsetHeight;
  const ms = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return ms;
})()`;

/**
 * The floor of the first switch: in a task of its own before it, the phrase engine translates every
 * text and translated attribute of the page once into English (the window state's language set to
 * English for that task only, so the page itself stays Russian and untouched). What the first
 * switch does after that is everything but the engine's one-time cold work: reading the index,
 * compiling its expressions, building the data index, and running its code for the first time.
 */
const WARM_ENGINE = `(() => {
  const state = globalThis.STATE;
  const was = state.lang;
  state.lang = "en";
  let texts = 0;
  try {
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if ((n.nodeValue ?? "").trim() === "") continue;
      VL_L10N.translate(n.nodeValue);
      texts++;
    }
    for (const el of document.body.querySelectorAll("[title], [aria-label], [placeholder], [alt]"))
      for (const a of ["title", "aria-label", "placeholder", "alt"]) {
        const v = el.getAttribute(a);
        if (v) { VL_L10N.translate(v); texts++; }
      }
  } finally {
    state.lang = was;
  }
  return texts;
})()`;

/** Takes the bundle's catalogue index away, so the first switch builds its own. */
const NO_BUILT_INDEX = `delete globalThis.VLCatalogueIndex`;

const TO = (code: string) => `VLI18nUI.setLanguage(${JSON.stringify(code)})`;
const ROOT_ONLY = (code: string) =>
  `(() => { document.documentElement.lang = ${JSON.stringify(code)}; document.documentElement.dir = "ltr"; })()`;

async function main(): Promise<void> {
  if (!fs.existsSync(BENCH_PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const tasks: number[] = [];
    const firsts: number[] = [];
    const firstsBuiltAtSwitch: number[] = [];
    const floors: number[] = [];
    const floorTasks: number[] = [];
    const switches: number[] = [];
    const keyed: number[] = [];
    const root: number[] = [];
    let cards = 0;
    for (let i = 0; i < SWITCHES; i++) {
      // The same window without the build's index: its first switch, interleaved with the others.
      const bare = await openBenchWindow(browser, { info: shippedInfo(), probeOf: "copilot-feed" });
      try {
        await bare.page.evaluate(NO_BUILT_INDEX);
        await bare.page.evaluate(SHOW_PROGRESS);
        await bare.page.evaluate(FILL_FEED);
        firstsBuiltAtSwitch.push((await bare.page.evaluate(inTask(TO("en")))) as number);
      } finally {
        await bare.context.close();
      }
      // The same window with its engine warmed beforehand: the floor of the first switch.
      const warm = await openBenchWindow(browser, { info: shippedInfo(), probeOf: "copilot-feed" });
      try {
        await warm.page.evaluate(SHOW_PROGRESS);
        await warm.page.evaluate(FILL_FEED);
        if (!((await warm.page.evaluate(WARM_ENGINE)) as number))
          throw new Error("no text to warm the engine on");
        if ((await warm.page.evaluate(`document.documentElement.lang`)) !== "ru")
          throw new Error("warming the engine changed the page");
        const traced = await traceMainThread(warm.page, async () => {
          floors.push((await warm.page.evaluate(inTask(TO("en")))) as number);
        });
        floorTasks.push(traced.longestTask);
      } finally {
        await warm.context.close();
      }
      const { context, page } = await openBenchWindow(browser, {
        info: shippedInfo(),
        probeOf: "copilot-feed",
      });
      try {
        await page.evaluate(SHOW_PROGRESS);
        cards = (await page.evaluate(FILL_FEED)) as number;
        if (cards !== FEED_CARDS) throw new Error(`the feed shows ${cards} cards, not ${FEED_CARDS}`);
        // The first switch of the window, as a user makes it, then one more once back in Russian.
        for (const out of [firsts, switches]) {
          const traced = await traceMainThread(page, async () => {
            out.push((await page.evaluate(inTask(TO("en")))) as number);
          });
          tasks.push(traced.longestTask);
          await page.evaluate(inTask(TO("ru")));
        }
        keyed.push((await page.evaluate(inTask(keyedPass(JSON.stringify("en"))))) as number);
        await page.evaluate(inTask(TO("ru")));
        root.push((await page.evaluate(inTask(ROOT_ONLY("en")))) as number);
        await page.evaluate(inTask(TO("ru")));
      } finally {
        await context.close();
      }
    }
    const longest = Math.max(...tasks);
    const builtRatio = median(firsts) / median(firstsBuiltAtSwitch);
    console.log(`progress view, ${cards} cards of every kind in the feed; fonts: ${BENCH_FONTS}`);
    console.log(`longest task per switch (traced, ms): ${tasks.map((t) => t.toFixed(1)).join(" ")}`);
    console.log(
      `switch ru → en: the window's first median ${median(firsts).toFixed(1)} ms, the next ${median(switches).toFixed(1)} ms; its keyed pass alone ${median(keyed).toFixed(1)} ms; the root's lang and dir alone ${median(root).toFixed(1)} ms (medians of ${SWITCHES}, layout included)`,
    );
    console.log(
      `the first switch with the index built at the switch: median ${median(firstsBuiltAtSwitch).toFixed(1)} ms; with the build's index ${builtRatio.toFixed(2)}× that`,
    );
    console.log(
      `the first switch in a window whose engine has translated every text once (floor: all but its one-time cold work): median ${median(floors).toFixed(1)} ms, longest task ${Math.max(...floorTasks).toFixed(1)} ms (median ${median(floorTasks).toFixed(1)} ms); the first switch ${(median(firsts) / median(floors)).toFixed(2)}× that, +${(median(firsts) - median(floors)).toFixed(1)} ms`,
    );
    reportRow({
      row: "language switch ru → en, full copilot feed, longest task",
      figure: `${longest.toFixed(1)} ms over ${tasks.length} switches, ${BENCH_FONTS} (median ${median(tasks).toFixed(1)} ms; first switch ${builtRatio.toFixed(2)}× one that builds the index; floor with the engine warmed ${median(floors).toFixed(1)} ms, longest task ${Math.max(...floorTasks).toFixed(1)} ms)`,
      target: `< ${LONG_TASK_MS} ms`,
      pass: longest < LONG_TASK_MS,
    });
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
