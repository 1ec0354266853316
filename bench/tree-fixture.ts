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

/**
 * Sides of rounds that each remove a tree of their own under `base`, built just before the side
 * runs so every side finds one as fresh; each answers the milliseconds of the removal alone.
 */
export function freshTreeRemovals(base: string): (remove: (dir: string) => void) => () => number {
  let n = 0;
  return (remove) => () => {
    const dir = path.join(base, `t-${n++}`);
    buildTree(dir);
    return timeMs(() => remove(dir));
  };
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

/** A folder's link status, exact: inode and device as the removal compares them. */
function folderStatus(p: string): fs.BigIntStats {
  const st = fs.lstatSync(p, { bigint: true });
  if (!st.isDirectory()) throw new Error(`${p} changed`);
  return st;
}

/**
 * The floor of a no-follow removal: the least the removal's rules ask per entry. Each entry's link
 * status is taken to classify it, a link or file is removed only after its folder's identity is
 * checked again (the fence), and a folder is read once, emptied, fenced against its parent and
 * removed. No link is ever entered.
 */
export function removeTreeFloor(root: string): void {
  const fence = (dir: string, id: fs.BigIntStats): void => {
    const now = folderStatus(dir);
    if (now.ino !== id.ino || now.dev !== id.dev) throw new Error(`${dir} changed`);
  };
  const empty = (dir: string, id: fs.BigIntStats): void => {
    for (const name of fs.readdirSync(dir)) {
      const child = dir + path.sep + name;
      const st = fs.lstatSync(child, { bigint: true });
      if (st.isDirectory()) {
        empty(child, st);
        fence(dir, id);
        fs.rmdirSync(child);
      } else {
        fence(dir, id);
        fs.unlinkSync(child);
      }
    }
  };
  empty(root, folderStatus(root));
  fs.rmdirSync(root);
}
