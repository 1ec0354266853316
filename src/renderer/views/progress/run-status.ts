/**
 * The install outcome rules: one outcome from a run's lists, the checklist mapping and the
 * partial-success text. They touch neither the page nor the bridge, so they run anywhere; the
 * page reads them as `VLRunStatus`.
 */
import type { ComponentMeta } from "../../../types.js";
import { cutWithEllipsis } from "../../kit/text-cut.js";
import { CHECK_LABEL_TO_ID, CLAUDE_PS_CHECK, PARTIAL_WORD } from "../../texts/finish.js";
import { ru } from "../../kit/texts.js";

export { CHECK_LABEL_TO_ID };

export interface CheckEntry {
  status?: string;
  ok?: boolean;
  label?: unknown;
}

export interface ErrorEntry {
  id: string;
  stage: string;
  error: string;
}

export interface ReportInput {
  failed?: readonly unknown[];
  softFailed?: readonly unknown[];
  depSkipped?: readonly unknown[];
  partial?: readonly unknown[];
  gracefulSkipped?: readonly unknown[];
  checks?: ReadonlyArray<CheckEntry | null | undefined>;
  byId?: Readonly<Record<string, ComponentMeta | undefined>>;
  errors?: ReadonlyArray<Partial<ErrorEntry> | null | undefined>;
  partialWhy?: Readonly<Record<string, unknown>>;
}

export interface ReportResult {
  ok: boolean;
  failed: string[];
  skipped: string[];
  errors: ErrorEntry[];
  hardFailed: string[];
  hardDepSkipped: string[];
  checkFailedIds: string[];
}

/** The longest partial-success text, in UTF-16 code units. */
export const PARTIAL_MAX = 240;
const MAX_ERRORS = 10;

const CHECK_FAIL_WHY: Readonly<Record<string, { short: string; hint: string }>> = {
  [CLAUDE_PS_CHECK]: { short: ru("dyn.chk_claude_ps_short"), hint: ru("dyn.chk_claude_ps_hint") },
};

const PARTIAL_PREFIX = new RegExp(`^\\s*${PARTIAL_WORD}\\s*:\\s*`, "i");

/**
 * The partial-success text: every leading prefix word with its colon taken off (so the rule
 * applied to its own output changes nothing), white space collapsed, the fallback when nothing
 * is left, and a cut at the end to 240 units.
 */
export function partialText(reason: unknown): string {
  let text = reason === undefined || reason === null ? "" : String(reason);
  for (let prev = ""; prev !== text;) {
    prev = text;
    text = text.replace(PARTIAL_PREFIX, "");
  }
  text = text.replace(/\s+/g, " ").trim();
  if (text === "") return ru("dyn.partial_fallback");
  return cutWithEllipsis(text, PARTIAL_MAX, PARTIAL_MAX - 1);
}

export function isOptional(component: ComponentMeta | null | undefined): boolean {
  return component?.optional === true;
}

/** The text before the first "(" that follows at least one other character, trimmed. */
function checkBase(label: unknown): string {
  const text = label === undefined || label === null ? "" : String(label);
  const i = text.indexOf("(");
  return (i > 0 ? text.slice(0, i) : text).trim();
}

function idOfBase(base: string): string {
  return Object.hasOwn(CHECK_LABEL_TO_ID, base) ? (CHECK_LABEL_TO_ID[base] ?? "verify") : "verify";
}

const statusOf = (c: CheckEntry): string => c.status ?? (c.ok === true ? "ok" : "fail");

/** Each failed check's component id to the first non-empty label base among its failed entries. */
function failedCheckLabels(checks: ReportInput["checks"]): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of Array.isArray(checks) ? checks : []) {
    if (!c || typeof c !== "object" || statusOf(c) !== "fail") continue;
    const base = checkBase(c.label);
    const id = idOfBase(base);
    if (!out.has(id)) out.set(id, base);
    else if (!out.get(id) && base) out.set(id, base);
  }
  return out;
}

export function failedCheckIds(checks: ReportInput["checks"]): string[] {
  return [...failedCheckLabels(checks).keys()];
}

export function checkFailWhy(label: unknown): { short: string; hint: string } | undefined {
  const base = checkBase(label);
  return Object.hasOwn(CHECK_FAIL_WHY, base) ? CHECK_FAIL_WHY[base] : undefined;
}

/** Non-empty entries as text, each once, in first-seen order. */
function ids(list: readonly unknown[] | undefined): string[] {
  const out = new Set<string>();
  for (const v of Array.isArray(list) ? list : []) {
    if (v === null || v === undefined) continue;
    const s = String(v);
    if (s !== "") out.add(s);
  }
  return [...out];
}

const uniq = (...lists: string[][]): string[] => [...new Set(lists.flat())];

export function installReport(input: ReportInput | null | undefined): ReportResult {
  const inp: ReportInput = input && typeof input === "object" ? input : {};
  const byId = inp.byId && typeof inp.byId === "object" ? inp.byId : {};
  const optional = (id: string): boolean => Object.hasOwn(byId, id) && isOptional(byId[id]);
  const failedIn = ids(inp.failed);
  const hardFailed = failedIn.filter((id) => !optional(id));
  const soft = uniq(ids(inp.softFailed), failedIn.filter(optional));
  const hardDepSkipped = ids(inp.depSkipped).filter((id) => !optional(id));
  const checkLabels = failedCheckLabels(inp.checks);
  const checkFailedIds = [...checkLabels.keys()];
  const ok = hardFailed.length === 0 && hardDepSkipped.length === 0 && checkFailedIds.length === 0;
  const failed = uniq(hardFailed, hardDepSkipped, checkFailedIds);
  const skipped = uniq(ids(inp.gracefulSkipped), soft);

  const taken = new Set<string>();
  const errors: ErrorEntry[] = [];
  const prefix = ru("dyn.err_optional_prefix");
  for (const e of Array.isArray(inp.errors) ? inp.errors : []) {
    if (!e || typeof e !== "object" || e.id === undefined || e.id === null || String(e.id) === "") continue;
    const id = String(e.id);
    if (taken.has(id)) continue;
    taken.add(id);
    let text = e.error === undefined || e.error === null ? "" : String(e.error);
    if (optional(id) && !text.startsWith(prefix)) text = `${prefix} ${text}`;
    errors.push({ id, stage: e.stage ? String(e.stage) : "fail", error: text });
  }
  for (const id of checkFailedIds) {
    if (taken.has(id)) continue;
    taken.add(id);
    const label = checkLabels.get(id) || id;
    const why = checkFailWhy(label);
    errors.push({
      id,
      stage: "verify",
      error: ru("dyn.err_check_failed", { label }) + (why ? ` — ${why.short}` : ""),
    });
  }
  const partialWhy = inp.partialWhy && typeof inp.partialWhy === "object" ? inp.partialWhy : {};
  for (const id of ids(inp.partial)) {
    if (taken.has(id)) continue;
    taken.add(id);
    const why = Object.hasOwn(partialWhy, id) ? partialWhy[id] : undefined;
    errors.push({ id, stage: "partial", error: ru("dyn.err_partial", { why: partialText(why) }) });
  }
  const inFailed = new Set(failed);
  const ordered = [...errors.filter((e) => inFailed.has(e.id)), ...errors.filter((e) => !inFailed.has(e.id))];

  return {
    ok,
    failed,
    skipped,
    errors: ordered.slice(0, MAX_ERRORS),
    hardFailed,
    hardDepSkipped,
    checkFailedIds,
  };
}

export const VL_RUN_STATUS = {
  installReport,
  failedCheckIds,
  checkFailWhy,
  partialText,
  isOptional,
  CHECK_LABEL_TO_ID,
};
export type RunStatusApi = typeof VL_RUN_STATUS;

declare module "../../kit/page-globals.js" {
  interface PageGlobals {
    VLRunStatus: RunStatusApi;
  }
}
