/**
 * Removal of a 50,000-file tree: the no-follow walk against the runtime's recursive rmSync,
 * measured in the same run on identical trees. Target: the walk within 2× of the baseline.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { removeTreeNoFollow } from "../src/safe-fs/remove-tree.js";

const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const ROUNDS = 3;
const TARGET_RATIO = 2;

function buildTree(root: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    // two levels, so the walk opens frames inside frames as in a real package tree
    const dir = path.join(root, `g${d % 20}`, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), "x");
  }
}

function timeMs(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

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
