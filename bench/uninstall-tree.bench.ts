/**
 * The uninstall's tree executor (guard, quarantine rename, no-follow removal, final check) on a
 * 50,000-file tree in a temporary home, measured in the same run on identical trees, 5 rounds
 * whose order turns, against its floor (the rename into quarantine, the no-follow removal's floor
 * of `removeTreeFloor`, and one look that nothing is left) and the runtime's recursive rmSync.
 * Target: within 1.1× of the floor, the median of the rounds' ratios; the ratio to rmSync is
 * printed beside it.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { reportAgainstFloor } from "./floor.js";
import { rotated } from "./rounds.js";
import { FILES_PER_FOLDER, FOLDERS, freshTreeRemovals, median, removeTreeFloor } from "./tree-fixture.js";
import { removeDirTree } from "../src/uninstall/removal-executors.js";

const ROUNDS = 5;

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-un-")));
  const home = path.join(base, "home");
  let m: { raw: number[]; floor: number[]; program: number[] };
  try {
    const side = freshTreeRemovals(home);
    m = await rotated(ROUNDS, {
      raw: side((d) => fs.rmSync(d, { recursive: true, force: true })),
      floor: side((d) => {
        const q = path.join(path.dirname(d), `.vl-quarantine-${path.basename(d)}`);
        fs.renameSync(d, q);
        removeTreeFloor(q);
        if (fs.existsSync(q)) throw new Error("the floor left the tree");
      }),
      program: side((d) => {
        const r = removeDirTree(d, { home, platform: process.platform });
        if (r.status !== "removed") throw new Error(`removeDirTree: ${r.status} ${r.message}`);
      }),
    });
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  const rm = median(m.raw);
  const un = median(m.program);
  console.log(`uninstall-tree: ${FOLDERS * FILES_PER_FOLDER} files, median of ${ROUNDS} interleaved rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(`  floor:                                   ${median(m.floor).toFixed(1)} ms`);
  console.log(`  removeDirTree:                           ${un.toFixed(1)} ms`);
  reportAgainstFloor(`uninstall tree executor, ${(FOLDERS * FILES_PER_FOLDER) / 1000}k files`, m, {
    rawName: "recursive rmSync",
  });
}

await main();
