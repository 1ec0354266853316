// Runs every benchmark in bench/ in turn: each `*.bench.ts` is bundled by esbuild into a temporary
// .mjs file and run with this Node.js (scripts/run-ts.mjs); a `*.bench.mjs` runs as it is. Arguments, when given, keep
// only the benchmarks whose file name contains one of them (`npm run bench -- install-log`).
// The exit code is 1 when any benchmark failed or missed its target (it sets a non-zero exit code).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleTs, makeOutDir, runBundled } from "./run-ts.mjs";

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

const outDir = makeOutDir();
const failed = [];
try {
  for (const file of files) {
    const src = path.join(benchDir, file);
    let entry = src;
    if (file.endsWith(".ts")) {
      entry = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
      try {
        await bundleTs(src, entry);
      } catch (err) {
        console.error(`${file}: bundling failed: ${err instanceof Error ? err.message : String(err)}`);
        failed.push(file);
        continue;
      }
    }
    console.log(`\n=== ${file}`);
    if (runBundled(entry) !== 0) failed.push(file);
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}

if (failed.length > 0) {
  console.error(`\nbenchmarks that failed or missed their target: ${failed.join(", ")}`);
  process.exit(1);
}
