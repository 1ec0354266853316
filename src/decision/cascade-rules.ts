/**
 * The second stage of a log-line diagnosis: the rule candidates of one line, and the lines printed
 * before it, become at most one answer. In order of precedence: a cascade (the line shows a secondary
 * failure whose real cause stands in the history), a line that speaks of both the network and a lock
 * (settled by what the history was doing), and the arbitration of several candidates by a fixed
 * priority of categories, in which the causes that block execution outrank the others.
 */
import type { FailurePattern } from "../explain/phrase-pattern.js";
import { WORD_END, asWord, followedBy, lit, oneOf, pattern } from "../explain/phrase-pattern.js";
import type { CanonicalCategory, LegacyCategory } from "./log-categories.js";

/** What a matching rule, a cascade or the network-versus-lock step hands on. */
export interface Candidate {
  readonly category: LegacyCategory;
  readonly canonicalCategory: CanonicalCategory;
  /** The catalogue entry to use instead of the canonical category's; only rule candidates carry one. */
  readonly pillKey?: string;
  readonly confidence: number;
  readonly requiresRemediation: boolean;
}

export interface CascadeRule {
  readonly linePattern: FailurePattern;
  readonly historyPattern: FailurePattern;
  readonly resolveCategory: LegacyCategory;
  readonly resolveCanonical: CanonicalCategory;
  /** The least confidence of the answer. */
  readonly boostConfidence: number;
}

export const CASCADE_RULES: readonly CascadeRule[] = Object.freeze(
  (
    [
      {
        // The file is missing because the download before it broke off.
        linePattern: pattern(
          oneOf("ENOENT", "no such file or directory", "failed to open", "file not found"),
        ),
        historyPattern: pattern(
          oneOf("ETIMEDOUT", "ECONNRESET", "ECONNREFUSED", "ENOTFOUND", "fetch failed", "Could not resolve"),
        ),
        resolveCategory: "network_failure",
        resolveCanonical: "network_timeout",
        boostConfidence: 0.93,
      },
      {
        // The command failed because the profile path holds characters the tool cannot encode.
        linePattern: pattern(
          oneOf("Command failed", "failed to execute"),
          `${lit("exit code 1")}${WORD_END}`,
          followedBy(lit("spawn"), lit("failed"), 200),
        ),
        historyPattern: pattern(oneOf("UnicodeEncodeError", "Non-ASCII", "cannot decode byte")),
        resolveCategory: "path_encoding",
        resolveCanonical: "path_encoding",
        boostConfidence: 0.96,
      },
      {
        // The vendor folder is missing because macOS runs the disk image translocated.
        linePattern: pattern(
          followedBy(lit("No such file or directory"), lit("vendor"), 200),
          followedBy(lit("cannot find"), lit("vendor"), 200),
        ),
        historyPattern: pattern(oneOf("AppTranslocation", "com.apple.quarantine")),
        resolveCategory: "gatekeeper_quarantine",
        resolveCanonical: "quarantine_gatekeeper",
        boostConfidence: 0.97,
      },
      {
        // Access is denied because a background process of the editor holds the virtual environment.
        linePattern: pattern(oneOf("EACCES", "permission denied", "Access is denied")),
        historyPattern: pattern(
          oneOf("Code.exe", "VS Code", "Cursor", "venv\\Scripts"),
          followedBy(lit("NodeService"), lit("locked"), 200),
        ),
        resolveCategory: "python_lock",
        resolveCanonical: "file_lock",
        boostConfidence: 0.98,
      },
    ] satisfies CascadeRule[]
  ).map((rule) => Object.freeze(rule)),
);

/** Arbitration priority of each canonical category; higher wins. */
export const CATEGORY_PRIORITIES: Readonly<Record<string, number>> = Object.freeze({
  file_lock: 90,
  quarantine_gatekeeper: 85,
  permission_denied: 80,
  // A full disk stops every later write; it outranks what it makes fail (a check, a lock, the network).
  disk_full: 78,
  integrity_error: 75,
  dependency_missing: 70,
  // A build with nothing to download for the component: nothing else on the line can be fixed first.
  no_distribution: 68,
  path_encoding: 65,
  configuration_error: 60,
  download_folder: 55,
  network_timeout: 50,
  // The unpack's own categories rank below every other: an unpack failure that names what went wrong
  // inside it (a full disk, an unsafe entry, a held folder) gives that cause, not the unpack's.
  unpack_timeout: 45,
  unpack_failed: 40,
  unknown_normal: 10,
});
const UNLISTED_PRIORITY = 50;

const priorityOf = (category: string): number =>
  Object.hasOwn(CATEGORY_PRIORITIES, category)
    ? (CATEGORY_PRIORITIES[category] as number)
    : UNLISTED_PRIORITY;

/** Confidence when a cascade fires on a line that no rule recognised. */
const CASCADE_FLOOR = 0.7;
const CONFLICT_CONFIDENCE = 0.88;

const NETWORK_SIGNAL = pattern(
  asWord(oneOf("network", "connect", "download", "fetch", "curl", "timeout", "etimedout")),
);
const LOCK_SIGNAL = pattern(asWord(oneOf("lock", "locked", "locking")), lit("ebusy"));
// These words match inside longer words too ("uv" anywhere): what the history was doing is read
// loosely on purpose.
const DOWNLOADING = pattern(oneOf("download", "fetch", "curl", "http", "cdn", "socket"));
const INSTALLING = pattern(oneOf("pip", "npm", "uv", "venv", "extract", "wheel"));

/** A line about both the network and a lock, settled by whether the history was downloading or installing. */
function networkVersusLock(line: string, historyText: string): Candidate | undefined {
  if (!NETWORK_SIGNAL.test(line) || !LOCK_SIGNAL.test(line)) return undefined;
  const installing = INSTALLING.test(historyText);
  if (!installing && DOWNLOADING.test(historyText)) {
    return {
      category: "network_failure",
      canonicalCategory: "network_timeout",
      confidence: CONFLICT_CONFIDENCE,
      requiresRemediation: true,
    };
  }
  if (installing) {
    return {
      category: "python_lock",
      canonicalCategory: "file_lock",
      confidence: CONFLICT_CONFIDENCE,
      requiresRemediation: true,
    };
  }
  return undefined;
}

/**
 * c × 0.95, limited to 0.85–0.92, to two decimals with a half going up. Worked in millionths as
 * integers, so that 0.95 × 0.95 lands on 0.90 and never on a float just below a half.
 */
function arbitratedConfidence(confidence: number): number {
  const scaled = Math.round(confidence * 10_000) * 95; // millionths
  const limited = Math.min(920_000, Math.max(850_000, scaled));
  return Math.floor((limited + 5_000) / 10_000) / 100;
}

/**
 * One candidate or none for a line: `candidates` are the rule candidates in rule order, `line` the
 * line's scan window, `history` at most ten prepared earlier lines, oldest first.
 */
export function disambiguateWithHistory(
  candidates: readonly Candidate[],
  line: string,
  history: readonly string[],
): Candidate | undefined {
  if (history.length > 0) {
    const historyText = history.join("\n");
    for (const rule of CASCADE_RULES) {
      if (rule.linePattern.test(line) && rule.historyPattern.test(historyText)) {
        return {
          category: rule.resolveCategory,
          canonicalCategory: rule.resolveCanonical,
          confidence: Math.max(rule.boostConfidence, candidates[0]?.confidence ?? CASCADE_FLOOR),
          requiresRemediation: true,
        };
      }
    }
    const settled = networkVersusLock(line, historyText);
    if (settled) return settled;
  }
  if (candidates.length >= 2) {
    // A stable sort: candidates of equal priority keep rule order.
    const ranked = [...candidates].sort(
      (a, b) => priorityOf(b.canonicalCategory) - priorityOf(a.canonicalCategory),
    );
    const winner = ranked[0] as Candidate;
    return { ...winner, confidence: arbitratedConfidence(winner.confidence) };
  }
  return candidates[0];
}
