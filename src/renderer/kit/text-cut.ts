/**
 * The window's one way to shorten a text: lengths count UTF-16 code units, and a cut never leaves
 * half of a surrogate pair behind (a cut that would end on a pair's first half drops it too).
 */

/** The first `max` code units of the text, one fewer when the last would be a lone high surrogate. */
export function headUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * A text longer than `limit` becomes its first `keep` units, trimmed, and "…"; a shorter one stays.
 * Labels use 60/59 and 46/45; the partial-success text 240/239.
 */
export function cutWithEllipsis(text: string, limit: number, keep: number): string {
  if (text.length <= limit) return text;
  return `${headUnits(text, keep).trim()}…`;
}
