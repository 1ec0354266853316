/**
 * The check-and-fix finish: a user with everything installed can only ask for a check, so this
 * finish says what the check did instead of handing over a workspace. It replaces the whole
 * `next-steps` content; the clean layout leaves its blocks where they are.
 *
 * The rules it shares with the run loop live in rooms below the views and are offered here under
 * one roof: the run's environment (`repairEnv`), the line collector and the titles. Whether the
 * check is offered at all (`repairAvailable`) is the selection's own rule.
 */
import { installer } from "../../kit/bridge.js";
import { checkLiHtml, nameOfId, ruPlural } from "./finish-problems.js";
import { showStartHereInline } from "./memo-viewer.js";
import { runNetCheck } from "./net-block.js";
import { renderPackSummary } from "./pack-block.js";
import { botHandle, escapeHtml, setShown } from "../../kit/helpers.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { flow } from "../../kit/flow.js";
import { STATE, type CheckLine, type InstallReport } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";

export { repairEnv } from "../../kit/run-options.js";
export { collectRepairLine, repairTitles, REPAIR_TROUBLE_RE } from "../../repair/repair-lines.js";

/** Stored lines shown on the finish; the rest are in the log. */
export const REPAIR_LINES_SHOWN = 12;

const esc = escapeHtml;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function failedOf(report: InstallReport | null | undefined): string[] {
  const f = rec(report).failed;
  return Array.isArray(f) ? f.map(String).filter((id) => id !== "") : [];
}

/** The more-line under the shown lines, with the plural form of "line" for the count. */
export function repairMoreText(n: number): string {
  const key = ruPlural(n, "dyn.rp_more_one", "dyn.rp_more_few", "dyn.rp_more_many") as
    "dyn.rp_more_one" | "dyn.rp_more_few" | "dyn.rp_more_many";
  return ru(key, { n });
}

/**
 * The help-bot link of this finish: empty without a configured bot; the bare link when nothing
 * failed; else the link carrying the first failed id. The configured start payload base is never
 * sent from here.
 */
export function repairBotLink(report: InstallReport | null | undefined): string {
  const base = text(rec(STATE.config.links).bot);
  if (base === "") return "";
  const failed = failedOf(report);
  if (failed.length === 0) return base;
  const link = pageGlobal("VLFinishLink");
  if (!link) return base;
  try {
    return link.botUrl(base, link.botStartPayload(failed, STATE.platform === "win32", "installed"));
  } catch {
    return base;
  }
}

function statusOf(c: Partial<CheckLine>): string {
  return c.status ?? (c.ok === true ? "ok" : "fail");
}

function button(id: string, cls: string, label: string, ext?: string): string {
  const idAttr = id !== "" ? ` id="${id}"` : "";
  const extAttr = ext !== undefined ? ` data-ext="${esc(ext)}"` : "";
  return `<button type="button"${idAttr} class="${cls}"${extAttr}>${esc(label)}</button>`;
}

/** The whole markup of the check-and-fix finish for this report and the current state. */
export function repairFinishMarkup(report: InstallReport | null | undefined): string {
  const ok = rec(report).ok === true;
  const lines = STATE.repairLines ?? [];
  const out: string[] = [`<div class="ns-title">${esc(ru("dyn.rp_ns_title"))}</div>`];

  if (lines.length > 0) {
    const shown = lines
      .slice(0, REPAIR_LINES_SHOWN)
      .map((l) => `<li>${esc(l)}</li>`)
      .join("");
    const rest = lines.length - REPAIR_LINES_SHOWN;
    const more = rest > 0 ? `<div class="ns-repair-more">${esc(repairMoreText(rest))}</div>` : "";
    out.push(
      `<div class="ns-note ns-repair"><b>${esc(ru("dyn.rp_did"))}</b><ul class="ns-repair-list">${shown}</ul>${more}</div>`,
      `<div class="ns-note">${esc(ru("dyn.rp_restart_hint"))}</div>`,
    );
  } else {
    out.push(`<div class="ns-note ns-repair">${ru("dyn_html.rp_did_nothing")}</div>`);
  }

  const checks = (STATE.checks ?? []).filter((c) => statusOf(c) !== "skip");
  if (checks.length > 0) {
    const items = checks.map((c) => checkLiHtml(statusOf(c), text(c.label))).join("");
    out.push(
      `<div class="ns-checks"><div class="ns-checks-title">${esc(ru("dyn.rp_checks_title"))}</div><ul class="ns-check-list">${items}</ul></div>`,
    );
  }

  if (!ok) {
    const failed = failedOf(report);
    const bot = botHandle();
    const body =
      failed.length > 0
        ? ru("dyn_html.rp_fail_names", { names: esc(failed.map(nameOfId).join(", ")), bot: esc(bot) })
        : esc(ru("dyn.rp_fail", { bot }));
    out.push(`<div class="ns-fail">${body}</div>`);
  }

  out.push(
    `<div class="ns-net" id="ns-net">${esc(ru("dyn.net_checking"))}</div>`,
    `<div class="ns-note ns-pack hidden" id="ns-pack"></div>`,
  );

  const bot = repairBotLink(report);
  const actions = [
    button("ns-repair-again", ok ? "btn-sm" : "btn-sm primary", ru("dyn.rp_again")),
    button("ns-report", "btn-sm", ru("dyn.ns_report_btn")),
    STATE.logPath ? button("ns-log", "btn-sm", ru("dyn.ns_show_log")) : "",
    text(rec(STATE.config.finish).startHtmlRelPath) !== ""
      ? button("ns-start", "btn-sm", ru("dyn.ns_memo"))
      : "",
    bot !== "" ? button("", "btn-sm ns-bot-btn", ru("dyn.ns_ask_bot", { bot: botHandle() }), bot) : "",
  ];
  out.push(
    `<div class="ns-actions">${actions.join("")}</div>`,
    `<div class="ns-report-status" id="ns-report-status"></div>`,
  );
  return out.join("");
}

function reportStatus(message: string): void {
  const el = document.getElementById("ns-report-status");
  if (el) el.textContent = message;
}

async function openLog(): Promise<void> {
  const path = STATE.logPath;
  let opened = false;
  try {
    const answer = await installer()?.openPath?.(path);
    opened = answer?.ok === true;
  } catch {
    opened = false;
  }
  if (!opened) reportStatus(ru("dyn.rp_log_open_failed", { path }));
}

function wire(host: HTMLElement): void {
  for (const el of host.querySelectorAll<HTMLElement>("[data-ext]")) {
    el.addEventListener("click", () => {
      const link = el.getAttribute("data-ext") ?? "";
      void Promise.resolve(installer()?.openExternal?.(link)).catch(() => undefined);
    });
  }
  const on = (id: string, fn: () => void): void =>
    host.querySelector(`#${id}`)?.addEventListener("click", fn);
  on("ns-repair-again", () => void flow.startInstall({ repair: true }));
  on("ns-report", () => void Promise.resolve(flow.copySupportReport()).catch(() => undefined));
  on("ns-log", () => void openLog());
  on("ns-start", () => void Promise.resolve(showStartHereInline()).catch(() => undefined));
}

export function renderRepairFinish(report: InstallReport | null | undefined): void {
  const host = document.getElementById("next-steps");
  if (!host) return;
  // Written and shown in one synchronous turn, as the ordinary finish is.
  host.innerHTML = repairFinishMarkup(report);
  setShown(host, true);
  wire(host);
  void Promise.resolve(runNetCheck()).catch(() => undefined);
  void Promise.resolve(renderPackSummary()).catch(() => undefined);
}
