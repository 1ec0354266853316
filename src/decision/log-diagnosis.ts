/**
 * Classifies one line of install output, with the lines printed before it, offline and
 * deterministically: a failure category in two vocabularies, a confidence and, for a recognised
 * failure, one remedy from the remediation catalogue in the user's language.
 *
 * It runs on the main thread for every output line that looks like an error, so its cost is bounded
 * whatever the input: the line and each history entry are cut to a scan window of 4000 characters
 * before any rule runs, and every pattern is a phrase pattern whose gaps are bounded and stop at a
 * line break.
 *
 * Every rule wants the context of a failure, never a bare word: healthy output that names a lock file,
 * a checksum, the network or a compiler ("package-lock.json", "--locked", "Целостность подтверждена
 * (SHA-256)", "Successfully installed pikepdf") is general information. The phrases are printed by the
 * install scripts and the tools they run; a reworded failure line loses its diagnosis.
 */
import type { FailurePattern } from "../explain/phrase-pattern.js";
import {
  NON_ASCII,
  WORD_END,
  WORD_START,
  asWord,
  followedBy,
  lit,
  oneOf,
  pattern,
  unlessFollowedBy,
} from "../explain/phrase-pattern.js";
import type { RemediationActionId } from "../explain/action-ids.js";
import {
  DOWNLOAD_ARCHIVE_PHRASES,
  DOWNLOAD_DISK_PHRASES,
  DOWNLOAD_FOLDER_PHRASES,
  DOWNLOAD_INTEGRITY_PHRASES,
  DOWNLOAD_NETWORK_PHRASES,
  DOWNLOAD_NO_BUILD_PHRASES,
  UNPACK_FAILED_PHRASES,
  UNPACK_FOLDER_IN_USE_PHRASES,
  UNPACK_TIMEOUT_PHRASES,
} from "../explain/download-phrases.js";
import { DISK_FULL_PHRASES } from "../explain/failure-rules.js";
import { disambiguateWithHistory, type Candidate } from "./cascade-rules.js";
import { CANONICAL_TO_LEGACY_MAP, type CanonicalCategory, type LegacyCategory } from "./log-categories.js";
import { getRemediationPill, normalizePillLang } from "./remediation-pills.js";

// The vocabularies are the diagnosis's own words for its callers.
export * from "./log-categories.js";

// --- the answer --------------------------------------------------------------------------------------

export type DiagnosisRecord =
  | {
      category: LegacyCategory;
      canonicalCategory: CanonicalCategory;
      confidence: number;
      suggestedPill: string;
      actionId: RemediationActionId;
      rootCauseHint: string;
      requiresRemediation: true;
    }
  | {
      category: "neutral" | "general_info";
      canonicalCategory: "unknown_normal";
      confidence: number;
      requiresRemediation: false;
    };

export interface DiagnoseOptions {
  platform?: unknown;
  lang?: unknown;
}

// --- the scan window ---------------------------------------------------------------------------------

export const MAX_SCAN_CHARS = 4000;
const WINDOW_LEAD = MAX_SCAN_CHARS / 2;
export const MAX_HISTORY_LINES = 10;

const ZERO_WIDTH = /\u200B|\u200C|\u200D|\uFEFF/g;

/** The leftmost failure marker opens the window of an oversized line. */
const FAILURE_MARKER = new RegExp(
  asWord(
    oneOf(
      "EBUSY",
      "EACCES",
      "EPERM",
      "ETIMEDOUT",
      "ECONNRESET",
      "ECONNREFUSED",
      "ENOTFOUND",
      "EAI_AGAIN",
      "locked",
      "error",
      "fail",
      "failed",
      "failure",
      "timeout",
      "quarantine",
      "AppTranslocation",
      "spctl",
      "rejected",
      "cargo",
      "rustc",
      "mismatch",
      "denied",
      "UnicodeEncodeError",
    ),
  ) +
    "|" +
    oneOf(
      "ОШИБКА",
      "НЕ СОВПАЛ",
      "не удалось",
      "отказано в доступе",
      "занят другим процессом",
      "СКРЕПКА НЕ ЗАРАБОТАЕТ",
    ),
  "i",
);

/**
 * At most `MAX_SCAN_CHARS` characters of a text, zero-width characters removed: the whole text when it
 * is short enough, else the window that opens 2000 characters before the first failure marker (or the
 * start, without one).
 */
export function sanitizeLineForScan(text: unknown): string {
  if (typeof text !== "string") return "";
  const clean = text.replace(ZERO_WIDTH, "");
  if (clean.length <= MAX_SCAN_CHARS) return clean;
  const marker = FAILURE_MARKER.exec(clean);
  const start = marker ? Math.max(0, marker.index - WINDOW_LEAD) : 0;
  return clean.slice(start, start + MAX_SCAN_CHARS);
}

// --- the classification rules ------------------------------------------------------------------------

/** White space inside one line, bounded so that no gap can run on. */
const WS = "[^\\S\\r\\n]{1,40}";
const OPT_WS = "[^\\S\\r\\n]{0,40}";

export interface ClassificationRule {
  readonly category: LegacyCategory;
  readonly canonicalCategory: CanonicalCategory;
  /** The catalogue entry to use instead of the canonical category's. */
  readonly pillKey?: string;
  readonly pattern: FailurePattern;
  readonly confidence: number;
  readonly requiresRemediation: boolean;
  readonly platform?: "win32" | "darwin";
}

// 1. A file held by another process. A bare "lock" does not count: lock files and --locked pass.
const RE_FILE_LOCK = pattern(
  asWord(lit("EBUSY")),
  oneOf(
    "resource busy or locked",
    "sharing violation",
    "0x80070020",
    "-2147024864",
    "being used by another process",
    "file is being used",
    "процесс не может получить доступ к файлу",
    "занят другим процессом",
    "используется другим процессом",
  ),
  `${lit("PermissionError:")}${OPT_WS}${lit("[WinError 32]")}`,
  `${asWord(oneOf("file", "files", "venv", "directory", "folder", "resource"))}${WS}(?:${oneOf("is", "are")}${WS})?${asWord(lit("locked"))}`,
  followedBy(`${lit("error:")}${OPT_WS}${lit("failed to remove")}`, lit(".venv"), 80),
  followedBy(lit("Resource temporarily unavailable"), lit("venv"), 200),
  followedBy(lit("cannot access"), lit("venv"), 200),
  followedBy(lit("NodeService"), asWord(lit("locked")), 200),
);

// 2. The installer itself quarantined. A bare "quarantine", or the attribute reported removed, does not count.
const RE_QUARANTINE = pattern(
  unlessFollowedBy(lit("com.apple.quarantine"), oneOf("removed", "cleared", "снят", "удалён", "удален"), 40),
  asWord(lit("AppTranslocation")),
);

// 3. The signature of a program being installed not confirmed.
const RE_SIGNATURE = pattern(
  followedBy(asWord(lit("spctl")), asWord(lit("rejected")), 200),
  asWord(lit("not notarized")),
  followedBy(
    lit("Gatekeeper"),
    `(?:${WORD_START}${oneOf("block", "reject", "denied")}|${oneOf("отклон", "заблок")})`,
    80,
  ),
  followedBy(lit("code signature"), oneOf("invalid", "not valid", "failed", "missing"), 80),
  followedBy(lit("подпись/нотаризац"), lit("не подтвержден"), 60),
);

// 4. The network. A bare "network" does not count.
const RE_NETWORK = pattern(
  asWord(
    oneOf(
      "ETIMEDOUT",
      "ECONNRESET",
      "ECONNREFUSED",
      "ENOTFOUND",
      "EAI_AGAIN",
      "ESOCKETTIMEDOUT",
      "ERR_SOCKET_TIMEOUT",
      "ENETUNREACH",
      "EHOSTUNREACH",
      "getaddrinfo",
    ),
  ),
  // SSL_ERROR alone or with its reason: SSL_ERROR_SYSCALL, SSL_ERROR_ZERO_RETURN
  `${WORD_START}SSL_ERROR(?:_[A-Za-z_]{0,100})?${WORD_END}`,
  oneOf(
    "Could not resolve host",
    "Temporary failure in name resolution",
    "failed to connect",
    "fetch failed",
    "network is unreachable",
    "Operation timed out",
    "сеть оборвалась",
    "не удалось подключиться",
    "превышено время ожидания",
  ),
  `${lit("соединение ")}${oneOf("разорвано", "сброшено")}`,
  followedBy(lit("TLS handshake"), oneOf("timeout", "timed out", "fail", "error"), 40),
  ...DOWNLOAD_NETWORK_PHRASES,
);

// 5. A missing compiler or native dependency: a tool name next to an error, never a tool name alone.
const TOOL_NAME = asWord(
  `${oneOf("cargo", "rustc", "PYO3_PYTHON", "VCRUNTIME140", "MSVCP140", "xcode-select", "pikepdf", "qpdf", "maturin")}|${lit("setuptools")}[-_]${lit("rust")}`,
);
const ERROR_WORDS = asWord(oneOf("error", "failed", "missing"));
const RE_DEPENDENCY = pattern(
  followedBy(
    `${ERROR_WORDS}|${oneOf("not found", "exited with code", "could not compile", "No matching distribution")}`,
    TOOL_NAME,
    120,
  ),
  followedBy(
    asWord(oneOf("cargo", "rustc", "pikepdf", "qpdf", "VCRUNTIME140", "MSVCP140", "xcode-select")),
    `${ERROR_WORDS}|${oneOf("not found", "exited with code")}`,
    120,
  ),
  `${lit("error:")}${OPT_WS}${oneOf("failed to run custom build command", "could not compile")}`,
  oneOf(
    "compiler missing",
    "no prebuilt binary",
    "No matching distribution found",
    "Microsoft Visual C++ 14.0 or greater is required",
    // the marker by which the mascot app's step reports that the app will not work on this machine
    "СКРЕПКА НЕ ЗАРАБОТАЕТ",
  ),
);

// 6. A checksum mismatch. Reports of zero errors ("sha256 … 0 errors") are no mismatch.
const ZERO_ERRORS = `${WORD_START}0${WS}${oneOf("errors", "error")}${WORD_END}`;
const SHA256_NOT_ZERO_ERRORS = `sha-?256(?![^\\r\\n]{0,40}${ZERO_ERRORS})`;
const ERROR_NOT_AFTER_ZERO = `(?<!${WORD_START}0\\s)error${WORD_END}`;
const RE_INTEGRITY = pattern(
  oneOf(
    "НЕ СОВПАЛ SHA-256",
    "нет записи для",
    "hash mismatch",
    "хэш не совпал",
    "манифест целостности не найден",
  ),
  followedBy(
    SHA256_NOT_ZERO_ERRORS,
    `(?:${oneOf("mismatch", "failed", "invalid")}|${ERROR_NOT_AFTER_ZERO})`,
    40,
  ),
  `${lit("integrity ")}${oneOf("check failed", "error")}`,
  asWord(lit("EINTEGRITY")),
  followedBy(lit("контрольная сумма"), lit("не совпал"), 40),
  ...DOWNLOAD_INTEGRITY_PHRASES,
  ...DOWNLOAD_ARCHIVE_PHRASES,
);

// 7. An agent harness without its API key.
const RE_CONFIGURATION = pattern(
  oneOf("without DEEPSEEK_API_KEY", "without KIMI_API_KEY", "missing API key", "API key not found"),
);

// 8. A profile path the tools cannot encode. An encoding error with no path next to it is the encoding
// of redirected output, not of a path.
const RE_PATH_ENCODING = pattern(
  oneOf(
    "Non-ASCII characters in path",
    "non-ascii path",
    "path contains non-ascii",
    "путь пользователя содержит",
  ),
  followedBy(
    `${oneOf("UnicodeEncodeError", "UnicodeDecodeError", "cannot decode byte")}|${lit("codec can't ")}${oneOf("encode", "decode")}`,
    `${asWord(lit("path"))}|${lit("Users")}[/\\\\]{1,200}${NON_ASCII}`,
    200,
  ),
  followedBy(lit("кириллиц"), lit("в пути"), 40),
);

// 9. Access denied. An access violation (0xC0000005) is a crash, not a permission failure.
const RE_PERMISSION = pattern(
  asWord(oneOf("EACCES", "EPERM", "UnauthorizedAccess", "UnauthorizedAccessException", "0x80070005")),
  `${lit("-2147024891")}${WORD_END}`,
  oneOf(
    "Access is denied",
    "Permission denied",
    "Operation not permitted",
    "requires elevation",
    "отказано в доступе",
    "доступ запрещён",
    "доступ запрещен",
  ),
  followedBy(lit("Access to the path"), lit("is denied"), 200),
  // An earlier unpack folder or the final one that would not go away: a program holds it.
  ...UNPACK_FOLDER_IN_USE_PHRASES,
);

// 10. A full disk: the same phrases as the failure rules' own, and the download engine's.
const RE_DISK_FULL = pattern(...DISK_FULL_PHRASES, ...DOWNLOAD_DISK_PHRASES);

// 11–14. The download engine's own: a build with nothing to download, a refused download folder, an
// unpack that ran out of time, an unpack that did not complete.
const RE_NO_DISTRIBUTION = pattern(...DOWNLOAD_NO_BUILD_PHRASES);
const RE_DOWNLOAD_FOLDER = pattern(...DOWNLOAD_FOLDER_PHRASES);
const RE_UNPACK_TIMEOUT = pattern(...UNPACK_TIMEOUT_PHRASES);
const RE_UNPACK_FAILED = pattern(...UNPACK_FAILED_PHRASES);

function rule(
  canonicalCategory: Exclude<CanonicalCategory, "unknown_normal">,
  re: FailurePattern,
  confidence: number,
  extra: { platform?: "win32" | "darwin"; pillKey?: string } = {},
): ClassificationRule {
  return Object.freeze({
    category: CANONICAL_TO_LEGACY_MAP[canonicalCategory],
    canonicalCategory,
    ...(extra.pillKey ? { pillKey: extra.pillKey } : {}),
    pattern: re,
    confidence,
    requiresRemediation: true,
    ...(extra.platform ? { platform: extra.platform } : {}),
  });
}

export const RULES: readonly ClassificationRule[] = Object.freeze([
  rule("file_lock", RE_FILE_LOCK, 0.98, { platform: "win32" }),
  rule("quarantine_gatekeeper", RE_QUARANTINE, 0.96, { platform: "darwin" }),
  rule("quarantine_gatekeeper", RE_SIGNATURE, 0.94, { platform: "darwin", pillKey: "signature_check" }),
  rule("network_timeout", RE_NETWORK, 0.92),
  rule("dependency_missing", RE_DEPENDENCY, 0.99),
  rule("integrity_error", RE_INTEGRITY, 0.97),
  rule("configuration_error", RE_CONFIGURATION, 0.88),
  rule("path_encoding", RE_PATH_ENCODING, 0.95),
  rule("permission_denied", RE_PERMISSION, 0.92),
  rule("disk_full", RE_DISK_FULL, 0.95),
  rule("no_distribution", RE_NO_DISTRIBUTION, 0.95),
  rule("download_folder", RE_DOWNLOAD_FOLDER, 0.95),
  rule("unpack_timeout", RE_UNPACK_TIMEOUT, 0.97),
  rule("unpack_failed", RE_UNPACK_FAILED, 0.9),
]);

// --- the diagnosis -----------------------------------------------------------------------------------

/** Progress words: a line with one and no failure is surely healthy output. */
const PROGRESS_WORDS = pattern(
  oneOf("downloading", "extracting", "configuring", "installed", "verified", "checking", "progress"),
);

const BLANK: DiagnosisRecord = Object.freeze({
  category: "neutral",
  canonicalCategory: "unknown_normal",
  confidence: 1,
  requiresRemediation: false,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The last ten entries, then those that are not texts dropped, each cut to its scan window. */
function prepareHistory(history: unknown): string[] {
  if (!Array.isArray(history)) return [];
  return history
    .slice(-MAX_HISTORY_LINES)
    .filter((entry): entry is string => typeof entry === "string")
    .map(sanitizeLineForScan);
}

function generalInfo(window: string): DiagnosisRecord {
  return {
    category: "general_info",
    canonicalCategory: "unknown_normal",
    confidence: PROGRESS_WORDS.test(window) ? 0.85 : 0.7,
    requiresRemediation: false,
  };
}

/**
 * The diagnosis of one line. `history` holds the lines before it, oldest first; `options` may name
 * the platform ("win32" or "darwin"; otherwise every rule applies) and the language. Never fails.
 */
export function diagnoseLogEntry(line: unknown, history?: unknown, options?: unknown): DiagnosisRecord {
  const opts = isRecord(options) ? options : {};
  const platform = opts.platform === "win32" || opts.platform === "darwin" ? opts.platform : undefined;
  const lang = normalizePillLang(opts.lang);

  // String trim removes exactly the space separators, tab, vertical tab, form feed, the line breaks,
  // U+2028, U+2029 and U+FEFF; zero-width spaces stay and are dropped by the scan window.
  const trimmed = typeof line === "string" ? line.trim() : "";
  if (trimmed === "") return { ...BLANK };

  const window = sanitizeLineForScan(trimmed);
  const candidates: Candidate[] = [];
  for (const r of RULES) {
    if (r.platform !== undefined && platform !== undefined && r.platform !== platform) continue;
    if (!r.pattern.test(window)) continue;
    candidates.push({
      category: r.category,
      canonicalCategory: r.canonicalCategory,
      ...(r.pillKey ? { pillKey: r.pillKey } : {}),
      confidence: r.confidence,
      requiresRemediation: r.requiresRemediation,
    });
  }

  const chosen = disambiguateWithHistory(candidates, window, prepareHistory(history));
  if (!chosen) return generalInfo(window);

  const pill = getRemediationPill(chosen.pillKey || chosen.canonicalCategory, lang);
  if (!pill) return generalInfo(window);
  return {
    category: chosen.category,
    canonicalCategory: chosen.canonicalCategory,
    confidence: chosen.confidence,
    suggestedPill: pill.label,
    actionId: pill.actionId,
    rootCauseHint: pill.rootCause,
    requiresRemediation: true,
  };
}
