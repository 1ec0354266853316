/**
 * The line cleaners. Three of them, because each output has its own reader:
 * - `cleanForLog` writes the install log, which people and the support tools read raw: every C0
 *   and C1 control (terminal escapes included) shows as "?", so a removed character stays visible.
 * - `oneLine`/`clip` fill the support report, read in a chat or mail client: controls and the
 *   separators those views break lines at become blanks, so the frame's lines stay the frame's.
 * - the scrubber (`scrub.ts`) folds every run of white space into one blank and trims, because its
 *   texts leave the machine as single short values (a telemetry error, a report field).
 */
import { asText } from "./text.js";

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

/**
 * Control characters, and the separators that text views take for line breaks, become blanks,
 * so that no field can add a line of its own; then the text is cut.
 */
const LINE_BREAKING = /[\u0000-\u001F\u007F\u0085\u2028\u2029]/g;

export function oneLine(value: unknown): string {
  return asText(value).replace(LINE_BREAKING, " ");
}

export function clip(value: unknown, max: number): string {
  return oneLine(value).slice(0, Math.max(0, max));
}
