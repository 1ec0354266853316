// Bundles the main process (Electron and Chromium entries), the bridge script and the page into dist/.
import { build } from "esbuild";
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

async function main() {
  fs.mkdirSync(path.join(DIST, "renderer"), { recursive: true });
  await Promise.all([
    build({ ...node, entryPoints: [at("src/electron-main.ts")], outfile: path.join(DIST, "electron-main.cjs") }),
    build({ ...node, entryPoints: [at("src/browser-main.ts")], outfile: path.join(DIST, "browser-main.cjs") }),
    // The sandboxed bridge script may require only `electron` itself.
    build({ ...node, entryPoints: [at("src/preload.ts")], outfile: path.join(DIST, "preload.cjs"), external: ["electron"] }),
    build({
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      entryPoints: [at("src/renderer/app.ts")],
      outfile: path.join(DIST, "renderer", "app.js"),
      sourcemap: "linked",
      logLevel: "warning",
    }),
  ]);
  fs.copyFileSync(at("src/renderer/index.html"), path.join(DIST, "renderer", "index.html"));
  // The program's own copy of the pinned versions, read by the memory's factory seeds.
  fs.copyFileSync(at("src/versions.json"), path.join(DIST, "versions.json"));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
