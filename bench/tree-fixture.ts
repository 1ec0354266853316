/** The shared pieces of the tree-removal benchmarks: a 50,000-file tree, a timer, the median. */
import * as fs from "node:fs";
import * as path from "node:path";

export const FOLDERS = 500;
export const FILES_PER_FOLDER = 100;

/** Two levels, so a walk opens frames inside frames as in a real package tree. */
export function buildTree(root: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(root, `g${d % 20}`, `d${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `f${f}.txt`), "x");
  }
}

export function timeMs(fn: () => void): number {
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
