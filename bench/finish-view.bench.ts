/**
 * Drawing cost of the fullest finish view in headless Chromium: every section present (all
 * problem blocks, checklist, Tarvik card, course, mascot, bot card, memo buttons), drawn 200 times.
 * Baseline, measured in the same run and page: assigning the same final markup to the same
 * element with one `innerHTML`. Target: median ratio under 5; the median drawing time is printed
 * beside it, judged by that ratio alone, so the verdict is the same on a slower machine.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { bridgeInitScript, INVOKE_BINDING } from "../src/platform/bridge-inject.js";
import { launchBenchBrowser } from "./chromium.js";
import { bootstrapInfo } from "../test/page/fixtures.js";
import { reportAgainst, reportFigure } from "./verdict.js";

const DRAWS = 200;
const RATIO_TARGET = 5;
const PAGE = path.resolve("dist", "renderer", "index.html");
/**
 * Calls on these channels get a promise that never settles, so page code awaiting them stays
 * suspended and cannot change the view through their answers while the drawings are timed.
 */
const HELD = new Set(["detect-state", "detect-user-warning", "probe-remote", "pack-summary"]);

const CONFIG = {
  links: {
    bot: "https://t.me/Vorlen_help_bot",
    video: "https://example.com/v",
    claude: "https://claude.ai/login",
  },
  finish: { startHtmlRelPath: "assets/START-HERE.html", autoOpenCursorDefault: true },
  tarvik: {
    cloud: { registerUrl: "https://cab.example/r", keysUrl: "https://cab.example/k", keyPrefix: "tvk-" },
  },
};

/** What the drawing loop touches of the page's document (this file compiles without the DOM types). */
interface PageDoc {
  document: {
    body: { dataset: Record<string, string | undefined> };
    getElementById(
      id: string,
    ): { innerHTML: string; offsetHeight: number; children: { length: number } } | null;
  };
}

async function main(): Promise<void> {
  // Checked before the browser starts, so a missing build ends the run with nothing to close.
  if (!fs.existsSync(PAGE)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 904, height: 681 } });
    const info = bootstrapInfo({ config: CONFIG });
    // The binding and the init script below must be in place before the page navigates, since the
    // page asks for `bootstrap` while starting. A channel that is neither `bootstrap` nor held
    // gets an empty status at once.
    await context.exposeBinding(INVOKE_BINDING, (_s, channel: unknown) =>
      channel === "bootstrap"
        ? info
        : HELD.has(String(channel))
          ? new Promise(() => undefined)
          : { status: "" },
    );
    await context.addInitScript({ content: bridgeInitScript() });
    const page = await context.newPage();
    await page.goto(pathToFileURL(PAGE).href, { waitUntil: "load" });
    // The load event alone does not show that the asynchronous bootstrap has finished; drawing
    // waits until the body carries a non-empty `data-bootstrap`.
    await page.waitForFunction(() =>
      Boolean((globalThis as unknown as PageDoc).document.body.dataset.bootstrap),
    );
    // This function is serialized and runs inside the page, so it cannot reach constants of this
    // module; `DRAWS` has to come in as an argument, and only plain data goes back.
    const result = await page.evaluate((draws) => {
      const g = globalThis as unknown as {
        STATE: Record<string, unknown>;
        renderNextSteps: (...a: unknown[]) => void;
      };
      const S = g.STATE;
      S.selected = { vscode: true, cursor: true, git: true };
      S.installedEver = new Set(["cursor", "tarvik", "course", "mascot", "config"]);
      S.mascotLaunched = false;
      S.badWhy = new Map([
        ["vscode", { kind: "fail", hint: "exit 1" }],
        ["ffmpeg", { kind: "skip", hint: "present" }],
        ["gh", { kind: "fail", hint: "x" }],
      ]);
      S.partialEver = new Map([["extension", "no theme"]]);
      // The remainder of `i` by 3 picks the status: 0, 3 up to 15 fail (6), 1, 4 up to 16 are ok
      // (6), and the remaining 5 are skipped.
      S.checks = Array.from({ length: 17 }, (_v, i) => ({
        status: i % 3 === 0 ? "fail" : i % 3 === 1 ? "ok" : "skip",
        ok: i % 3 === 1,
        label: `Check ${i}`,
      }));
      // Passed by position, so the order of these lists and the flag must follow the parameters of
      // `renderNextSteps`.
      const args = [
        ["vscode", "git", "node"],
        ["claude"],
        ["ffmpeg"],
        true,
        ["git"],
        ["node"],
        ["gh"],
        ["extension"],
      ];
      const host = (globalThis as unknown as PageDoc).document.getElementById("next-steps")!;
      // Sorts a copy, leaving the samples in run order. For an even count it takes the upper
      // middle value without averaging: 200 samples give index 100.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const draw: number[] = [];
      const plain: number[] = [];
      // One untimed drawing supplies the markup that the baseline assigns, so both sides end with
      // the same content.
      g.renderNextSteps(...args);
      const markup = host.innerHTML;
      for (let i = 0; i < draws; i++) {
        let t = performance.now();
        g.renderNextSteps(...args);
        // Reading `offsetHeight` forces the pending style and layout work to happen now, inside
        // the timed span; without it the browser could put that off until after the clock is read.
        void host.offsetHeight;
        draw.push(performance.now() - t);
        // Restarting the clock here keeps the drawing out of the baseline's time. Alternating the
        // two in one loop spreads any drift in machine speed over both.
        t = performance.now();
        host.innerHTML = markup;
        void host.offsetHeight;
        plain.push(performance.now() - t);
      }
      return { draw: median(draw), plain: median(plain), sections: host.children.length };
    }, DRAWS);
    // A ratio of the two medians, not a median of per-pair ratios: 6 ms against 2 ms gives 3,
    // which is under the limit of 5.
    const ratio = result.draw / result.plain;
    console.log(
      `finish view: median ${result.draw.toFixed(2)} ms per drawing of ${result.sections} sections`,
    );
    console.log(
      `baseline (the same markup with one innerHTML): median ${result.plain.toFixed(2)} ms; ratio ${ratio.toFixed(2)}x (target under ${RATIO_TARGET}x)`,
    );
    reportFigure({
      row: `drawing of the finish view, ${result.sections} sections`,
      figure: `${result.draw.toFixed(2)} ms (median of ${DRAWS})`,
    });
    reportAgainst("drawing against one innerHTML of the same markup", ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
      note: `${result.draw.toFixed(2)} ms against ${result.plain.toFixed(2)} ms`,
    });
    await context.close();
  } finally {
    await browser.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` marks the run as failed yet lets pending
// output be written.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
