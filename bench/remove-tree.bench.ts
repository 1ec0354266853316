/**
 * Removal of a 50,000-file tree: the no-follow walk, measured in the same run on identical trees,
 * 5 rounds whose order turns, against its floor (the least the removal's rules ask per entry: a
 * link status to classify it, the folder's identity checked again before each removal inside it,
 * one read per folder; see `removeTreeFloor`) and the runtime's recursive rmSync. Target: the walk
 * within 1.1× of the floor, the median of the rounds' ratios; the ratio to rmSync is printed
 * beside it, and so is the walk with the canonical gate on (the Windows configuration).
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { reportAgainstFloor } from "./floor.js";
import { rotated } from "./rounds.js";
import { FILES_PER_FOLDER, FOLDERS, freshTreeRemovals, median, removeTreeFloor } from "./tree-fixture.js";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";

const ROUNDS = 5;

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-rm-"));
  const removals = {
    raw: (d: string) => fs.rmSync(d, { recursive: true, force: true }),
    floor: removeTreeFloor,
    program: (d: string) => removeTreeNoFollow(d, { platform: "linux" }),
    // the Windows configuration: canonical name of every folder compared with its parent's
    gated: (d: string) => removeTreeNoFollow(d, { platform: "linux", canonicalGate: true }),
  };
  let m: Record<keyof typeof removals, number[]>;
  try {
    const side = freshTreeRemovals(base);
    m = await rotated(ROUNDS, {
      raw: side(removals.raw),
      floor: side(removals.floor),
      program: side(removals.program),
      gated: side(removals.gated),
    });
  } finally {
    removeTreeNoFollow(base, { platform: "linux", force: true });
  }
  const files = FOLDERS * FILES_PER_FOLDER;
  const rm = median(m.raw);
  const nf = median(m.program);
  const gt = median(m.gated);
  console.log(`remove-tree: ${files} files, median of ${ROUNDS} interleaved rounds`);
  console.log(`  baseline fs.rmSync({ recursive: true }): ${rm.toFixed(1)} ms`);
  console.log(`  floor:                                   ${median(m.floor).toFixed(1)} ms`);
  console.log(`  removeTreeNoFollow:                      ${nf.toFixed(1)} ms`);
  console.log(
    `  removeTreeNoFollow, canonical gate on:   ${gt.toFixed(1)} ms  ratio ${(gt / rm).toFixed(2)}× (not a row)`,
  );
  reportAgainstFloor(`no-follow removal, ${files / 1000}k files`, m, { rawName: "recursive rmSync" });
}

await main();
