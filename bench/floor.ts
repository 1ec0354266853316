/**
 * Rows judged against their floor: the least work the program's own rules demand for each item
 * (each line, each file, each prompt), measured in the same run and rounds as the program and the
 * raw operation. The raw operation alone leaves out work the program may not skip, so a target
 * against it sits below what any correct program can reach; the floor does that work and nothing
 * more. The ratio to the raw operation is printed beside the figure.
 */
import fs from "node:fs";
import { medianRatio } from "./rounds.js";
import { reportRow } from "./verdict.js";
import { sanitizeForInstallLog } from "../src/shell/install-log.js";

/** How far above its floor a program may be. */
export const FLOOR_MARGIN = 1.1;

export interface FloorRounds {
  /** Milliseconds per round of the program, its floor and the raw operation. */
  program: readonly number[];
  floor: readonly number[];
  raw: readonly number[];
}

/**
 * The least an install-log entry costs: a read of the clock, the cleaning test (and the cleaning
 * where it finds something) and one synchronous write of the whole line on a held descriptor. The
 * head of an entry changes only with the millisecond, so within one it is written as it is.
 */
export function logEntryFloor(fd: number, tag: string): (text: string) => void {
  let headMs = Number.NaN;
  let head = "";
  return (text) => {
    const ms = Date.now();
    if (ms !== headMs) [headMs, head] = [ms, `[${new Date(ms).toISOString()}] [${tag}] `];
    fs.writeSync(fd, head + sanitizeForInstallLog(text) + "\n");
  };
}

/**
 * Reports `program` against `floor` as a row, `raw` beside it, and answers whether it passed.
 * `note`, printed beside the figure, carries what the row was measured over or its absolute time,
 * so the row's name stays the same from run to run.
 */
export function reportAgainstFloor(
  row: string,
  m: FloorRounds,
  opts: { rawName: string; margin?: number; pass?: boolean; note?: string },
): boolean {
  const margin = opts.margin ?? FLOOR_MARGIN;
  const toFloor = medianRatio(m.program, m.floor);
  const toRaw = medianRatio(m.program, m.raw);
  const floorToRaw = medianRatio(m.floor, m.raw);
  const pass = toFloor <= margin && opts.pass !== false;
  reportRow({
    row: `${row} against its floor`,
    figure: `${toFloor.toFixed(2)}× (${toRaw.toFixed(2)}× ${opts.rawName}; floor ${floorToRaw.toFixed(2)}× it${opts.note ? `; ${opts.note}` : ""})`,
    target: `≤ ${margin}× the floor`,
    pass,
  });
  return pass;
}
