/**
 * Makes an outside text safe for one install-log line: a forged line break or terminal escape must
 * not be able to fake further log lines, and a huge address must not flood the log.
 */
const LOG_UNSAFE_CHARS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

export const CLEAN_FOR_LOG_MAX = 300;

/** Every C0 and C1 control, DEL, U+2028 and U+2029 becomes "?"; the text is cut to 300 code units. */
export function cleanForLog(text: unknown): string {
  const s = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  return s.replace(LOG_UNSAFE_CHARS, "?").slice(0, CLEAN_FOR_LOG_MAX);
}
