/**
 * Explains a failed install step from its output: the known cause (kind, short text, hint lines) and a
 * one-line summary of exit code, phase and last error lines. Text work only: no file, process or window
 * access and no state between calls, so the runner can call it on the main thread right after a step.
 *
 * Lengths are UTF-16 code units throughout, as JavaScript strings count them.
 */
import type { FailureKind } from "../types.js";
import { redactSecrets } from "../privacy/redact.js";
import { FAILURE_RULES } from "./failure-rules.js";
import { asText as textOf } from "../privacy/text.js";
import type { FailureRule } from "./failure-rules.js";
import type { ExplainActionId } from "./action-ids.js";
import { ACTION_LABELS, FAILURE_TEXT, LANGUAGES, type ExplainLang } from "./failure-texts.js";

export { FAILURE_RULES, AGENT_VENDOR_HOST, WEBVIEW2_DOWNLOAD_URL } from "./failure-rules.js";
export type { FailureRule } from "./failure-rules.js";

/** A step's output tail: a list of lines, one text, or nothing. */
export type FailureTail = readonly unknown[] | string | null | undefined;

export interface ScriptFailureHint {
  kind: FailureKind;
  short: string;
  /** A copy of the rule's hint lines; the caller may keep or change it. */
  lines: string[];
}

export interface FailureSummary {
  /** The last announced phase, without its ellipsis; empty when none. */
  phase: string;
  /** The picked lines, oldest first. */
  lines: string[];
  oneLine: string;
}

export interface SummaryOptions {
  code?: unknown;
  maxChars?: unknown;
  maxLines?: unknown;
  /** Secret redaction applied to every line and to the code text; the program's redactor by default. */
  redact?: (text: string) => string;
}

/** How much of a tail the rules look at: entries, then characters. */
export const TAIL_LIMIT = 16384;
export const DEFAULT_MAX_CHARS = 280;
export const MIN_MAX_CHARS = 40;
export const DEFAULT_MAX_LINES = 6;
export const PHASE_HEAD_LIMIT = 70;

/**
 * The last `TAIL_LIMIT` entries joined by line feeds, then the last `TAIL_LIMIT` characters of that.
 * Entries are taken from the end only until the limit is reached, so a huge tail costs no more than a
 * small one.
 */
export function boundedTail(tail: unknown): string {
  if (Array.isArray(tail)) {
    const first = Math.max(0, tail.length - TAIL_LIMIT);
    const parts: string[] = [];
    let size = 0;
    // `size` is the joined length plus one: go on until the join alone reaches the limit, so that the
    // line feed in front of the oldest entry kept is not lost from the cut.
    for (let i = tail.length - 1; i >= first && size <= TAIL_LIMIT; i--) {
      const part = textOf(tail[i]);
      parts.push(part);
      size += part.length + 1;
    }
    return parts.reverse().join("\n").slice(-TAIL_LIMIT);
  }
  return textOf(tail).slice(-TAIL_LIMIT);
}

/**
 * The first rule, in table order, whose pattern matches anywhere in the bounded tail; none when the tail
 * is empty or no rule matches. A rule's platform is not consulted: a macOS phrase can explain a Windows
 * step.
 */
export function explainScriptFailure(tail: FailureTail): ScriptFailureHint | undefined {
  const text = boundedTail(tail);
  if (text === "") return undefined;
  for (const rule of FAILURE_RULES) {
    if (rule.re.test(text)) return { kind: rule.kind, short: rule.short, lines: [...rule.lines] };
  }
  return undefined;
}

// --- the failure summary ----------------------------------------------------------------------------

/** Tab, line breaks, vertical tab, form feed, the line and paragraph separators, BOM and every Zs space. */
const WHITE_RUN = /[\t\n\v\f\r\u2028\u2029\uFEFF\p{Zs}]+/gu;

/**
 * Lines that carry nothing for a reader: separators, progress percentages, machine markers and the
 * verify step's checklist. Each repeated class is followed only by the end or by text it cannot match,
 * so the test stays linear.
 */
export const NOISE_RE =
  /^(?:[ =_*.\-\u2013\u2014]+$|\[?[0-9]{1,3} ?%|VL-(?:RECEIPT|MASCOT)(?![A-Za-z0-9_])|CHECK\s+(?:ok|fail|skip)(?![A-Za-z0-9_]))/i;

/** A phase announcement ends in three full stops or an ellipsis. */
export const PHASE_RE = /(?:\.\.\.|\u2026)$/;

/** Russian stems of error-like lines. */
export const ERRISH_RE =
  /ошибк|не удал|не устан|не смог|не найден|не подтверд|не хватает|отказано|запрещ|провал|прерван/i;

/** English words and error codes of error-like lines. */
export const ERRISH_EN_RE =
  /(?<![A-Za-z0-9_])error(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])fail|exception|traceback|denied|refused|cannot|can't|could not|unable|not found|no such|timed? out|fatal|abort|EPERM|EACCES|EBUSY|ENOENT|ENOSPC|exit code/i;

function rawLines(tail: unknown): string[] {
  if (Array.isArray(tail)) return tail.map(textOf);
  if (tail === null || tail === undefined) return [];
  return textOf(tail).split(/\r?\n/);
}

/** Redacted, white space collapsed and trimmed, empty and noise lines dropped. */
export function normLines(tail: FailureTail, redact: (text: string) => string = redactSecrets): string[] {
  const kept: string[] = [];
  for (const raw of rawLines(tail)) {
    const line = textOf(redact(raw)).replace(WHITE_RUN, " ").replace(/^ | $/g, "");
    if (line !== "" && !NOISE_RE.test(line)) kept.push(line);
  }
  return kept;
}

const isErrorLike = (line: string): boolean => ERRISH_RE.test(line) || ERRISH_EN_RE.test(line);

function numberOption(value: unknown, fallback: number, floor: number): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return fallback;
  }
  if (Number.isNaN(n) || n === 0) return fallback;
  return n < floor ? floor : n;
}

/** The first `count` code units of `text`, one fewer when the cut would split a surrogate pair. */
function cutUnits(text: string, count: number): string {
  let end = Math.max(0, Math.floor(count));
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * The phase as the head shows it: without a parenthesised remark at its very end (unless that remark
 * is all there is), and at most `PHASE_HEAD_LIMIT` characters.
 */
function headPhase(phase: string): string {
  let shown = phase;
  const body = phase.trimEnd();
  if (body.endsWith(")")) {
    const inner = body.slice(0, -1);
    const open = inner.indexOf("(", inner.lastIndexOf(")") + 1);
    if (open >= 0) shown = inner.slice(0, open).trim() || phase;
  }
  if (shown.length > PHASE_HEAD_LIMIT) shown = cutUnits(shown, PHASE_HEAD_LIMIT - 1).trim() + "\u2026";
  return shown;
}

const SEP = " \u00b7 ";

/**
 * Exit code, phase and the newest error-like lines in one line of at most `maxChars` characters (unless
 * the head alone is longer). Never fails.
 */
export function summarizeFailure(tail: FailureTail, opts: SummaryOptions | null = {}): FailureSummary {
  const options = opts ?? {};
  const redact = options.redact ?? redactSecrets;
  const maxChars = numberOption(options.maxChars, DEFAULT_MAX_CHARS, MIN_MAX_CHARS);
  const maxLines = Math.floor(numberOption(options.maxLines, DEFAULT_MAX_LINES, 1));

  const kept = normLines(tail, redact);

  let phase = "";
  for (let i = kept.length - 1; i >= 0; i--) {
    const line = kept[i] as string;
    if (PHASE_RE.test(line)) {
      phase = line.replace(PHASE_RE, "").trim();
      break;
    }
  }

  const errorLike = kept.filter(isErrorLike);
  const pool = errorLike.length > 0 ? errorLike : kept;
  const lines = pool.slice(Math.max(0, pool.length - maxLines));

  const code =
    options.code === undefined || options.code === null ? "?" : textOf(redact(textOf(options.code)));
  const shownPhase = headPhase(phase);
  const head = "код " + code + (shownPhase === "" ? "" : SEP + "этап: " + shownPhase);

  let body = "";
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] as string;
    const candidate = body === "" ? line : line + " | " + body;
    if (head.length + SEP.length + candidate.length > maxChars) {
      if (body === "") {
        const room = maxChars - head.length - SEP.length - 1;
        if (room > 8) body = cutUnits(line, room).trim() + "\u2026";
      }
      break;
    }
    body = candidate;
  }

  return { phase, lines, oneLine: body === "" ? head : head + SEP + body };
}

// --- the failure explainer in six languages -----------------------------------------------------------

/** What the assistant knows of a failed step. */
export interface ErrorContext {
  /** An exit code, or an already known failure kind. */
  code?: unknown;
  /** The tail of the step's output: a text or a list of lines. */
  rawLog?: unknown;
  /** "win32" or "darwin"; another value is used unchanged. */
  platform?: unknown;
  lang?: unknown;
}

/**
 * A language code, or a record naming one; `hostPlatform` is the running platform, which the
 * caller (the assistant) passes. Without it, only a platform the record names selects the
 * platform-bound rules.
 */
export type ExplainOptions = string | { lang?: unknown; hostPlatform?: string } | null | undefined;

export interface FailureExplanation {
  summary: string;
  rootCause: string;
  steps: string[];
  /** The quick action's label in the language; empty without a quick action. */
  pillLabel: string;
  retryable: boolean;
  /** Absent for `success` and only there. */
  quickActionId?: ExplainActionId;
  kind: FailureKind;
}

/** Kinds whose remedy in the assistant is another one than the rule row names for the runner's hint. */
const ACTION_OVERRIDES: Readonly<Partial<Record<FailureKind, ExplainActionId>>> = Object.freeze({
  "no-prebuilt-binary": "request_binary_build",
  "gatekeeper-quarantine": "mac_gatekeeper_selfheal",
  "file-locked": "release_file_lock",
  network: "switch_to_offline_mode",
});

/**
 * A line that only states an exit code ("3", "0xC0000005", "exit 3", "Process exited with code 2.",
 * "returned code: 5", "код завершения 1"). Such a line says nothing about the cause, and its number
 * must not pass for a known status such as the antivirus kill. Every repetition is bounded and the
 * pattern is anchored, so a test costs at most one pass over the line.
 */
const BARE_EXIT_RE = new RegExp(
  "^[ \\t]{0,32}" +
    "(?:(?:process[ \\t]{1,20})?" +
    "(?:exit(?:ed)?(?:[ \\t]{1,20}with)?(?:[ \\t]{1,20}(?:code|status))?" +
    "|return(?:ed)?(?:[ \\t]{1,20}code)?" +
    "|code" +
    "|код(?:[ \\t]{1,20}завершения)?)" +
    "[ \\t:=]{0,32})?" +
    `(?:-?[0-9]{1,${TAIL_LIMIT}}|0x[0-9a-f]{1,${TAIL_LIMIT}})` +
    "[ \\t.!]{0,32}$",
  "i",
);

const KNOWN_LANGS: ReadonlySet<string> = new Set(LANGUAGES);

/** Trimmed, lower-cased and cut before any region part ("en-US", "pt_BR"); Russian for anything else. */
function normalizeLang(lang: unknown): ExplainLang {
  if (typeof lang !== "string") return "ru";
  const code = lang.trim().toLowerCase().split(/[-_]/, 1)[0] as string;
  return KNOWN_LANGS.has(code) ? (code as ExplainLang) : "ru";
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isGiven = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The bounded tail without its bare exit lines. */
function evidenceOf(rawLog: unknown): string {
  return boundedTail(rawLog)
    .split(/\r?\n/)
    .filter((line) => !BARE_EXIT_RE.test(line))
    .join("\n");
}

/** A row named by the code itself, else the first row allowed on the platform that the evidence shows. */
function chooseRule(code: string, evidence: string, platform: string): FailureRule | undefined {
  const named = FAILURE_RULES.find((rule) => rule.kind === code);
  if (named) return named;
  if (evidence === "") return undefined;
  return FAILURE_RULES.find(
    (rule) => (rule.platform === undefined || rule.platform === platform) && rule.re.test(evidence),
  );
}

const LABEL_COLUMN: Readonly<Record<ExplainLang, number>> = Object.freeze(
  Object.fromEntries(LANGUAGES.map((lang, i) => [lang, i])) as Record<ExplainLang, number>,
);

/**
 * A short explanation of a failed step for a beginner, in the interface language, with one quick
 * action. Every input gives a complete answer: codes, logs and languages it does not know fall back
 * to the general failure in Russian.
 */
export function explainFailure(input?: unknown, options?: ExplainOptions): FailureExplanation {
  const record: ErrorContext = isRecord(input) ? input : { rawLog: input };
  const optionLang = isRecord(options) ? options.lang : options;
  const lang = normalizeLang(isGiven(record.lang) ? record.lang : optionLang);

  const code =
    record.code === undefined || record.code === null
      ? ""
      : textOf(redactSecrets(textOf(record.code))).trim();
  const hostPlatform = (isRecord(options) ? options.hostPlatform : undefined) ?? "";
  const platform = isGiven(record.platform) ? textOf(record.platform) : hostPlatform;

  const rule = code === "0" ? undefined : chooseRule(code, evidenceOf(record.rawLog), platform);
  const kind: FailureKind = code === "0" ? "success" : (rule?.kind ?? "generic-failure");

  const texts: readonly string[] =
    lang === "ru" && rule
      ? [rule.summary, rule.rootCause, ...rule.steps]
      : ((FAILURE_TEXT[kind] as Partial<Record<ExplainLang, readonly string[]>>)[lang] as readonly string[]);
  const [summaryText, rootCause, ...steps] = texts as [string, string, ...string[]];

  let quickActionId: ExplainActionId | undefined;
  if (kind === "generic-failure") quickActionId = "retry_step";
  else if (rule) quickActionId = ACTION_OVERRIDES[rule.kind] ?? (rule.quickActionId as ExplainActionId);

  const pillLabel = quickActionId ? (ACTION_LABELS[quickActionId][LABEL_COLUMN[lang]] as string) : "";
  const summary = kind === "generic-failure" && code !== "" ? `${summaryText} (${code})` : summaryText;
  const retryable = kind === "success" ? false : rule ? rule.retryable : true;

  const show = lang === "ar" ? isolateLTR : (text: string): string => text;
  return {
    summary: show(summary),
    rootCause: show(rootCause),
    steps: steps.map(show),
    pillLabel: show(pillLabel),
    retryable,
    ...(quickActionId ? { quickActionId } : {}),
    kind,
  };
}

// --- left-to-right runs in Arabic text ----------------------------------------------------------------

const LRI = "\u2066";
const PDI = "\u2069";
const STRAY_ISOLATES = /[\u2066\u2069]/g;

const isAsciiAlnum = (c: number): boolean =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
/** Characters that can begin a Latin word: letters, digits and the marks of paths, variables and codes. */
const BEGINS = new Set("_~@/$%\\.-");
/** Characters that can go on inside one: also the punctuation of options, calls and quoted values. */
const CONTINUES = new Set("_~@/$%\\.:=+()[]{}\"'<>|*?!,-");
const TRAILING = new Set(".,!?;:");

const begins = (text: string, i: number): boolean =>
  i < text.length && (isAsciiAlnum(text.charCodeAt(i)) || BEGINS.has(text[i] as string));
const continues = (text: string, i: number): boolean =>
  i < text.length && (isAsciiAlnum(text.charCodeAt(i)) || CONTINUES.has(text[i] as string));

/** End of the longest run of Latin words starting at `start`, joined by spaces or tabs. */
function runEnd(text: string, start: number): number {
  let end = start + 1;
  for (;;) {
    while (continues(text, end)) end++;
    let next = end;
    while (next < text.length && (text[next] === " " || text[next] === "\t")) next++;
    if (next === end || !begins(text, next)) return end;
    end = next + 1;
  }
}

/**
 * Every bracket pair the browser pairs for display (the Unicode bidirectional algorithm's own
 * list), each opening bracket followed by its closing one. Two of them have a second spelling
 * that counts as the same character there: U+2329/U+232A pair with U+3008/U+3009 and back.
 */
const BRACKET_PAIRS =
  "\u0028\u0029\u005B\u005D\u007B\u007D\u0F3A\u0F3B\u0F3C\u0F3D\u169B\u169C" +
  "\u2045\u2046\u207D\u207E\u208D\u208E\u2308\u2309\u230A\u230B\u2329\u232A" +
  "\u2768\u2769\u276A\u276B\u276C\u276D\u276E\u276F\u2770\u2771\u2772\u2773" +
  "\u2774\u2775\u27C5\u27C6\u27E6\u27E7\u27E8\u27E9\u27EA\u27EB\u27EC\u27ED" +
  "\u27EE\u27EF\u2983\u2984\u2985\u2986\u2987\u2988\u2989\u298A\u298B\u298C" +
  "\u298D\u2990\u298F\u298E\u2991\u2992\u2993\u2994\u2995\u2996\u2997\u2998" +
  "\u29D8\u29D9\u29DA\u29DB\u29FC\u29FD\u2E22\u2E23\u2E24\u2E25\u2E26\u2E27" +
  "\u2E28\u2E29\u2E55\u2E56\u2E57\u2E58\u2E59\u2E5A\u2E5B\u2E5C\u3008\u3009" +
  "\u300A\u300B\u300C\u300D\u300E\u300F\u3010\u3011\u3014\u3015\u3016\u3017" +
  "\u3018\u3019\u301A\u301B\uFE59\uFE5A\uFE5B\uFE5C\uFE5D\uFE5E\uFF08\uFF09" +
  "\uFF3B\uFF3D\uFF5B\uFF5D\uFF5F\uFF60\uFF62\uFF63";
/** The second spellings, by the bracket they stand for. */
const SAME_BRACKET: Readonly<Record<string, string>> = { "\u2329": "\u3008", "\u232A": "\u3009" };

/** Opening and closing brackets by the pair they belong to, second spellings under their first. */
function bracketKinds(): { opens: Map<string, string>; closes: Map<string, string> } {
  const opens = new Map<string, string>();
  const closes = new Map<string, string>();
  for (let k = 0; k + 1 < BRACKET_PAIRS.length; k += 2) {
    const open = BRACKET_PAIRS[k] as string;
    const pair = SAME_BRACKET[open] ?? open;
    opens.set(open, pair);
    closes.set(BRACKET_PAIRS[k + 1] as string, pair);
  }
  return { opens, closes };
}
const { opens: OPENING_BRACKETS, closes: CLOSING_BRACKETS } = bracketKinds();
/** As deep as the browser's bracket pairing looks; deeper openers pair with nothing. */
const MAX_BRACKET_DEPTH = 63;

/**
 * The partner of every paired bracket, by position, paired as the browser pairs them for display:
 * a closing bracket takes the nearest open one of its pair and closes every bracket opened after
 * it; one with no open bracket of its pair pairs with nothing. Brackets outside ASCII never join
 * a Latin run, but they still close what was opened inside theirs, so they are paired here too.
 */
function bracketPartners(text: string): Map<number, number> {
  const partners = new Map<number, number>();
  const open: Array<{ pair: string; at: number }> = [];
  for (let k = 0; k < text.length; k++) {
    const c = text[k] as string;
    const opens = OPENING_BRACKETS.get(c);
    if (opens !== undefined) {
      if (open.length < MAX_BRACKET_DEPTH) open.push({ pair: opens, at: k });
      continue;
    }
    const closes = CLOSING_BRACKETS.get(c);
    if (closes === undefined) continue;
    for (let d = open.length - 1; d >= 0; d--) {
      const entry = open[d] as { pair: string; at: number };
      if (entry.pair !== closes) continue;
      partners.set(entry.at, k).set(k, entry.at);
      open.length = d;
      break;
    }
  }
  return partners;
}

const isBlank = (c: string | undefined): boolean => c === " " || c === "\t";

/** One piece of a run, isolated with the blanks at its ends left outside. */
function isolated(piece: string): string {
  let from = 0;
  let to = piece.length;
  while (from < to && isBlank(piece[from])) from++;
  while (to > from && isBlank(piece[to - 1])) to--;
  if (from === to) return piece;
  return piece.slice(0, from) + LRI + piece.slice(from, to) + PDI + piece.slice(to);
}

/**
 * Arabic display text with every run of Latin words, codes and paths wrapped in a left-to-right
 * isolate, so that a path or a code keeps its order inside right-to-left text. Final sentence
 * punctuation stays outside the isolate. A bracket pair is never cut by an isolate: with one half
 * inside and the other outside, each half would take a direction of its own and "(1)" would read
 * "1))". So an opening bracket right before a run joins it when the run holds its partner, and a
 * bracket in a run whose partner lies outside the run stays outside the isolate, where it pairs in
 * the Arabic text. Isolates already present are dropped first, which makes the function
 * idempotent: the chat engine passes texts through it that are isolated already.
 */
export function isolateLTR(value: unknown): string {
  const text = textOf(value).replace(STRAY_ISOLATES, "");
  const partners = bracketPartners(text);
  let out = "";
  let i = 0;
  // Every start inside one run ends where that run ends: each run is measured once.
  let runStart = -1;
  let runStop = -1;
  const endOf = (at: number): number => {
    if (at >= runStop || at < runStart) {
      runStart = at;
      runStop = runEnd(text, at);
    }
    return runStop;
  };
  while (i < text.length) {
    // A run begins at a Latin character, or at an opening bracket before one that it closes.
    const opener = !begins(text, i);
    if (opener) {
      const partner = partners.get(i);
      const joins =
        OPENING_BRACKETS.has(text[i] as string) &&
        begins(text, i + 1) &&
        partner !== undefined &&
        partner < endOf(i + 1);
      if (!joins) {
        out += text[i];
        i++;
        continue;
      }
    }
    const end = endOf(opener ? i + 1 : i);
    let keep = end;
    while (keep > i && TRAILING.has(text[keep - 1] as string)) keep--;
    // Split at the brackets whose partner lies outside the run; they stay in the Arabic text.
    let piece = i;
    for (let k = i; k < keep; k++) {
      const partner = partners.get(k);
      if (partner === undefined || (partner >= i && partner < keep)) continue;
      out += isolated(text.slice(piece, k)) + text[k];
      piece = k + 1;
    }
    out += isolated(text.slice(piece, keep)) + text.slice(keep, end);
    i = end;
  }
  return out;
}
