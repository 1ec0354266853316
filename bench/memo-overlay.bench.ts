/**
 * Opening cost of the in-window memo in headless Chromium: the overlay opened with the shipped
 * memo 50 times, each from the press to the dressed memo laid out, then closed. Baseline,
 * measured in the same run and page: `DOMParser` parsing the same text. Targets: median under
 * 100 ms, median ratio under 4.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { launchBenchBrowser } from "./chromium.js";
import { bootstrapInfo } from "../test/page/fixtures.js";

const OPENINGS = 50;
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
    const page = await context.newPage();
    await page.goto(pathToFileURL(PAGE).href, { waitUntil: "load" });
    await page.waitForFunction(() =>
      Boolean((globalThis as unknown as PageDoc).document.body.dataset.bootstrap),
    );
    const result = await page.evaluate(
      async ({ openings, memo }) => {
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
        const open: number[] = [];
        const parse: number[] = [];
        for (let i = 0; i < openings; i++) {
          let t = performance.now();
          doc.getElementById("btn-what-next")!.click();
          await shown();
          void doc.getElementById("memo-host")!.offsetHeight;
          open.push(performance.now() - t);
          doc.getElementById("memo-close")!.click();
          t = performance.now();
          const parsed = new g.DOMParser().parseFromString(memo, "text/html");
          void parsed.body.childElementCount;
          parse.push(performance.now() - t);
        }
        return { open: median(open), parse: median(parse) };
      },
      { openings: OPENINGS, memo: MEMO },
    );
    const ratio = result.open / result.parse;
    console.log(
      `memo overlay: median ${result.open.toFixed(2)} ms per opening of the shipped memo (target under ${MEDIAN_TARGET_MS} ms)`,
    );
    console.log(
      `baseline (DOMParser on the same text): median ${result.parse.toFixed(2)} ms; ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x)`,
    );
    if (!(result.open < MEDIAN_TARGET_MS) || !(ratio < RATIO_TARGET)) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
