/**
 * How large a derived file of the store (hot index, graph, recall cache) may be and still be read
 * back: at least the largest the store itself writes for the notes it holds. Each is made from the
 * notes' first NOTE_MAX_BYTES bytes (all that recall reads of a note) and from their names; the
 * recall cache is the largest of them per byte of note text. Its worst case is a note of distinct
 * short words: "ab cd ef …" keeps, per 3 bytes of note, one line of counts of 17 bytes and one
 * entry of the document counts of 9 bytes, under 9 bytes per byte; a title's controls, escaped in
 * the graph, take 6. Per note its record line, the terms of its slug and its names in the graph and
 * the hot index take a few kilobytes at most (a slug is at most 222 bytes, a control in it 6 when
 * escaped). A derived file larger than this was not written by the store for these notes and is
 * rebuilt from them, instead of being read by the gigabyte on every call.
 */
import path from "node:path";
import { NOTE_MAX_BYTES } from "./note-format.js";
import type { Store } from "./store-types.js";
import { DERIVED_FLOOR_BYTES, readLimited, type LimitedRead } from "./store-write.js";

/** Bytes of a derived file per byte of note text read, twice the worst case above. */
export const DERIVED_PER_NOTE_BYTE = 16;
/** Bytes of a derived file per note for its names, twice the worst case above. */
export const DERIVED_PER_NOTE = 8 * 1024;

/** The most a derived file holds for notes of these sizes in bytes (a larger note counts as its read part). */
export function derivedLimit(noteSizes: Iterable<number>): number {
  let limit = 0;
  for (const size of noteSizes)
    limit += DERIVED_PER_NOTE + DERIVED_PER_NOTE_BYTE * Math.min(size, NOTE_MAX_BYTES);
  return limit;
}

function sizeOf(s: Store, file: string): number {
  try {
    return s.ctx.fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Reads a derived file within its limit (readLimited): up to the floor at once; a larger file only
 * when the notes, named by `names` (asked only then), account for it.
 */
export function readDerived(s: Store, file: string, names: () => readonly string[]): LimitedRead {
  const floor = s.ctx.derivedFloorBytes ?? DERIVED_FLOOR_BYTES;
  let limit = floor;
  if (sizeOf(s, file) > floor) {
    const sizes = names().map((n) => sizeOf(s, path.join(s.paths.notes, n)));
    limit = Math.max(floor, derivedLimit(sizes));
  }
  return readLimited(s.ctx, file, limit);
}
