/**
 * The finish view's problem blocks, the retry list with its single button, and the installation
 * checklist. Only a mandatory component that did not install, or one skipped because its
 * requirement did not, is red; an optional failure and a partial install are yellow; an exit-120
 * skip is a neutral note and never retried.
 *
 * Every text from outside the page's own tables (names, hints, reasons, labels) is escaped before
 * it enters markup: a hint quotes script output.
 */
import { ruPlural } from "../../../i18n/plural.js";
import { botHandle, escapeHtml } from "../../kit/helpers.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { STATE, type BadWhy, type CheckLine, type RunResultLists } from "../../kit/state.js";
import { CHECK_SKIP_LABELS } from "../../texts/finish.js";
import { ru } from "../../kit/texts.js";

export { CHECK_SKIP_LABELS };

export { ruPlural };

/** The finish's run lists. */
export type FinishLists = RunResultLists;

/** The component's catalogue name, else the id. Raw text. */
export function nameOfId(id: string): string {
  const name = STATE.byId[id]?.name;
  return typeof name === "string" && name !== "" ? name : String(id);
}

export function hardProblem(l: FinishLists): boolean {
  return l.failed.length > 0 || l.depSkipped.length > 0;
}

export function retryList(l: FinishLists): string[] {
  return [...l.failed, ...l.depSkipped, ...l.softFailed, ...l.partial];
}

/** Where the one retry button goes. */
export function retryPlace(l: FinishLists): "red" | "soft" | "partial" | "none" {
  if (hardProblem(l)) return "red";
  if (l.softFailed.length > 0) return "soft";
  if (l.partial.length > 0) return "partial";
  return "none";
}

const RETRY_BUTTON = `<button type="button" id="ns-retry" class="btn-sm">${escapeHtml(ru("dyn.ns_retry_btn"))}</button>`;

const bold = (id: string): string => `<b>${escapeHtml(nameOfId(id))}</b>`;
const boldList = (ids: readonly string[]): string => ids.map((id) => escapeHtml(nameOfId(id))).join(", ");

function whyOf(id: string): BadWhy | undefined {
  const w = STATE.badWhy?.get(id);
  return w && typeof w.hint === "string" ? w : undefined;
}

/** Entries "name — reason" joined by "; "; the reason only where one is given. */
function entries(ids: readonly string[], reason: (id: string) => string): string {
  return ids
    .map((id) => {
      const r = reason(id);
      // The reason in its own element, so the fixed texts around it stay whole text nodes.
      return r === "" ? bold(id) : `${bold(id)} — <span class="ns-why">${escapeHtml(r)}</span>`;
    })
    .join("; ");
}

function redBlock(l: FinishLists): string {
  const bot = escapeHtml(botHandle());
  const parts: string[] = [];
  if (l.failed.length > 0)
    parts.push(ru("dyn_html.ns_failed", { names: boldList(l.failed) }).replace("[[1]]", RETRY_BUTTON));
  else parts.push(RETRY_BUTTON);
  const caused = l.failed.filter((id) => {
    const w = whyOf(id);
    return w !== undefined && w.hint !== "" && w.kind !== "net" && w.kind !== "integrity";
  });
  if (caused.length > 0) {
    const list = entries(caused, (id) => whyOf(id)?.hint ?? "");
    parts.push(
      `<div class="ns-fail-hint">${escapeHtml(ru("dyn.ns_what_happened"))}${list}${escapeHtml(ru("dyn.ns_details_in_log"))}</div>`,
    );
  }
  if (l.fetchFailed.length > 0)
    parts.push(
      `<div class="ns-fail-hint">${ru("dyn_html.ns_net_hint", { names: boldList(l.fetchFailed) })}</div>`,
    );
  if (l.integrityFailed.length > 0) {
    parts.push(
      `<div class="ns-fail-hint">${ru("dyn_html.ns_integrity_hint", { names: boldList(l.integrityFailed), bot })}</div>`,
    );
  }
  parts.push(
    `<div class="ns-fail-hint">${escapeHtml(ru("dyn.ns_retry_no_help", { bot: botHandle() }))}</div>`,
  );
  return `<div class="ns-fail">${parts.join("")}</div>`;
}

/** The red, neutral and yellow blocks, in page order (sections 9 to 12). */
export function problemBlocks(l: FinishLists): string {
  const out: string[] = [];
  const place = retryPlace(l);
  if (hardProblem(l)) out.push(redBlock(l));
  if (l.depSkipped.length > 0)
    out.push(
      `<div class="ns-fail">${ru("dyn_html.ns_dep_skipped", { names: boldList(l.depSkipped) })}</div>`,
    );
  if (l.gracefulSkipped.length > 0) {
    const list = entries(l.gracefulSkipped, (id) => whyOf(id)?.hint ?? "");
    out.push(`<div class="ns-note">${escapeHtml(ru("dyn.ns_graceful_label"))}${list}.</div>`);
  }
  if (l.partial.length > 0) {
    const list = entries(l.partial, (id) => STATE.partialEver?.get(id) ?? "");
    const btn = place === "partial" ? RETRY_BUTTON : "";
    out.push(
      `<div class="ns-warn">${escapeHtml(ru("dyn.ns_partial_label"))}${list}${escapeHtml(ru("dyn.ns_partial_tail"))}${btn}</div>`,
    );
  }
  if (l.softFailed.length > 0) {
    const list = entries(l.softFailed, (id) => whyOf(id)?.hint ?? "");
    const btn = place === "soft" ? RETRY_BUTTON : "";
    out.push(
      `<div class="ns-warn">${escapeHtml(ru("dyn.ns_soft_label"))}${list}${escapeHtml(ru("dyn.ns_soft_tail"))}${btn}</div>`,
    );
  }
  return out.join("");
}

function explain(label: string): { short: string; hint: string } | undefined {
  try {
    const why = pageGlobal("VLRunStatus")?.checkFailWhy?.(label);
    return why && typeof why.hint === "string" && why.hint !== "" ? why : undefined;
  } catch {
    return undefined;
  }
}

/** One ok or fail line, with its explanation when the label has one. */
export function checkLiHtml(status: string, label: string): string {
  const good = status === "ok";
  const why = good ? undefined : explain(label);
  const cls = `${good ? "ok" : "fail"}${why ? " has-why" : ""}`;
  const whyHtml = why ? ` <span class="ns-check-why">${escapeHtml(why.hint)}</span>` : "";
  return `<li class="${cls}"><span class="ns-check-mark">${good ? "✓" : "✕"}</span> ${escapeHtml(label)}${whyHtml}</li>`;
}

const DETAIL = /^([^(]*)\(([^]*)\)\s*$/;

/** One checklist line; skip lines say why they were skipped. */
export function checkLi(entry: Partial<CheckLine>, depSkipped: readonly string[] = []): string {
  const label = typeof entry.label === "string" ? entry.label : "";
  const status = entry.status ?? (entry.ok === true ? "ok" : "fail");
  if (status !== "skip") return checkLiHtml(status, label);
  const m = DETAIL.exec(label);
  const base = (m ? m[1]! : label).trim();
  let reason: string;
  if (m) reason = `(${m[2]!.trim()})`;
  else {
    const id = CHECK_SKIP_LABELS[base];
    reason =
      id !== undefined && depSkipped.includes(id) ? ru("dyn.chk_dep_skipped") : ru("dyn.chk_not_selected");
  }
  return `<li class="skip"><span class="ns-check-mark">–</span> ${escapeHtml(base)} <small>${escapeHtml(reason)}</small></li>`;
}

/** The checklist block (section 8), or "" without checklist lines. */
export function checklistBlock(checks: readonly Partial<CheckLine>[], depSkipped: readonly string[]): string {
  if (checks.length === 0) return "";
  const lines = checks.map((c) => checkLi(c, depSkipped)).join("");
  return `<div class="ns-checks"><div class="ns-checks-title">${escapeHtml(ru("dyn.ns_checks_title"))}</div><ul class="ns-check-list">${lines}</ul></div>`;
}
