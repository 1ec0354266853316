/**
 * Whether a failed write means only that the reader went away (`| head -c 10` closed its end): EPIPE,
 * and on Windows also EOF for a pipe its reader broke off. A program of a pipeline then stops quietly.
 */
const READER_GONE: ReadonlySet<unknown> = new Set(["EPIPE", "EOF"]);

export function readerGone(err: unknown): boolean {
  return typeof err === "object" && err !== null && "code" in err && READER_GONE.has(err.code);
}
