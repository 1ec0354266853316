/**
 * Opening cost of the in-window memo in headless Chromium: the overlay opened with the shipped
 * memo, from the press to the dressed memo laid out, then closed. Baseline, measured in the same
 * run and page: `DOMParser` parsing the same text. Targets: median under 100 ms, median ratio
 * under 4.
 *
 * A parse takes about half a millisecond and an ordinary page's clock steps by 0.1 ms, so one parse
 * per sample read the baseline in steps of a fifth of itself. The page is therefore served to
 * itself cross-origin isolated, where the clock steps by 5 µs, and each sample is long enough that
 * the step is under 1 % of it: one opening, or a block of as many parses as that takes. The rounds
 * alternate the two, so a busy spell of the machine falls on both.
 */
import fs from "node:fs";
import path from "node:path";
import { BENCH_FONTS, launchBenchBrowser } from "./chromium.js";
import { ISOLATED_ORIGIN, serveIsolated } from "./page-probe.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { reportAgainst } from "./verdict.js";

const ROUNDS = 50;
/** A sample lasts at least this many steps of the page's clock. */
const STEPS_PER_SAMPLE = 100;
const MEDIAN_TARGET_MS = 100;
const RATIO_TARGET = 4;
const PAGE = path.resolve("dist", "renderer", "index.html");
const MEMO = fs.readFileSync(path.resolve("resources", "assets", "START-HERE.html"), "utf8");

/** What the loop touches of the page (this file compiles without the DOM types). */
interface Node0 {
  click(): void;
  offsetHeight: number;
  shadowRoot: { querySelector(s: string): { offsetHeight: number } | null } | null;
}
interface PageDoc {
  document: {
    body: { dataset: Record<string, string | undefined> };
    getElementById(id: string): Node0 | null;
  };
  DOMParser: new () => { parseFromString(t: string, type: string): { body: { childElementCount: number } } };
  requestAnimationFrame(fn: () => void): void;
}

async function main(): Promise<void> {
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 904, height: 681 } });
    const info = bootstrapInfo({
      config: { links: {}, finish: { startHtmlRelPath: "assets/START-HERE.html" } },
    });
    // A page-side bridge of two requests (the page skips every step whose request is missing):
    // the loop then times the viewer, not a round trip to this process.
    await context.addInitScript({
      content: `(() => {
        const info = ${JSON.stringify(info)};
        const memo = ${JSON.stringify({ ok: true, html: MEMO, error: "" })};
        globalThis.installer = Object.freeze({ bootstrap: () => Promise.resolve(info), readStartHere: () => Promise.resolve(memo) });
      })();`,
    });
    await serveIsolated(context);
    const page = await context.newPage();
    await page.goto(`${ISOLATED_ORIGIN}/index.html`, { waitUntil: "load" });
    await page.waitForFunction(() =>
      Boolean((globalThis as unknown as PageDoc).document.body.dataset.bootstrap),
    );
    const result = await page.evaluate(
      async ({ rounds, stepsPerSample, memo }) => {
        const g = globalThis as unknown as PageDoc;
        const doc = g.document;
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        // The shadow root exists as soon as the press returns; its content arrives after the read.
        const shown = (): Promise<void> =>
          new Promise((resolve) => {
            const root = doc.getElementById("memo-host")!.shadowRoot as unknown as {
              querySelector(s: string): unknown;
            };
            const done = (): boolean => root.querySelector("style[data-vl-memo]") !== null;
            if (done()) return resolve();
            const obs = new (
              globalThis as unknown as {
                MutationObserver: new (cb: () => void) => {
                  observe(n: unknown, o: unknown): void;
                  disconnect(): void;
                };
              }
            ).MutationObserver(() => {
              if (!done()) return;
              obs.disconnect();
              resolve();
            });
            obs.observe(root, { childList: true, subtree: true });
          });
        // The smallest step the clock makes, as this page sees it.
        let step = Infinity;
        for (let i = 0, last = performance.now(); i < 20 && step > 0;) {
          const now = performance.now();
          if (now === last) continue;
          step = Math.min(step, now - last);
          last = now;
          i++;
        }
        const opening = async (): Promise<number> => {
          const t = performance.now();
          doc.getElementById("btn-what-next")!.click();
          await shown();
          void doc.getElementById("memo-host")!.offsetHeight;
          const ms = performance.now() - t;
          doc.getElementById("memo-close")!.click();
          return ms;
        };
        const parseBlock = (reps: number): number => {
          const t = performance.now();
          for (let k = 0; k < reps; k++) {
            const parsed = new g.DOMParser().parseFromString(memo, "text/html");
            void parsed.body.childElementCount;
          }
          return (performance.now() - t) / reps;
        };
        // Parses per block from a warm block: twice what the step asks, so a faster spell still
        // keeps the block long enough.
        const least = stepsPerSample * step;
        for (let i = 0; i < 5; i++) await opening();
        const parseReps = Math.max(1, Math.ceil((2 * least) / Math.max(parseBlock(20), step)));
        const open: number[] = [];
        const parse: number[] = [];
        for (let i = 0; i < rounds; i++) {
          open.push(await opening());
          parse.push(parseBlock(parseReps));
        }
        const shortest = Math.min(Math.min(...open), Math.min(...parse) * parseReps);
        return { open: median(open), parse: median(parse), step, parseReps, shortest, least };
      },
      { rounds: ROUNDS, stepsPerSample: STEPS_PER_SAMPLE, memo: MEMO },
    );
    if (!(result.shortest >= result.least))
      throw new Error(
        `a sample lasted ${result.shortest.toFixed(3)} ms, under ${STEPS_PER_SAMPLE} steps of the page's ${result.step} ms clock`,
      );
    const ratio = result.open / result.parse;
    const samples = `${ROUNDS} openings and ${ROUNDS} blocks of ${result.parseReps} parses, clock step ${result.step} ms`;
    console.log(
      `memo overlay: median ${result.open.toFixed(3)} ms per opening of the shipped memo (${samples})`,
    );
    console.log(
      `baseline (DOMParser on the same text): median ${result.parse.toFixed(3)} ms; ratio ${ratio.toFixed(2)}×`,
    );
    const over = `${ROUNDS} openings, ${ROUNDS}×${result.parseReps} parses, ${BENCH_FONTS}`;
    reportAgainst("opening of the memo, median", result.open, {
      op: "<",
      limit: MEDIAN_TARGET_MS,
      unit: " ms",
      note: `${ROUNDS} openings, ${BENCH_FONTS}`,
    });
    reportAgainst("opening of the memo against DOMParser", ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
      note: over,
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
