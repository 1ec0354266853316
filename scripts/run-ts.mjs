// Runs a TypeScript program of this checkout with this Node.js: esbuild bundles it into a
// temporary .mjs file under node_modules/.cache (so packages left unbundled still resolve) and
// runs that. Used by the benchmarks and by `node scripts/run-ts.mjs FILE.ts [args…]`.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** A fresh folder for bundled programs; the caller removes it. */
export function makeOutDir() {
  const cacheDir = path.join(REPO, "node_modules", ".cache");
  fs.mkdirSync(cacheDir, { recursive: true });
  return fs.mkdtempSync(path.join(cacheDir, "vl-run-"));
}

/** Bundles one TypeScript entry into `outfile` as an ES module for Node.js. */
export async function bundleTs(src, outfile) {
  await build({
    entryPoints: [src],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: "inline",
    logLevel: "error",
    // The browser driver finds its own files beside it: it runs from node_modules, unbundled.
    external: ["playwright-core"],
    // Bundled CommonJS dependencies may still call require().
    banner: {
      js: "import { createRequire as __vlRequire } from 'node:module'; const require = __vlRequire(import.meta.url);",
    },
  });
}

/** Runs a bundled program in the checkout; answers its exit status. */
export function runBundled(entry, args = []) {
  const r = spawnSync(process.execPath, ["--enable-source-maps", entry, ...args], {
    cwd: REPO,
    stdio: "inherit",
  });
  return r.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [file, ...args] = process.argv.slice(2);
  if (!file) {
    console.error("usage: node scripts/run-ts.mjs FILE.ts [args…]");
    process.exit(2);
  }
  const outDir = makeOutDir();
  let status = 1;
  try {
    const entry = path.join(outDir, path.basename(file).replace(/\.ts$/, ".mjs"));
    await bundleTs(path.resolve(file), entry);
    status = runBundled(entry, args);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  process.exit(status);
}

/** Imports a TypeScript module of this checkout (bundled for the moment of the import). */
export async function importTs(src) {
  const dir = makeOutDir();
  try {
    const out = path.join(dir, path.basename(src).replace(/\.ts$/, ".mjs"));
    await bundleTs(src, out);
    return await import(pathToFileURL(out).href);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
