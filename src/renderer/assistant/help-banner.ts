/**
 * The help banner of the progress view and the one support-report copy that the banner, the
 * finish view's buttons and the assistant's action share. The copy shows the user exactly what
 * went to the clipboard; the bot button names the first failure, read at the moment of the click.
 */
import { installer } from "../kit/bridge.js";
import { escapeHtml, h, tUi } from "../kit/helpers.js";
import { openModal } from "../kit/modal.js";
import { pageGlobal } from "../kit/page-globals.js";
import { nameOfId } from "../kit/components.js";
import { STATE } from "../kit/state.js";
import { ru } from "../kit/texts.js";

export interface SupportStep {
  id: string;
  name: string;
  stage: string;
  error: string;
}

export interface SupportReportRequest {
  outcome: string;
  running: boolean;
  steps: SupportStep[];
}

const MAX_STEPS = 10;
const HARD_KINDS: ReadonlySet<string> = new Set(["net", "integrity", "env", "fail"]);
const PREVIEW_ID = "report-preview";

/** Shown only when no catalogue has the key. */
const EN_FALLBACK = {
  text: "Need help? Copy the diagnostic report and send it to the support bot — it will guide you step by step.",
  copy: "Copy report",
  bot: "Message support bot",
} as const;

const str = (v: unknown): string =>
  typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
const el = (id: string): HTMLElement | null => document.getElementById(id);

function report(): Record<string, unknown> | null {
  const r = STATE.lastReport;
  return r && typeof r === "object" ? r : null;
}

const running = (): boolean => STATE.runActive === true;

function botLink(): string {
  const links = STATE.config?.links;
  const bot = links && typeof links === "object" ? (links as { bot?: unknown }).bot : undefined;
  return typeof bot === "string" ? bot : "";
}

export function supportSteps(): SupportStep[] {
  const errors = report()?.errors;
  const source: unknown[] = !running() && Array.isArray(errors) ? errors : [...STATE.errorDigest.values()];
  return source.slice(0, MAX_STEPS).map((e) => {
    const r = e && typeof e === "object" ? (e as Record<string, unknown>) : {};
    const id = str(r.id);
    return { id, name: id === "" ? "" : nameOfId(id), stage: str(r.stage), error: str(r.error) };
  });
}

const namesOf = (ids: unknown): string =>
  (Array.isArray(ids) ? ids : []).map((id) => nameOfId(str(id))).join(", ");

export function supportOutcome(): string {
  if (running()) {
    const step = STATE.currentStepId ?? "";
    return ru("dyn.out_running") + (step ? ru("dyn.out_running_step", { name: nameOfId(step) }) : "");
  }
  const r = report();
  const ok = r?.ok === true;
  if (STATE.repairMode === true) {
    return ok ? ru("dyn.out_repair_ok") : ru("dyn.out_repair_bad", { names: namesOf(r?.failed) });
  }
  if (ok) {
    const errors = r?.errors;
    return ru("dyn.out_ok") + (Array.isArray(errors) && errors.length > 0 ? ru("dyn.out_ok_notes") : "");
  }
  return ru("dyn.out_failed", { names: namesOf(r?.failed) });
}

export function failedIdsNow(): string[] {
  const failed = report()?.failed;
  if (!running() && Array.isArray(failed)) return failed.map(str);
  if (!running()) return [];
  const out: string[] = [];
  for (const [id, kind] of STATE.badEver ?? []) if (HARD_KINDS.has(kind)) out.push(id);
  return out;
}

export function botUrlForState(): string {
  const link = botLink();
  if (link === "") return "";
  const ids = failedIdsNow();
  if (ids.length === 0) return link;
  const finishLink = pageGlobal("VLFinishLink");
  if (!finishLink) return link;
  return finishLink.botUrl(link, finishLink.botStartPayload(ids, STATE.platform === "win32", "installed"));
}

function bannerTexts(): { text: string; copy: string; bot: string } {
  const lang = STATE.lang || "ru";
  if (lang === "ru") {
    return {
      text: ru("progress.bot_banner_text"),
      copy: ru("dyn.pb_copy_btn"),
      bot: ru("progress.ask_bot_btn"),
    };
  }
  return {
    text: tUi("progress.bot_banner_text", null, EN_FALLBACK.text),
    copy: `📋 ${tUi("actions.copy_support_report", null, EN_FALLBACK.copy)}`,
    bot: tUi("progress.ask_bot_btn", null, EN_FALLBACK.bot),
  };
}

export function renderProgressBotBanner(): void {
  const banner = el("progress-bot-banner");
  if (!banner || botLink() === "") return;
  const t = bannerTexts();
  // A redraw (a language switch) keeps what the last copy reported.
  const status = el("pb-report-status")?.textContent ?? "";
  const copy = h("button", { type: "button", id: "pb-report", class: "btn btn-sm" }, t.copy);
  const bot = h("button", { type: "button", id: "pb-bot", class: "btn btn-sm btn-primary" }, t.bot);
  banner.replaceChildren(
    h("span", { class: "pb-emoji", "aria-hidden": "true" }, "💬"),
    h(
      "div",
      { class: "pb-text" },
      t.text,
      " ",
      h("span", { id: "pb-report-status", class: "pb-status" }, status),
    ),
    h("div", { class: "pb-actions" }, copy, bot),
  );
  banner.setAttribute("dir", "ltr");
  banner.classList.remove("hidden");
  copy.addEventListener("click", () => void copySupportReport());
  bot.addEventListener("click", () => {
    const url = botUrlForState();
    const open = installer()?.openExternal;
    if (url !== "" && typeof open === "function") void open(url).catch(() => false);
  });
}

type ReportAnswer = { ok: true; text: string } | { ok: false; error?: string } | null;

async function askReport(req: SupportReportRequest): Promise<ReportAnswer> {
  const ask = installer()?.supportReport;
  if (typeof ask !== "function") return null;
  try {
    const answer: unknown = await ask(req as unknown as Record<string, unknown>);
    return answer && typeof answer === "object" ? (answer as ReportAnswer) : null;
  } catch {
    return null;
  }
}

/**
 * Shows the copied text. A dialog already open gets the new text: the preview exists to show
 * exactly what is on the clipboard now, never an earlier copy.
 */
function showPreview(text: string): void {
  const open = el(PREVIEW_ID);
  const pre = open?.querySelector(".report-pre");
  if (pre) {
    pre.textContent = text;
    return;
  }
  openModal({
    id: PREVIEW_ID,
    emoji: "📋",
    title: ru("dyn.report_preview_title"),
    bodyHtml:
      `<p>${escapeHtml(ru("dyn.report_preview_lead"))}</p>` +
      `<pre class="report-pre" dir="ltr">${escapeHtml(text)}</pre>`,
    closeLabel: ru("dyn.got_it"),
    blocking: false,
  });
}

export async function copySupportReport(): Promise<boolean> {
  const status = (): HTMLElement | null => el("ns-report-status") ?? el("pb-report-status");
  const answer = await askReport({ outcome: supportOutcome(), running: running(), steps: supportSteps() });
  const line = status();
  if (answer && answer.ok === true) {
    if (line) line.textContent = ru("dyn.report_copied");
    showPreview(str(answer.text));
    return true;
  }
  const error = answer && answer.ok === false ? str(answer.error) : "";
  if (line) {
    line.textContent =
      ru("dyn.report_copy_failed") + (error !== "" ? ` (${error})` : "") + ru("dyn.report_copy_failed_tail");
  }
  return false;
}
