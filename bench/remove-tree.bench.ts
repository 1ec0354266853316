/**
 * Removal of a 50,000-file tree: the no-follow walk against the runtime's recursive rmSync,
 * measured in the same run on identical trees: 5 interleaved rounds, the order alternating, the
 * ratio of the medians. Target: the walk within 1.1× of the baseline. The walk with the canonical
 * gate on (the Windows configuration) is printed beside it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildTree, FILES_PER_FOLDER, FOLDERS, median, timeMs } from "./tree-fixture.js";
import { reportRow } from "./verdict.js";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";

const ROUNDS = 5;
const TARGET_RATIO = 1.1;

function main(): void {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-rm-"));
  const baseline: number[] = [];
  const noFollow: number[] = [];
  const gated: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const runs: { dir: string; times: number[]; remove: (dir: string) => void }[] = [
        {
          dir: path.join(base, `rm-${round}`),
          times: baseline,
          remove: (d) => fs.rmSync(d, { recursive: true, force: true }),
        },
        {
          dir: path.join(base, `nf-${round}`),
          times: noFollow,
          remove: (d) => removeTreeNoFollow(d, { platform: "linux" }),
        },
        // the Windows configuration: canonical name of every folder compared with its parent's
        {
          dir: path.join(base, `gate-${round}`),
          times: gated,
          remove: (d) => removeTreeNoFollow(d, { platform: "linux", canonicalGate: true }),
        },
      ];
      if (round % 2 === 1) runs.reverse();
      for (const r of runs) buildTree(r.dir);
      for (const r of runs) r.times.push(timeMs(() => r.remove(r.dir)));
    }
  } finally {
    removeTreeNoFollow(base, { platform: "linux", force: true });
  }
  const files = FOLDERS * FILES_PER_FOLDER;
  const rm = median(baseline);
  const nf = median(noFollow);
  const gt = median(gated);
  console.log(`remove-tree: ${files} files, median of ${ROUNDS} interleaved rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(`  removeTreeNoFollow:                      ${nf.toFixed(1)} ms`);
  console.log(
    `  removeTreeNoFollow, canonical gate on:   ${gt.toFixed(1)} ms  ratio ${(gt / rm).toFixed(2)}× (not a row)`,
  );
  reportRow({
    row: `no-follow removal, ${files / 1000}k files, against recursive rmSync`,
    figure: `${(nf / rm).toFixed(2)}×`,
    target: `≤ ${TARGET_RATIO}×`,
    pass: nf / rm <= TARGET_RATIO,
  });
}

main();
