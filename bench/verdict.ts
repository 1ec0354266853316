/**
 * One row of the closing table of `npm run bench`: a benchmark reports each of its targets here,
 * which prints a marker line the runner collects and sets a failing exit code when the row misses.
 */
export interface BenchRow {
  /** What is measured, as the table names it. */
  row: string;
  /** The measured figure, with its unit ("1.14×", "12 ms"). */
  figure: string;
  /** The target, with its comparison ("≤ 1.2×", "< 50 ms"). */
  target: string;
  pass: boolean;
}

export const ROW_MARKER = "::bench-row::";

export function reportRow(row: BenchRow): void {
  console.log(`${ROW_MARKER}${JSON.stringify(row)}`);
  if (!row.pass) process.exitCode = 1;
}
