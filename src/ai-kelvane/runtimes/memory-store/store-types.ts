/**
 * The open store as its operations share it: where its files are, how it reaches the disk, and the
 * check that it still holds the lock. Its own module, so the store and the note index it keeps can
 * both speak of it.
 */
import type { StoreContext } from "./store-context.js";
import type { HolderCheck } from "./store-write.js";

export interface StorePaths {
  notes: string;
  memory: string;
  graph: string;
  index: string;
  /** The kept term counts of a store of many notes (note-index). */
  cache: string;
  trajectories: string;
  sessions: string;
}

export interface Store {
  ctx: StoreContext;
  paths: StorePaths;
  check: HolderCheck;
  /** Told of a note file too large to be a note, which is then skipped; says so once per operation. */
  tooLarge: (file: string) => void;
}
