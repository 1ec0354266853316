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
import { COPILOT_STATE, pushCopilotCard, type CopilotCard } from "./copilot.js";
import { looksLikeFailure } from "./copilot-patterns.js";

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

export function handleIncomingCopilotLog(line: unknown): void {
  if (typeof line !== "string" || line === "") return;
  const history = COPILOT_STATE.historyLines;
  history.push(line);
  while (history.length > HISTORY_LINES) history.shift();
  if (!looksLikeFailure(line)) return;
  const diagnose = vessaBridge()?.diagnoseLogEntry;
  if (typeof diagnose !== "function") return;
  const options = { lang: STATE.lang || "ru", platform: STATE.platform };
  let asked: Promise<unknown>;
  try {
    asked = (diagnose as (l: string, h: string[], o: unknown) => Promise<unknown>)(
      line,
      [...history],
      options,
    );
  } catch {
    return;
  }
  void Promise.resolve(asked).then(
    (record) => applyCopilotDiagnosis(record, line),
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

export async function applyCopilotDiagnosis(record: unknown, line: string): Promise<void> {
  if (!record || typeof record !== "object") return;
  const r = obj(record);
  const category = str(r.category);
  if (NO_EVENT.has(category) || r.canonicalCategory === "unknown_normal") return;
  const confidence = typeof r.confidence === "number" ? r.confidence : 0;
  if (r.requiresRemediation === true && confidence >= FIX_CONFIDENCE) {
    const card: CopilotCard = {
      severity: "FIX_READY",
      summary:
        str(r.suggestedPill) ||
        tUi("copilot_ext.status_issue_detected", null, ru("dyn.issue_detected_fallback")),
      rootCause: str(r.rootCauseHint) || category,
      rawLog: line,
    };
    const action = str(r.actionId);
    if (action !== "") card.actionId = action;
    const hint = await memoryHintOf(category);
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
  const name = nameOfIdUi(id);
  const hint = str(r.hint);
  const error = str(r.error);
  const explained = await explain({ code: r.code, rawLog: tail, platform: STATE.platform, lang: STATE.lang });
  const ex = explained ?? { summary: hint, steps: [], quickActionId: "retry_step" };
  const cause = (str(ex.rootCause) || hint).trim();
  const retryable = ex.retryable !== false;
  const card: CopilotCard = {
    severity: retryable ? "FIX_READY" : "DIAGNOSTIC",
    summary: str(ex.summary) || tx("copilot.step_failed", { name }),
    rootCause: causeLines(cause, ex.steps, tail, error, hint),
    rawLog: tail || error,
    actionId: retryable ? str(ex.quickActionId) || "retry_step" : "copy_support_report",
  };
  pushCopilotCard(card);
}

export function handleCopilotStepStall(payload: StepStallEvent | null | undefined): void {
  const p = obj(payload);
  const id = str(p.id);
  if (id === "") return;
  const name = nameOfIdUi(id);
  if (p.state === "stalled") {
    const mins = typeof p.mins === "number" && Number.isFinite(p.mins) ? p.mins : DEFAULT_STALL_MINS;
    pushCopilotCard({
      severity: "WARN",
      summary: tx("copilot.stall_summary", { name, mins }),
      rootCause: tx("copilot.stall_cause"),
      actionId: "copy_support_report",
    });
  } else if (p.state === "alive") {
    pushCopilotCard({
      severity: "INFO",
      summary: tx("copilot.alive_summary", { name }),
      rootCause: tx("copilot.alive_cause"),
    });
  }
}
