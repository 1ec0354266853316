/**
 * Listing and validating a 100,000-entry archive (macOS rules: case-folded duplicate keys)
 * against `zipinfo -1` of the same file, in the same run: 5 interleaved rounds, the order
 * alternating, the ratio of the medians. Target: within 1.5× of the baseline.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { pyZips } from "../test/support/zip-fixtures.js";
import { readZipEntries, validateZipEntries } from "../src/remote/zip-reader.js";

const ENTRIES = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-zip-"));
  try {
    pyZips(dir, { "many.zip": { count: ENTRIES, prefix: "pkg/модуль/подпапка/file-" } });
    const zip = path.join(dir, "many.zip");
    const base: number[] = [];
    const ours: number[] = [];
    const baseline = (): void => {
      const t0 = performance.now();
      // Each name carries a prefix of 39 UTF-8 bytes, so 100,000 of them exceed 3.9 MB, more than
      // the 1 MiB `spawnSync` allows by default. Past the limit the child is killed and its status
      // is not 0, which the check below turns into an error.
      const z = spawnSync("zipinfo", ["-1", zip], { maxBuffer: 256 * 1024 * 1024 });
      base.push(performance.now() - t0);
      if (z.status !== 0) throw new Error("zipinfo failed");
    };
    // The timed span covers reading and validation together. "darwin" is passed whatever the host,
    // so the macOS rules are measured on any machine. The count check stops a short listing from
    // passing as a fast one.
    const listing = (): void => {
      const t0 = performance.now();
      const l = readZipEntries(zip);
      if (!l.ok) throw new Error(l.error);
      const v = validateZipEntries(l.entries, path.join(dir, "unpacking-000000000000"), "darwin");
      ours.push(performance.now() - t0);
      if (!v.ok || l.entries.length !== ENTRIES) throw new Error("listing failed");
    };
    // Rounds 0, 2 and 4 start with the baseline, 1 and 3 with the listing.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        baseline();
        listing();
      } else {
        listing();
        baseline();
      }
    }
    const b = median(base);
    const o = median(ours);
    const ratio = o / b;
    console.log(`zip-listing: ${ENTRIES} entries, median of ${ROUNDS} interleaved rounds`);
    console.log(`  baseline zipinfo -1:                          ${b.toFixed(1)} ms`);
    console.log(`  readZipEntries + validateZipEntries (darwin): ${o.toFixed(1)} ms on the main thread`);
    // The verdict uses the unrounded ratio, so 1.504 prints as 1.50× and still misses.
    reportRow({
      row: `ZIP listing with the macOS entry rules, ${ENTRIES / 1000}k entries, against zipinfo -1`,
      figure: `${ratio.toFixed(2)}×`,
      target: `≤ ${TARGET_RATIO}×`,
      pass: ratio <= TARGET_RATIO,
    });
  } finally {
    // The archive is removed even when a round throws; the error then goes on to end the process.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
