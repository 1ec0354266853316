/**
 * `freshUnpack` of a 20,000-file archive (listing, validation, the tool, the verification of
 * every entry and the publish) against `unzip -q` into an empty folder, in the same run; Python's
 * `extractall` is printed beside them. Target: within 1.3× of the unzip baseline.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median } from "./stats.js";
import { pyZips } from "../src/platform/fakes/zip-fixtures.js";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";
import { remoteFetchFor } from "../src/remote/remote-fetch.js";

const FILES = 20_000;
const ROUNDS = 6;
const TARGET_RATIO = 1.3;

function main(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-unpack-"));
  try {
    pyZips(dir, { "tree.zip": { count: FILES, prefix: "lib/" } });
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
    console.log(`unpack: ${FILES} files, median of ${ROUNDS} rounds`);
    console.log(`  baseline unzip -q:        ${b.toFixed(0)} ms`);
    console.log(`  freshUnpack:              ${o.toFixed(0)} ms  ratio ${(o / b).toFixed(2)}×`);
    console.log(`  Python extractall:        ${median(py).toFixed(0)} ms`);
    const met = o / b <= TARGET_RATIO;
    console.log(`  target: within ${TARGET_RATIO}× — ${met ? "met" : "NOT met"}`);
    if (!met) process.exitCode = 1;
  } finally {
    removeTreeNoFollow(dir, { force: true, platform: process.platform });
  }
}

main();
