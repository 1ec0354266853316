/**
 * Removal of a 50,000-file tree: the no-follow walk against the runtime's recursive rmSync,
 * measured in the same run on identical trees. Target: the walk within 2× of the baseline.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildTree, FILES_PER_FOLDER, FOLDERS, median, timeMs } from "./tree-fixture.js";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";

const ROUNDS = 3;
const TARGET_RATIO = 2;

function main(): void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-rm-"));
  const baseline: number[] = [];
  const noFollow: number[] = [];
  const gated: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const a = path.join(base, `rm-${round}`);
      const b = path.join(base, `nf-${round}`);
      const c = path.join(base, `gate-${round}`);
      buildTree(a);
      buildTree(b);
      buildTree(c);
      baseline.push(timeMs(() => fs.rmSync(a, { recursive: true, force: true })));
      noFollow.push(timeMs(() => removeTreeNoFollow(b, { platform: "linux" })));
      // the Windows configuration: canonical name of every folder compared with its parent's
      gated.push(timeMs(() => removeTreeNoFollow(c, { platform: "linux", canonicalGate: true })));
    }
  } finally {
    removeTreeNoFollow(base, { platform: "linux", force: true });
  }
  const files = FOLDERS * FILES_PER_FOLDER;
  const rm = median(baseline);
  const nf = median(noFollow);
  const gt = median(gated);
  console.log(`remove-tree: ${files} files, median of ${ROUNDS} rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(
    `  removeTreeNoFollow:                      ${nf.toFixed(1)} ms  ratio ${(nf / rm).toFixed(2)}×`,
  );
  console.log(
    `  removeTreeNoFollow, canonical gate on:   ${gt.toFixed(1)} ms  ratio ${(gt / rm).toFixed(2)}×`,
  );
  console.log(`  target: within ${TARGET_RATIO}× — ${nf / rm <= TARGET_RATIO ? "met" : "NOT met"}`);
}

main();
