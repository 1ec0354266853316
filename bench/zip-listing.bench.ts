/**
 * Listing and validating a 100,000-entry archive (macOS rules: case-folded duplicate keys)
 * against `zipinfo -1` of the same file, in the same run. Target: within 3× of the baseline.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { pyZips } from "../src/platform/fakes/zip-fixtures.js";
import { readZipEntries, validateZipEntries } from "../src/remote/zip-reader.js";

const ENTRIES = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 3;

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-zip-"));
  try {
    pyZips(dir, { "many.zip": { count: ENTRIES, prefix: "pkg/модуль/подпапка/file-" } });
    const zip = path.join(dir, "many.zip");
    const base: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const z = spawnSync("zipinfo", ["-1", zip], { maxBuffer: 256 * 1024 * 1024 });
      base.push(performance.now() - t0);
      if (z.status !== 0) throw new Error("zipinfo failed");
      t0 = performance.now();
      const listing = readZipEntries(zip);
      if (!listing.ok) throw new Error(listing.error);
      const v = validateZipEntries(listing.entries, path.join(dir, "unpacking-000000000000"), "darwin");
      ours.push(performance.now() - t0);
      if (!v.ok || listing.entries.length !== ENTRIES) throw new Error("listing failed");
    }
    const b = median(base);
    const o = median(ours);
    console.log(`zip-listing: ${ENTRIES} entries, median of ${ROUNDS} rounds`);
    console.log(`  baseline zipinfo -1:                         ${b.toFixed(1)} ms`);
    console.log(
      `  readZipEntries + validateZipEntries (darwin): ${o.toFixed(1)} ms  ratio ${(o / b).toFixed(2)}×`,
    );
    const met = o / b <= TARGET_RATIO;
    console.log(`  target: within ${TARGET_RATIO}× — ${met ? "met" : "NOT met"}`);
    if (!met) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
