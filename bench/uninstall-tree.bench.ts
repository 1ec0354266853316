/**
 * The uninstall's tree executor (guard, quarantine rename, no-follow removal, final check) on a
 * 50,000-file tree in a temporary home, against the runtime's recursive rmSync on an identical tree
 * in the same run: 5 interleaved rounds, the order alternating, the ratio of the medians. Target:
 * within 1.1× of the baseline.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildTree, FILES_PER_FOLDER, FOLDERS, median, timeMs } from "./tree-fixture.js";
import { reportRow } from "./verdict.js";
import { removeDirTree } from "../src/uninstall/removal-executors.js";

const ROUNDS = 5;
const TARGET_RATIO = 1.1;

function main(): void {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-un-")));
  const home = path.join(base, "home");
  const baseline: number[] = [];
  const ours: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(home, `rm-${round}`);
      const b = path.join(home, `tree-${round}`);
      const plain = (): void => {
        baseline.push(timeMs(() => fs.rmSync(a, { recursive: true, force: true })));
      };
      const executor = (): void => {
        ours.push(
          timeMs(() => {
            const r = removeDirTree(b, { home, platform: process.platform });
            if (r.status !== "removed") throw new Error(`removeDirTree: ${r.status} ${r.message}`);
          }),
        );
      };
      if (round % 2 === 0) {
        buildTree(a);
        buildTree(b);
        plain();
        executor();
      } else {
        buildTree(b);
        buildTree(a);
        executor();
        plain();
      }
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  const rm = median(baseline);
  const un = median(ours);
  const ratio = un / rm;
  console.log(`uninstall-tree: ${FOLDERS * FILES_PER_FOLDER} files, median of ${ROUNDS} interleaved rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(`  removeDirTree:                           ${un.toFixed(1)} ms`);
  reportRow({
    row: `uninstall tree executor, ${(FOLDERS * FILES_PER_FOLDER) / 1000}k files, against recursive rmSync`,
    figure: `${ratio.toFixed(2)}×`,
    target: `≤ ${TARGET_RATIO}×`,
    pass: ratio <= TARGET_RATIO,
  });
}

main();
