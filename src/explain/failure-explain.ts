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
