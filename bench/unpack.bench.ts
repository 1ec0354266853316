/**
 * `freshUnpack` of an archive of 20,000 small files in 50 folders and 96 MiB in three large files
 * (listing, validation, the tool, the verification of every entry and the publish) against
 * `unzip -q` into an empty folder, in the same run: 5 interleaved rounds, the order alternating,
 * the ratio of the medians. Python's `extractall` is printed beside them. Target: within 1.2× of
 * the unzip baseline.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { pyZips, type PyEntry } from "../test/support/zip-fixtures.js";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";
import { remoteFetchFor } from "../src/remote/remote-fetch.js";

const FILES = 20_000;
const FOLDERS = 50;
const BIG_FILES = 3;
const BIG_BYTES = 32 * 1024 * 1024;
const ROUNDS = 5;
const TARGET_RATIO = 1.2;

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-unpack-"));
  try {
    const entries: PyEntry[] = [];
    for (let i = 0; i < FILES; i++)
      entries.push({ name: `lib/pkg-${i % FOLDERS}/file-${i}.js`, data: `module.exports = ${i};\n` });
    for (let i = 0; i < BIG_FILES; i++) entries.push({ name: `lib/blob-${i}.bin`, size: BIG_BYTES });
    pyZips(dir, { "tree.zip": entries });
    const zip = path.join(dir, "tree.zip");
    // the macOS road on this machine: /usr/bin/ditto is absent, so unzip unpacks
    const { unpacker } = remoteFetchFor({ platform: "darwin" });
    const base: number[] = [];
    const ours: number[] = [];
    const py: number[] = [];
    // the order alternates, so neither side pays alone for the other's write-back
    for (let round = 0; round < ROUNDS; round++) {
      const plainRun = (): void => {
        const plain = path.join(dir, `plain-${round}`);
        fs.mkdirSync(plain);
        const t0 = performance.now();
        spawnSync("unzip", ["-q", zip, "-d", plain]);
        base.push(performance.now() - t0);
      };
      const ourRun = (): void => {
        const cache = path.join(dir, `cache-${round}`);
        fs.mkdirSync(cache);
        const t0 = performance.now();
        const r = unpacker.freshUnpack(zip, path.join(cache, "unpacked-000000000000"), cache);
        ours.push(performance.now() - t0);
        if (!r.ok) throw new Error(r.error);
      };
      if (round % 2 === 0) {
        plainRun();
        ourRun();
      } else {
        ourRun();
        plainRun();
      }
      const pyDir = path.join(dir, `py-${round}`);
      const t0 = performance.now();
      spawnSync("python3", [
        "-c",
        "import sys,zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])",
        zip,
        pyDir,
      ]);
      py.push(performance.now() - t0);
    }
    const b = median(base);
    const o = median(ours);
    const files = FILES + BIG_FILES;
    const mib = (BIG_FILES * BIG_BYTES) / 1024 / 1024;
    console.log(`unpack: ${files} files and ${mib} MiB, median of ${ROUNDS} interleaved rounds`);
    console.log(`  baseline unzip -q:        ${b.toFixed(0)} ms`);
    console.log(`  freshUnpack:              ${o.toFixed(0)} ms`);
    console.log(`  Python extractall:        ${median(py).toFixed(0)} ms`);
    reportRow({
      row: `unpack + verify, ${FILES.toLocaleString("en")} files + ${mib} MiB, against unzip -q`,
      figure: `${(o / b).toFixed(2)}×`,
      target: `≤ ${TARGET_RATIO}×`,
      pass: o / b <= TARGET_RATIO,
    });
  } finally {
    removeTreeNoFollow(dir, { force: true, platform: process.platform });
  }
}

main();
