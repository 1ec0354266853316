/**
 * One row of the closing table of `npm run bench`: a benchmark reports each of its targets here,
 * which prints a marker line the runner collects and sets a failing exit code when the row misses.
 * A figure printed for information has no target: it reads "no target" and is neither a pass nor a
 * miss, so the table never shows a verdict that nothing could have turned.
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

/** A figure the table shows with no target. */
export interface FigureRow {
  row: string;
  figure: string;
}

export const ROW_MARKER = "::bench-row::";
export const NO_TARGET = "no target";

export type Verdict = "pass" | "MISS" | typeof NO_TARGET;

/** A row as the runner collects it: whatever a benchmark printed after the marker. */
export interface CollectedRow {
  row: string;
  figure: string;
  target: string;
  verdict: Verdict;
  file: string;
}

export function reportRow(row: BenchRow): void {
  console.log(`${ROW_MARKER}${JSON.stringify(row)}`);
  if (!row.pass) process.exitCode = 1;
}

export function reportFigure(row: FigureRow): void {
  console.log(`${ROW_MARKER}${JSON.stringify({ row: row.row, figure: row.figure, target: NO_TARGET })}`);
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/**
 * Reads one marker line's payload. Only a row with a target can pass or miss; a row that claims
 * a pass without one reads "no target", and one whose verdict is not a boolean misses.
 */
export function readRow(payload: string, file: string): CollectedRow | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const row = text(r.row);
  if (row === "") return null;
  const target = text(r.target);
  const figure = text(r.figure);
  if (target === "" || target === NO_TARGET)
    return { row, figure, target: NO_TARGET, verdict: NO_TARGET, file };
  return { row, figure, target, verdict: r.pass === true ? "pass" : "MISS", file };
}

/**
 * The rows a benchmark file adds to the table when it did not end as its rows say: a file that
 * reported no row at all, or one that failed while every row it reported passed (it stopped early, or
 * judged a target it never reported), gets a missing row that names it.
 */
export function fileRows(file: string, status: number, rows: readonly CollectedRow[]): CollectedRow[] {
  const own = rows.filter((r) => r.file === file);
  if (own.length === 0)
    return [
      {
        row: "no row reported",
        figure: `exit ${status}`,
        target: "a row per target",
        verdict: "MISS",
        file,
      },
    ];
  if (status !== 0 && !own.some((r) => r.verdict === "MISS"))
    return [
      {
        row: "failed with every row passing",
        figure: `exit ${status}`,
        target: "exit 0",
        verdict: "MISS",
        file,
      },
    ];
  return [];
}

/** The exit code of the whole run: 1 when any row of the table misses. */
export const runFailed = (rows: readonly CollectedRow[]): boolean => rows.some((r) => r.verdict === "MISS");

/** A target of one figure: below `limit` ("<") or at most it ("≤"), in `unit` ("×", " ms", " KiB"). */
export interface Limit {
  op: "<" | "≤";
  limit: number;
  unit: string;
  /** Decimals of the printed figure; 2 unless told. */
  digits?: number;
  /** What the figure was measured over, printed beside it, so the row's name stays the same run to run. */
  note?: string;
}

/** Reports `value` against its target as a row and answers whether it passed. */
export function reportAgainst(row: string, value: number, t: Limit): boolean {
  const pass = t.op === "<" ? value < t.limit : value <= t.limit;
  reportRow({
    row,
    figure: `${value.toFixed(t.digits ?? 2)}${t.unit}${t.note ? ` (${t.note})` : ""}`,
    target: `${t.op} ${t.limit}${t.unit}`,
    pass,
  });
  return pass;
}
