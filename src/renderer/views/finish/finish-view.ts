/**
 * The finish view: when an install run ends, `next-steps` receives one composed block that hands
 * the workspace over. Sections are found later by their classes and ids (the actions, the
 * reachability block, the pack block, the clean layout), so those names are fixed. The view is
 * written in Russian; the reactive localiser translates it in place. Everything from outside the
 * page's own texts is escaped.
 */
import { botHandle, escapeHtml } from "../../kit/helpers.js";
import type { FinishArgs } from "../../kit/flow.js";
import { pageGlobal } from "../../kit/page-globals.js";
import { STATE } from "../../kit/state.js";
import { whenFieldFree } from "../../kit/typing.js";
import { ru } from "../../kit/texts.js";
import {
  checklistBlock,
  nameOfId,
  problemBlocks,
  retryList,
  retryPlace,
  type FinishLists,
} from "./finish-problems.js";
import { CLAUDE_SIGNIN_URL, DEFAULT_CREDENTIALS_REL, TARVIK_KEY_PREFIX } from "./finish-settings.js";
import { renderPackSummary } from "./pack-block.js";
import { runNetCheck } from "./net-block.js";
import { saveStartHereQuiet, showStartHereInline } from "./memo-viewer.js";
import { wireFinishActions } from "./finish-actions.js";

export const CRED_KEY_NAMES = ["GOOGLE_API_KEY", "OPENAI_API_KEY", "ELEVENLABS_API_KEY"] as const;

// ----- configuration access -----

function section(name: string): Record<string, unknown> {
  const v = STATE.config[name];
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function textOf(rec: Record<string, unknown>, key: string): string {
  const v = rec[key];
  return typeof v === "string" ? v : "";
}

function cloud(): Record<string, unknown> {
  const c = section("tarvik").cloud;
  return c !== null && typeof c === "object" ? (c as Record<string, unknown>) : {};
}

function detectedInstalled(id: string): boolean {
  const d = STATE.detected[id] as { installed?: unknown } | undefined;
  return d !== null && typeof d === "object" && d.installed === true;
}

function catalogueName(id: string, fallback: string): string {
  const n = STATE.byId[id]?.name;
  return typeof n === "string" && n !== "" ? n : fallback;
}

// ----- derived values -----

export function editorReady(id: string, l: FinishLists): boolean {
  if ([l.failed, l.softFailed, l.gracefulSkipped, l.depSkipped].some((list) => list.includes(id)))
    return false;
  if (STATE.selected[id] === true) return true;
  return detectedInstalled(id);
}

/** The credentials file as the user sees it, in the platform's separators. */
export function credPath(): string {
  const win = STATE.platform === "win32";
  const rel = textOf(section("finish"), "credentialsRelPath") || DEFAULT_CREDENTIALS_REL;
  const relSep = win ? rel.replace(/\//g, "\\") : rel.replace(/\\/g, "/");
  if (!STATE.homedir) return relSep;
  return STATE.homedir + (win ? "\\" : "/") + relSep;
}

/** The ids the help-bot link names: the run report's failures, else the given list. */
export function botFailedIds(failed: readonly string[] | undefined): string[] {
  const fromReport = (STATE.lastReport as { failed?: unknown } | undefined)?.failed;
  if (Array.isArray(fromReport) && fromReport.length > 0) return fromReport.map(String);
  return failed ? [...failed] : [];
}

function botLink(failed: readonly string[]): string {
  const link = pageGlobal("VLFinishLink");
  const base = textOf(section("links"), "bot");
  if (!link || base === "") return "";
  try {
    const payload = link.botStartPayload(
      botFailedIds(failed),
      STATE.platform === "win32",
      textOf(section("finish"), "botStartPayload") || "installed",
    );
    return link.botUrl(base, payload);
  } catch {
    return "";
  }
}

function mascotSentences(): string[] {
  const started = STATE.mascotLaunched !== false;
  const mac = STATE.platform !== "win32";
  const parts = started
    ? [
        ru("dyn.msc_s1_desktop"),
        ru("dyn.msc_launched_once"),
        ru(mac ? "dyn.msc_again_mac" : "dyn.msc_again_win"),
      ]
    : [ru("dyn.msc_s1"), ru("dyn.msc_not_launched"), ru(mac ? "dyn.msc_start_mac" : "dyn.msc_start_win")];
  return [...parts, ru("dyn.msc_remove"), ru("dyn.msc_slow")];
}

export function mascotNoteText(): string {
  return mascotSentences().join(" ");
}

/** "📎 " and the note; each sentence its own element, so each stays one catalogue text. */
function mascotNoteHtml(): string {
  return (
    "📎 " +
    mascotSentences()
      .map((t) => `<span>${esc(t)}</span>`)
      .join(" ")
  );
}

// ----- markup -----

const esc = escapeHtml;

function button(attrs: Record<string, string | boolean | undefined>, label: string): string {
  const list = Object.entries(attrs)
    .filter(([, v]) => v !== undefined && v !== false)
    .map(([k, v]) => (v === true ? ` ${k}` : ` ${k}="${esc(v)}"`))
    .join("");
  return `<button type="button"${list}>${esc(label)}</button>`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

function accessSection(tarvik: boolean): string {
  const claudeUrl = textOf(section("links"), "claude") || CLAUDE_SIGNIN_URL;
  const cards = [
    `<div class="ns-access-card"><div class="ns-access-h">${esc(ru("dyn.ns_access_claude_h"))}</div><p>${esc(ru("dyn.ns_access_claude_t"))}</p>${button({ class: "ns-access-btn", "data-href": claudeUrl }, ru("dyn.ns_access_claude_btn", { domain: hostOf(claudeUrl) }))}</div>`,
  ];
  const c = cloud();
  const registerUrl = textOf(c, "registerUrl");
  if (registerUrl !== "" && tarvik) {
    const keysUrl = textOf(c, "keysUrl");
    const prefix = textOf(c, "keyPrefix") || TARVIK_KEY_PREFIX;
    cards.push(
      `<div class="ns-access-card ns-access-card--hl"><div class="ns-access-h">${esc(ru("dyn.ns_tarvik_h"))}</div><p>${esc(ru("dyn.ns_tarvik_installed"))}</p>` +
        button({ class: "ns-access-btn primary", "data-href": registerUrl }, ru("dyn.ns_tarvik_register")) +
        (keysUrl !== ""
          ? button({ class: "ns-access-btn", "data-href": keysUrl }, ru("dyn.ns_tarvik_get_key"))
          : "") +
        `<div class="ns-key"><label for="ns-tarvik-key">${ru("dyn_html.ns_tarvik_key_label", { prefix: esc(prefix) })}</label>` +
        `<input type="text" id="ns-tarvik-key" class="ns-key-input" autocomplete="off" spellcheck="false" placeholder="${esc(prefix + "...")}">` +
        button({ id: "ns-tarvik-save", class: "ns-access-btn primary" }, ru("dyn.ns_tarvik_save")) +
        `<div id="ns-tarvik-msg" class="ns-key-msg"></div></div></div>`,
    );
  }
  return `<div class="ns-access"><div class="ns-access-title">${esc(ru("dyn.ns_access_title"))}</div><div class="ns-access-grid">${cards.join("")}</div></div>`;
}

function courseSection(): string {
  return (
    `<div class="ns-course"><div class="ns-course-h">${esc(ru("dyn.ns_course_h"))}</div><p>${esc(ru("dyn.ns_course_t"))}</p>` +
    `<ol><li>${ru("dyn_html.ns_course_li1")}</li><li>${ru("dyn_html.ns_course_li2")}</li></ol>` +
    button({ id: "ns-course", class: "btn-sm" }, ru("dyn.ns_course_btn")) +
    `</div>`
  );
}

function keysSection(): string {
  const placeholders: Record<(typeof CRED_KEY_NAMES)[number], string> = {
    GOOGLE_API_KEY: ru("dyn.keys_ph_google"),
    OPENAI_API_KEY: "OPENAI_API_KEY — GPT, DALL-E",
    ELEVENLABS_API_KEY: ru("dyn.keys_ph_eleven"),
  };
  const fields = CRED_KEY_NAMES.map(
    (n) =>
      `<input type="text" id="key-${n}" autocomplete="off" spellcheck="false" placeholder="${esc(placeholders[n])}">`,
  ).join("");
  return (
    `<div class="ns-keys"><div class="ns-keys-title">${esc(ru("dyn.keys_title"))}</div>${fields}` +
    `<div class="ns-keys-row">${button({ id: "ns-save-keys", class: "btn-sm" }, ru("dyn.keys_save"))}<span id="ns-keys-status"></span></div></div>`
  );
}

function readyEditorId(l: FinishLists): string {
  return ["vscode", "cursor"].find((id) => editorReady(id, l)) ?? "";
}

/** The editor the view names: Cursor only when VS Code is not ready and Cursor is. */
export function readyEditorName(l: FinishLists): string {
  return readyEditorId(l) === "cursor" ? catalogueName("cursor", "Cursor") : "VS Code";
}

/** The whole finish markup for these lists and the current `STATE`. */
export function finishMarkup(l: FinishLists): string {
  const readyId = readyEditorId(l);
  const missing = readyId === "";
  const missingName = catalogueName("vscode", "VS Code");
  const readyName = readyEditorName(l);
  const installedEver = STATE.installedEver ?? new Set<string>();
  const tarvik = installedEver.has("tarvik") || detectedInstalled("tarvik");
  const course = installedEver.has("course") || detectedInstalled("course");
  const mascot = installedEver.has("mascot");
  const hasProblems =
    l.failed.length > 0 ||
    l.checkFailed ||
    l.softFailed.length > 0 ||
    l.partial.length > 0 ||
    l.depSkipped.length > 0;
  const bot = botLink(l.failed);
  const finish = section("finish");
  const memo = textOf(finish, "startHtmlRelPath") !== "";
  const video = textOf(section("links"), "video");

  const step1 = missing
    ? ru("dyn_html.ns_step1_missing", { editor: esc(missingName) })
    : ru("dyn_html.ns_step1", { editor: esc(readyName) });
  const step3 = bot !== "" ? ru("dyn_html.ns_step3_bot") : ru("dyn_html.ns_step3_memo");

  const logButton = STATE.logPath ? button({ id: "ns-log", class: "btn-sm" }, ru("dyn.ns_show_log")) : "";
  const reportButton = button({ id: "ns-report", class: "btn-sm" }, ru("dyn.ns_report_btn"));
  const logMain = l.failed.length > 0 || l.checkFailed;

  const main =
    (missing
      ? button(
          {
            id: "ns-vscode",
            class: "ns-main",
            disabled: true,
            title: ru("dyn.ns_open_editor_missing_title", { editor: missingName }),
          },
          ru("dyn.ns_open_editor_missing"),
        )
      : button(
          { id: "ns-vscode", class: "ns-main primary" },
          ru("dyn.ns_open_editor", { editor: readyName }),
        )) +
    (video !== "" ? button({ class: "btn-sm ns-video", "data-href": video }, ru("dyn.ns_video")) : "") +
    (logMain ? logButton : "") +
    (hasProblems ? reportButton : "");

  const more =
    (STATE.selected.cursor === true
      ? button({ id: "ns-cursor", class: "btn-sm" }, ru("dyn.ns_open_cursor"))
      : "") +
    button({ id: "ns-claude", class: "btn-sm" }, ru("dyn.ns_run_claude_terminal")) +
    button({ id: "ns-keys", class: "btn-sm" }, ru("dyn.ns_show_keys_file")) +
    (memo
      ? button({ id: "ns-start", class: "btn-sm" }, ru("dyn.ns_memo")) +
        button({ id: "ns-start-ext", class: "btn-sm" }, ru("dyn.ns_memo_browser"))
      : "") +
    (logMain ? "" : logButton) +
    (hasProblems ? "" : reportButton);

  const autoTicked = finish.autoOpenCursorDefault === true || finish.autoOpenCursorDefault === "true";
  const sections = [
    `<div class="ns-title">${esc(ru("dyn.ns_title"))}</div>`,
    `<ol class="ns-steps"><li>${step1}</li><li>${ru("dyn_html.ns_step2")}</li><li>${step3}</li></ol>`,
    accessSection(tarvik),
    `<div class="ns-net" id="ns-net">${esc(ru("dyn.net_checking"))}</div>`,
    course ? courseSection() : "",
    mascot ? `<div class="ns-note ns-mascot">${mascotNoteHtml()}</div>` : "",
    `<div class="ns-note ns-pack hidden" id="ns-pack"></div>`,
    checklistBlock(STATE.checks, l.depSkipped),
    problemBlocks(l),
    `<div class="ns-actions">${main}</div>`,
    `<div class="ns-report-status" id="ns-report-status"></div>`,
    bot !== ""
      ? `<div class="ns-bot"><span class="ns-bot-icon" aria-hidden="true">💬</span><div><div class="ns-bot-title">${esc(ru("dyn.ns_bot_title"))}</div><p class="ns-bot-text">${esc(ru("dyn.ns_bot_text"))}</p>${button({ class: "ns-bot-btn", "data-href": bot }, ru("dyn.ns_ask_bot", { bot: botHandle() }))}</div></div>`
      : "",
    `<details class="ns-more"><summary>${esc(ru("dyn.ns_more"))}</summary><div class="ns-actions ns-actions-more">${more}</div></details>`,
    keysSection(),
    `<label class="ns-auto"><input type="checkbox" id="ns-autovscode"${autoTicked ? " checked" : ""}> ${esc(ru("dyn.ns_auto_open"))}</label>`,
  ];
  return sections.join("");
}

function listOf(v: unknown): string[] {
  return Array.isArray(v) ? v.map(String) : [];
}

/** Shows the memo once for the life of the page, when the memo is configured. */
function memoOnce(): void {
  if (textOf(section("finish"), "startHtmlRelPath") === "" || STATE.startHereOpened) return;
  STATE.startHereOpened = true;
  void saveStartHereQuiet().catch(() => undefined);
  // It opens over the view by itself: not into a field the user is typing in, nor over a new run.
  whenFieldFree(() => {
    if (STATE.runActive !== true) void showStartHereInline({ byItself: true }).catch(() => undefined);
  });
}

export function renderNextSteps(
  ...[
    failed,
    depSkipped,
    gracefulSkipped,
    checkFailed,
    fetchFailed,
    integrityFailed,
    softFailed,
    partial,
  ]: FinishArgs
): void {
  const host = document.getElementById("next-steps");
  if (!host) return;
  const lists: FinishLists = {
    failed: listOf(failed),
    depSkipped: listOf(depSkipped),
    gracefulSkipped: listOf(gracefulSkipped),
    checkFailed: Boolean(checkFailed),
    fetchFailed: listOf(fetchFailed),
    integrityFailed: listOf(integrityFailed),
    softFailed: listOf(softFailed),
    partial: listOf(partial),
  };
  // Written and shown in one synchronous turn: no frame shows a half-drawn or stale finish.
  host.innerHTML = finishMarkup(lists);
  host.classList.remove("hidden");
  wireFinishActions({
    editorReadyName: readyEditorName(lists),
    cursorSelected: STATE.selected.cursor === true,
    credPath: credPath(),
    retryList: retryList(lists),
    keyNames: CRED_KEY_NAMES,
  });
  memoOnce();
  void runNetCheck().catch(() => undefined);
  void renderPackSummary().catch(() => undefined);
}

export { nameOfId, retryPlace };
