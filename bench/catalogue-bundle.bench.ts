/**
 * Load cost of the catalogue bundle in the window's browser: the time the bundle's script runs,
 * from its first statement to its last, handing every catalogue to a store that keeps them (the
 * browser reads a script this large off the main thread while it loads, so the run is what the
 * page waits for). Baseline, measured in the same run, in a fresh page of its own alike: a script
 * that `JSON.parse`s the catalogue files' texts, loaded just before it. Target: the median ratio
 * under 1.5. Also prints the bundle's size.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { launchBenchBrowser } from "./chromium.js";
import { reportAgainst } from "./verdict.js";

const ROUNDS = 21;
const RATIO_TARGET = 1.5;
const PAGE_DIR = path.resolve("dist", "renderer");
const LOCALES = path.resolve("src", "locales");

const BEFORE = `globalThis.VLI18n = { loaded: [], loadCatalog(c, t) { this.loaded.push([c, t]); return true; } };
performance.mark("bundle-start");`;
const AFTER = `performance.mark("bundle-end");`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const bundle = path.join(PAGE_DIR, "locales-bundle.js");
  if (!fs.existsSync(bundle)) throw new Error("dist/ is missing: run `node scripts/build.mjs` first");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-bundle-"));
  // One script: the marks stand right before and right after the bundle's own statements.
  fs.writeFileSync(path.join(dir, "bundle.js"), `${BEFORE}\n${fs.readFileSync(bundle, "utf8")}\n${AFTER}`);
  fs.writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html><meta charset="utf-8"><body><script src="bundle.js"></script></body>',
  );
  const texts = fs
    .readdirSync(LOCALES)
    .filter((f) => /^[a-z]{2}\.json$/.test(f))
    .map((f) => fs.readFileSync(path.join(LOCALES, f), "utf8"));
  fs.writeFileSync(path.join(dir, "texts.js"), `globalThis.VL_TEXTS = ${JSON.stringify(texts)};`);
  fs.writeFileSync(
    path.join(dir, "parse.js"),
    `performance.mark("bundle-start"); globalThis.VL_TREES = VL_TEXTS.map((t) => JSON.parse(t)); performance.mark("bundle-end");`,
  );
  fs.writeFileSync(
    path.join(dir, "baseline.html"),
    '<!doctype html><meta charset="utf-8"><body><script src="texts.js"></script><script src="parse.js"></script></body>',
  );
  const browser = await launchBenchBrowser();
  const timeOf = async (file: string): Promise<number> => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.join(dir, file)).href, { waitUntil: "load" });
      return await page.evaluate(() => performance.measure("run", "bundle-start", "bundle-end").duration);
    } finally {
      await context.close();
    }
  };
  try {
    const load: number[] = [];
    const parse: number[] = [];
    // One warm-up of each, then alternate so drift falls on both sides alike. The warm-up of the
    // bundle also shows it fed the store every catalogue.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pathToFileURL(path.join(dir, "index.html")).href, { waitUntil: "load" });
    const fed = await page.evaluate(
      () => (globalThis as unknown as { VLI18n: { loaded: unknown[] } }).VLI18n.loaded.length,
    );
    await context.close();
    if (fed !== texts.length) throw new Error(`the bundle fed ${fed} catalogues of ${texts.length}`);
    await timeOf("baseline.html");
    for (let i = 0; i < ROUNDS; i++) {
      load.push(await timeOf("index.html"));
      parse.push(await timeOf("baseline.html"));
    }
    const ratio = median(load) / median(parse);
    console.log(`bundle: ${(fs.statSync(bundle).size / 1024).toFixed(1)} KiB, ${texts.length} catalogues`);
    console.log(
      `bundle load: median ${median(load).toFixed(2)} ms; JSON.parse of the files: median ${median(parse).toFixed(2)} ms`,
    );
    reportAgainst("bundle load against JSON.parse of the catalogues", ratio, {
      op: "<",
      limit: RATIO_TARGET,
      unit: "×",
    });
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
