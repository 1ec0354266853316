/**
 * The cheap pre-filter that decides which log lines are worth asking the classifier about. Pure
 * and importable anywhere. Both patterns are flat alternations of fixed words with word edges: no
 * nested repetition, so an 8 KB hostile line costs one linear scan. Without the `u` flag `\b`
 * parts exactly Latin letters, digits and underscore from everything else, Cyrillic included.
 */
import { COPILOT_ERRISH_PHRASES } from "../texts/log-phrases.js";

const ERRISH_WORDS = [
  "error",
  "fail",
  "failed",
  "failure",
  "exception",
  "denied",
  "locked",
  "ebusy",
  "quarantine",
  "spctl",
  "timeout",
  "refused",
  "missing",
  "enospc",
  "eperm",
  "eacces",
];

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");

/** A failure word standing alone (a colon or capitals still count), or one of the Russian phrases. */
export const COPILOT_ERRISH_RE = new RegExp(
  `\\b(?:${ERRISH_WORDS.join("|")})\\b|${COPILOT_ERRISH_PHRASES.map(escape).join("|")}`,
  "i",
);

/** Fragments that only look like failures: a fail-closed check, a count of exactly zero. */
export const COPILOT_BENIGN_RE =
  /fail-closed|\b0 (?:errors?|failed|vulnerabilities)\b|exceptiongroup|async-timeout/gi;

/** Whether a shown line goes to the classifier. */
export function looksLikeFailure(line: string): boolean {
  return COPILOT_ERRISH_RE.test(line.replace(COPILOT_BENIGN_RE, " "));
}
