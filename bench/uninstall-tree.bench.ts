/**
 * The uninstall's tree executor (guard, quarantine rename, no-follow removal, final check) on a
 * 50,000-file tree in a temporary home, against the runtime's recursive rmSync on an identical tree
 * in the same run. Target: under 2× of the baseline.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildTree, FILES_PER_FOLDER, FOLDERS, median, timeMs } from "./tree-fixture.js";
import { removeDirTree } from "../src/uninstall/removal-executors.js";

const ROUNDS = 3;
const TARGET_RATIO = 2;

function main(): void {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-un-")));
  const home = path.join(base, "home");
  const baseline: number[] = [];
  const ours: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(home, `rm-${round}`);
      const b = path.join(home, `tree-${round}`);
      buildTree(a);
      buildTree(b);
      baseline.push(timeMs(() => fs.rmSync(a, { recursive: true, force: true })));
      ours.push(
        timeMs(() => {
          const r = removeDirTree(b, { home, platform: process.platform });
          if (r.status !== "removed") throw new Error(`removeDirTree: ${r.status} ${r.message}`);
        }),
      );
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  const rm = median(baseline);
  const un = median(ours);
  const ratio = un / rm;
  console.log(`uninstall-tree: ${FOLDERS * FILES_PER_FOLDER} files, median of ${ROUNDS} rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(`  removeDirTree:                           ${un.toFixed(1)} ms  ratio ${ratio.toFixed(2)}×`);
  console.log(`  target: under ${TARGET_RATIO}× — ${ratio < TARGET_RATIO ? "met" : "NOT met"}`);
  if (ratio >= TARGET_RATIO) process.exitCode = 1;
}

main();
