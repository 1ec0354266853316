/** The Russian plural choice, shared by the main process's memo sentence and the window. */

/** One of the three forms for `n`; a value that is no number counts as 0. */
export function ruPlural(n: unknown, one: string, few: string, many: string): string {
  const num = typeof n === "number" && Number.isFinite(n) ? n : 0;
  const a = Math.abs(Math.trunc(num)) % 100;
  const b = a % 10;
  if (a >= 11 && a <= 19) return many;
  if (b >= 2 && b <= 4) return few;
  if (b === 1) return one;
  return many;
}
