/**
 * Opening cost of the in-window memo in headless Chromium: the overlay opened with the shipped
 * memo, from the press to the dressed memo laid out, then closed. Measured in the same run and
 * page, rounds whose order turns: the floor, the least an opening costs, which is one parse of the
 * dressed memo by `DOMParser`, its insertion into the same overlay and shadow root with the same
 * styles, and one layout; and the raw operation, `DOMParser` parsing the shipped text alone, which
 * does no style and no layout. Target: the opening within 1.75× of the floor, the median of the
 * rounds' ratios, so that one layout more than the dressed memo needs misses it. The median
 * opening time is printed beside it.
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
import { reportAgainstFloor } from "./floor.js";
import { median } from "./stats.js";
import { reportFigure } from "./verdict.js";

const ROUNDS = 60;
/** A sample lasts at least this many steps of the page's clock. */
const STEPS_PER_SAMPLE = 100;
/** How far above its floor an opening may be. */
const FLOOR_MARGIN = 1.75;
const PAGE = path.resolve("dist", "renderer", "index.html");
const MEMO = fs.readFileSync(path.resolve("resources", "assets", "START-HERE.html"), "utf8");

/** What the loop touches of the page (this file compiles without the DOM types). */
interface Shadow {
  querySelector(s: string): unknown;
  innerHTML: string;
  append(...nodes: unknown[]): void;
}
interface Node0 {
  click(): void;
  offsetHeight: number;
  shadowRoot: Shadow | null;
  cloneNode(deep: boolean): Node0;
  querySelector(s: string): Node0 | null;
  attachShadow(o: { mode: "open" }): Shadow;
  remove(): void;
}
interface PageDoc {
  document: {
    body: { dataset: Record<string, string | undefined>; appendChild(n: Node0): void };
    getElementById(id: string): Node0 | null;
  };
  DOMParser: new () => {
    parseFromString(
      t: string,
      type: string,
    ): {
      head: { childNodes: ArrayLike<unknown> };
      body: { childElementCount: number; childNodes: ArrayLike<unknown> };
    };
  };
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
        // The shadow root exists as soon as the press returns; its content arrives after the read.
        const shown = (): Promise<void> =>
          new Promise((resolve) => {
            const root = doc.getElementById("memo-host")!.shadowRoot!;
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
        // The overlay as an opening leaves it, once: its frame with an empty host, and the dressed
        // memo its shadow root holds (base style, wrapper with the memo's own styles and content,
        // the window's memo rules), with every attribute the dressing set.
        doc.getElementById("btn-what-next")!.click();
        await shown();
        const frame = doc.getElementById("memo-overlay")!.cloneNode(true);
        const dressed = doc.getElementById("memo-host")!.shadowRoot!.innerHTML;
        doc.getElementById("memo-close")!.click();
        const floor = (): number => {
          const t = performance.now();
          const parsed = new g.DOMParser().parseFromString(dressed, "text/html");
          const layer = frame.cloneNode(true);
          doc.body.appendChild(layer);
          const host = layer.querySelector("#memo-host")!;
          host
            .attachShadow({ mode: "open" })
            .append(...Array.from(parsed.head.childNodes), ...Array.from(parsed.body.childNodes));
          void host.offsetHeight;
          const ms = performance.now() - t;
          layer.remove();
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
        for (let i = 0; i < 5; i++) {
          await opening();
          floor();
        }
        const parseReps = Math.max(1, Math.ceil((2 * least) / Math.max(parseBlock(20), step)));
        const open: number[] = [];
        const floors: number[] = [];
        const parse: number[] = [];
        // Each round turns the order of the three, so none always runs first or after another.
        const sides = [
          async () => void open.push(await opening()),
          async () => void floors.push(floor()),
          async () => void parse.push(parseBlock(parseReps)),
        ];
        for (let i = 0; i < rounds; i++)
          for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]!();
        const shortest = Math.min(Math.min(...open), Math.min(...floors), Math.min(...parse) * parseReps);
        return { open, floor: floors, parse, step, parseReps, shortest, least };
      },
      { rounds: ROUNDS, stepsPerSample: STEPS_PER_SAMPLE, memo: MEMO },
    );
    if (!(result.shortest >= result.least))
      throw new Error(
        `a sample lasted ${result.shortest.toFixed(3)} ms, under ${STEPS_PER_SAMPLE} steps of the page's ${result.step} ms clock`,
      );
    const samples = `${ROUNDS} openings, floors and blocks of ${result.parseReps} parses, clock step ${result.step} ms`;
    const openMs = median(result.open);
    console.log(`memo overlay: median ${openMs.toFixed(3)} ms per opening of the shipped memo (${samples})`);
    console.log(
      `floor (one parse of the dressed memo, inserted into the same overlay, one layout): median ${median(result.floor).toFixed(3)} ms; ` +
        `DOMParser on the shipped text: median ${median(result.parse).toFixed(3)} ms`,
    );
    reportFigure({
      row: "opening of the memo, median",
      figure: `${openMs.toFixed(2)} ms (${ROUNDS} openings, ${BENCH_FONTS})`,
    });
    reportAgainstFloor(
      "opening of the memo",
      { program: result.open, floor: result.floor, raw: result.parse },
      {
        rawName: "DOMParser",
        margin: FLOOR_MARGIN,
        note: `${openMs.toFixed(2)} ms; ${ROUNDS} rounds of ${result.parseReps} parses, ${BENCH_FONTS}`,
      },
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
