/**
 * Lines of the user's text files as their readers split them. A YAML parser, a dotenv reader and a
 * shell's `source` all end a line at CR LF, at LF and at a CR alone (files saved by old Mac editors),
 * so a writer that split at LF only would merge or lose the user's lines.
 */
const LINE_END = /\r\n|\n|\r/g;

/** The text as lines, each with the line end it had; a last line without one keeps none. */
export function linesWithEnds(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (const m of text.matchAll(LINE_END)) {
    out.push(text.slice(start, m.index + m[0].length));
    start = m.index + m[0].length;
  }
  if (start < text.length) out.push(text.slice(start));
  return out;
}

/** A line of `linesWithEnds` without its own ending. */
export function bodyOf(line: string): string {
  let end = line.length;
  if (end > 0 && line.charCodeAt(end - 1) === 10) end--;
  if (end > 0 && line.charCodeAt(end - 1) === 13) end--;
  return end === line.length ? line : line.slice(0, end);
}
