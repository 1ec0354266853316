/**
 * Cards the assistant makes without being asked: a log line that looks like a failure, a step
 * that failed, a step that went silent or speaks again. Every request fails open: no answer gives
 * no card for a line, a card without a hint for the memory, or a card from the step's own result.
 */
import type { ComponentRunResult, StepStallEvent } from "../../types.js";
import { installer, vessaBridge } from "../kit/bridge.js";
import { tUi, tx } from "../kit/helpers.js";
import { nameOfIdUi } from "../kit/components.js";
import { STATE } from "../kit/state.js";
import { ru } from "../kit/texts.js";
import { COPILOT_STATE, pushCopilotCard } from "./copilot.js";
import type { CardWords } from "./copilot-state.js";
import { looksLikeFailure } from "./copilot-patterns.js";
import { askInEveryLanguage, cardIn, langNow } from "./card-words.js";

const HISTORY_LINES = 20;
const TAIL_LINES = 5;
const CAUSE_CUT = 120;
const FIX_CONFIDENCE = 0.7;
const HINT_CONFIDENCE = 0.8;
const REASONING_LAYER = 4;
const DEFAULT_STALL_MINS = 5;
const NO_EVENT: ReadonlySet<string> = new Set(["", "general_info", "neutral", "unknown_normal"]);

const str = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The bridge's diagnosis of a log line in one language; null without the bridge, a throw as a rejection. */
function diagnoseIn(
  line: string,
  history: readonly string[],
  lang: string,
  platform: unknown,
): Promise<unknown> | null {
  const diagnose = vessaBridge()?.diagnoseLogEntry;
  if (typeof diagnose !== "function") return null;
  try {
    return Promise.resolve(
      (diagnose as (l: string, h: string[], o: unknown) => Promise<unknown>)(line, [...history], {
        lang,
        platform,
      }),
    );
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

export function handleIncomingCopilotLog(line: unknown): void {
  if (typeof line !== "string" || line === "") return;
  const history = COPILOT_STATE.historyLines;
  history.push(line);
  while (history.length > HISTORY_LINES) history.shift();
  if (!looksLikeFailure(line)) return;
  const asked: DiagnosisAsked = { history: [...history], platform: STATE.platform };
  void diagnoseIn(line, asked.history, langNow(), asked.platform)?.then(
    (record) => applyCopilotDiagnosis(record, line, asked),
    () => undefined,
  );
}

/** The layer-4 resolution of a category, when the memory knows it well enough. */
async function memoryHintOf(category: string): Promise<string> {
  const query = vessaBridge()?.queryMemory;
  if (typeof query !== "function") return "";
  try {
    const answer = obj(await query(category, REASONING_LAYER));
    const content = str(answer.content);
    if (content === "" || content.includes("out of range")) return "";
    const confidence = answer.confidence;
    if (typeof confidence === "number" && confidence < HINT_CONFIDENCE) return "";
    if (confidence !== undefined && typeof confidence !== "number") return "";
    return content;
  } catch {
    return "";
  }
}

/** How a log line was classified: what the same question in another language is asked with. */
export interface DiagnosisAsked {
  history: readonly string[];
  platform: unknown;
}

/** A remedy's words: the record's button label and root cause, else the catalogue's and the category. */
function remedyWords(r: Record<string, unknown>, category: string): CardWords {
  return {
    summary:
      str(r.suggestedPill) ||
      tUi("copilot_ext.status_issue_detected", null, ru("dyn.issue_detected_fallback")),
    rootCause: str(r.rootCauseHint) || category,
  };
}

/** Remedies already asked for in every language, by what they said in the first; the oldest go first. */
const REMEDY_CACHE_SIZE = 64;
const remedies = new Map<string, Promise<Map<string, Record<string, unknown>>>>();

/**
 * The same line classified in every interface language, so that its card follows a language
 * switch. A remedy is the same for every line of its kind, so it is asked for once: a flood of
 * lines of one kind costs no more requests than one line. An answer of another category or action
 * than the first (it cannot be the same remedy) is left out.
 */
function remedyInEveryLanguage(
  r: Record<string, unknown>,
  line: string,
  asked: DiagnosisAsked,
): Promise<Map<string, Record<string, unknown>>> {
  const lang = langNow();
  const key = JSON.stringify([
    lang,
    asked.platform,
    r.category,
    r.actionId,
    r.suggestedPill,
    r.rootCauseHint,
  ]);
  const known = remedies.get(key);
  if (known) return known;
  const found = askInEveryLanguage(async (other) => {
    if (other === lang) return r;
    const answer = obj(await diagnoseIn(line, asked.history, other, asked.platform));
    return answer.category === r.category && answer.actionId === r.actionId ? answer : null;
  });
  remedies.set(key, found);
  while (remedies.size > REMEDY_CACHE_SIZE) remedies.delete(remedies.keys().next().value as string);
  return found;
}

export async function applyCopilotDiagnosis(
  record: unknown,
  line: string,
  asked: DiagnosisAsked = { history: [line], platform: STATE.platform },
): Promise<void> {
  if (!record || typeof record !== "object") return;
  const r = obj(record);
  const category = str(r.category);
  if (NO_EVENT.has(category) || r.canonicalCategory === "unknown_normal") return;
  const confidence = typeof r.confidence === "number" ? r.confidence : 0;
  if (r.requiresRemediation === true && confidence >= FIX_CONFIDENCE) {
    const [hint, byLang] = await Promise.all([memoryHintOf(category), remedyInEveryLanguage(r, line, asked)]);
    const card = cardIn({ severity: "FIX_READY", rawLog: line }, () =>
      remedyWords(byLang.get(langNow()) ?? r, category),
    );
    const action = str(r.actionId);
    if (action !== "") card.actionId = action;
    if (hint !== "") card.memoryHint = hint;
    pushCopilotCard(card);
    return;
  }
  pushCopilotCard({
    severity: "DIAGNOSTIC",
    summary: category,
    rootCause: line.slice(0, CAUSE_CUT),
    rawLog: line,
  });
}

async function explain(req: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  const ask = installer()?.explainFailure ?? vessaBridge()?.explainFailure;
  if (typeof ask !== "function") return null;
  try {
    const answer: unknown = await (ask as (r: unknown) => Promise<unknown>)(req);
    // The channel's refusal record reads as an explanation with every field absent.
    return obj(answer);
  } catch {
    return null;
  }
}

/** The card's explanation: the cause unless it only repeats the log or the error, then numbered steps. */
function causeLines(cause: string, steps: unknown, tail: string, error: string, hint: string): string {
  const lines: string[] = [];
  if (cause !== "" && cause !== tail.trim() && cause !== error.trim()) lines.push(cause);
  const list = Array.isArray(steps) ? steps : [];
  let n = 0;
  for (const s of list) {
    const text = str(s);
    if (text.trim() === "") continue;
    n += 1;
    lines.push(`${n}. ${text}`);
  }
  if (lines.length === 0) lines.push(cause || error || hint || "");
  return lines.join("\n");
}

/** The run loop does not wait for the card: the explanation arrives when it arrives. */
export function handleCopilotStepFailure(
  id: string,
  result: Partial<ComponentRunResult> | null | undefined,
  lines: readonly string[] | string,
): void {
  const r = obj(result);
  STATE.lastFailedStepId = id;
  STATE.lastExitCode = typeof r.code === "number" ? r.code : 1;
  void failureCard(id, r, lines);
}

async function failureCard(
  id: string,
  r: Record<string, unknown>,
  lines: readonly string[] | string,
): Promise<void> {
  const tail =
    typeof lines === "string" ? lines : (Array.isArray(lines) ? lines : []).slice(-TAIL_LINES).join("\n");
  const hint = str(r.hint);
  const error = str(r.error);
  // A step refused before it ran prints its reason once, above the explanation of it: the last
  // lines of the log may hold only that explanation, so the step's own error is evidence too.
  const evidence = error !== "" && !tail.includes(error) ? `${tail}\n${error}` : tail;
  // The explanation in every language at once: the card is then redrawn in any of them at once.
  const explained = await askInEveryLanguage((lang) =>
    explain({ code: r.code, rawLog: evidence, platform: STATE.platform, lang }),
  );
  const fallback: Record<string, unknown> = { summary: hint, steps: [], quickActionId: "retry_step" };
  const ex = explained.get(langNow()) ?? fallback;
  const retryable = ex.retryable !== false;
  const wordsOf = (e: Record<string, unknown>): CardWords => ({
    summary: str(e.summary) || tx("copilot.step_failed", { name: nameOfIdUi(id) }),
    rootCause: causeLines((str(e.rootCause) || hint).trim(), e.steps, tail, error, hint),
  });
  const card = cardIn(
    {
      severity: retryable ? "FIX_READY" : "DIAGNOSTIC",
      rawLog: tail || error,
      actionId: retryable ? str(ex.quickActionId) || "retry_step" : "copy_support_report",
    },
    () => wordsOf(explained.get(langNow()) ?? ex),
  );
  pushCopilotCard(card);
}

export function handleCopilotStepStall(payload: StepStallEvent | null | undefined): void {
  const p = obj(payload);
  const id = str(p.id);
  if (id === "") return;
  if (p.state === "stalled") {
    const mins = typeof p.mins === "number" && Number.isFinite(p.mins) ? p.mins : DEFAULT_STALL_MINS;
    pushCopilotCard(
      cardIn({ severity: "WARN", actionId: "copy_support_report" }, () => ({
        summary: tx("copilot.stall_summary", { name: nameOfIdUi(id), mins }),
        rootCause: tx("copilot.stall_cause"),
      })),
    );
  } else if (p.state === "alive") {
    pushCopilotCard(
      cardIn({ severity: "INFO" }, () => ({
        summary: tx("copilot.alive_summary", { name: nameOfIdUi(id) }),
        rootCause: tx("copilot.alive_cause"),
      })),
    );
  }
}
