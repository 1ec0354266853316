// Runs every benchmark in bench/ in turn: each `*.bench.ts` is bundled by esbuild into a temporary
// .mjs file and run with this Node.js; a `*.bench.mjs` runs as it is. Arguments, when given, keep
// only the benchmarks whose file name contains one of them (`npm run bench -- install-log`).
// The exit code is 1 when any benchmark failed or missed its target (it sets a non-zero exit code).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const benchDir = path.join(repo, "bench");
const filters = process.argv.slice(2);

const files = (fs.existsSync(benchDir) ? fs.readdirSync(benchDir) : [])
  .filter((f) => f.endsWith(".bench.ts") || f.endsWith(".bench.mjs"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.log("no benchmarks found");
  process.exit(0);
}

// Inside the checkout, so that packages left outside the bundle resolve from node_modules.
const cacheDir = path.join(repo, "node_modules", ".cache");
fs.mkdirSync(cacheDir, { recursive: true });
const outDir = fs.mkdtempSync(path.join(cacheDir, "vl-bench-"));
const failed = [];
try {
  for (const file of files) {
    const src = path.join(benchDir, file);
    let entry = src;
    if (file.endsWith(".ts")) {
      entry = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
      try {
        await build({
          entryPoints: [src],
          outfile: entry,
          bundle: true,
          platform: "node",
          format: "esm",
          target: "node20",
          sourcemap: "inline",
          logLevel: "error",
          // The browser driver finds its own files beside it: it runs from node_modules, unbundled.
          external: ["playwright-core"],
          // Bundled CommonJS dependencies may still call require().
          banner: { js: "import { createRequire as __vlRequire } from 'node:module'; const require = __vlRequire(import.meta.url);" },
        });
      } catch (err) {
        console.error(`${file}: bundling failed: ${err instanceof Error ? err.message : String(err)}`);
        failed.push(file);
        continue;
      }
    }
    console.log(`\n=== ${file}`);
    const r = spawnSync(process.execPath, ["--enable-source-maps", entry], { cwd: repo, stdio: "inherit" });
    if (r.status !== 0) failed.push(file);
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

if (failed.length > 0) {
  console.error(`\nbenchmarks that failed or missed their target: ${failed.join(", ")}`);
  process.exit(1);
}
