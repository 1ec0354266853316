// Bundles the main process (Electron and Chromium entries), the bridge script and the page into dist/.
import { build } from "esbuild";
import { buildRuntimes } from "./runtimes.mjs";
import { PAGE_BUILD } from "./page-build.mjs";
import { fontRecipeDefine } from "./font-recipe.mjs";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist");
const at = (...p) => path.join(ROOT, ...p);

const node = {
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron", "playwright-core"],
  sourcemap: "linked",
  logLevel: "warning",
};

const page = PAGE_BUILD;

/**
 * The page's scripts in their load order; each publishes its global before the next runs. The
 * window script reads the earlier modules only as globals, so none of them is bundled twice.
 */
const PAGE_SCRIPTS = [
  ["src/i18n/store.ts", "i18n.js"],
  ["src/renderer/i18n/locales-bundle.page.ts", "locales-bundle.js"],
  ["src/renderer/i18n/i18n-ui.page.ts", "i18n-ui.js"],
  ["src/renderer/views/selection/deps.page.ts", "deps.js"],
  ["src/renderer/views/finish/finish-link.page.ts", "finish-link.js"],
  ["src/renderer/views/progress/run-status.page.ts", "run-status.js"],
  ["src/renderer/app.ts", "app.js"],
];

/** Copies the page's static files: the page, its style sheets and the mascot pictures. */
function copyStatic() {
  const out = path.join(DIST, "renderer");
  for (const f of ["index.html", "styles.css", "i18n.css"])
    fs.copyFileSync(at("src/renderer", f), path.join(out, f));
  fs.mkdirSync(path.join(out, "mascot"), { recursive: true });
  for (const f of fs.readdirSync(at("src/renderer/mascot"))) {
    if (f.endsWith(".webp")) fs.copyFileSync(at("src/renderer/mascot", f), path.join(out, "mascot", f));
  }
}

async function main() {
  fs.mkdirSync(path.join(DIST, "renderer"), { recursive: true });
  await Promise.all([
    buildRuntimes({ build }, path.join(DIST, "runtimes")),
    build({
      ...node,
      entryPoints: [at("src/electron-main.ts")],
      outfile: path.join(DIST, "electron-main.cjs"),
    }),
    // The development start unwraps its fonts with the code bundled here, under its recipe.
    build({
      ...node,
      entryPoints: [at("src/browser-main.ts")],
      outfile: path.join(DIST, "browser-main.cjs"),
      define: await fontRecipeDefine(),
    }),
    // `npm start` asks the same lookup which Chromium the window will get.
    build({
      ...node,
      entryPoints: [at("src/chromium-locate.ts")],
      outfile: path.join(DIST, "chromium-lookup.cjs"),
    }),
    // The sandboxed bridge script may require only `electron` itself.
    build({
      ...node,
      entryPoints: [at("src/preload.ts")],
      outfile: path.join(DIST, "preload.cjs"),
      external: ["electron"],
    }),
    ...PAGE_SCRIPTS.map(([entry, out]) =>
      build({ ...page, entryPoints: [at(entry)], outfile: path.join(DIST, "renderer", out) }),
    ),
  ]);
  copyStatic();
  // The program's own copy of the pinned versions, read by the memory's factory seeds.
  fs.copyFileSync(at("src/versions.json"), path.join(DIST, "versions.json"));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
