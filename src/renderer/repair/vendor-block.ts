/**
 * The window's side of a quarantined (translocated) macOS launch: the blocking dialog with the
 * one-click repair and its Terminal fallback, the persistent banner on the selection view, one
 * window-wide latch for both buttons and the assistant, the previous attempt's outcome, and the
 * soft warning when the files beside the application are missing without a block.
 *
 * Texts are written in Russian; the localiser translates them by their wording, so the dialog's
 * block structure is part of the contract.
 */
import { installer } from "../kit/bridge.js";
import { $, escapeHtml, h } from "../kit/helpers.js";
import { openModal } from "../kit/modal.js";
import { SELF_HEAL_BOT_HANDLE } from "../kit/settings.js";
import { STATE } from "../kit/state.js";
import { ru, type TextKey } from "../kit/texts.js";

export const SELF_HEAL_BUTTON_IDS = ["mac-selfheal", "mac-selfheal-banner"] as const;

/** The latch: set from either button or the assistant, kept after a hand-over, cleared on failure. */
export let SELF_HEAL_BUSY = false;
/** The previous attempt's text, read once at start-up (its record is deleted by that read). */
export let PREV_SELFHEAL_TEXT = "";

export function setSelfHealBusyLatch(busy: boolean): void {
  SELF_HEAL_BUSY = busy;
}

const PREV_TEXTS: Readonly<Record<string, TextKey>> = {
  "mount-failed": "dyn.sh_prev_mount_failed",
  "verify-failed": "dyn.sh_prev_verify_failed",
  "relaunch-not-seen": "dyn.sh_prev_relaunch_not_seen",
};

export async function loadPrevSelfHealFailure(): Promise<void> {
  const ask = installer()?.macSelfHealStatus;
  if (!ask) return;
  let word = "";
  try {
    const answer = await ask();
    word = answer && typeof answer.status === "string" ? answer.status : "";
  } catch {
    return;
  }
  if (word === "" || word === "ok" || word === "started") return;
  const key = Object.prototype.hasOwnProperty.call(PREV_TEXTS, word)
    ? PREV_TEXTS[word]!
    : "dyn.sh_prev_generic";
  PREV_SELFHEAL_TEXT = ru(key);
}

export function showPrevSelfHealFailure(...statusIds: string[]): void {
  if (PREV_SELFHEAL_TEXT === "") return;
  for (const id of statusIds) {
    const el = document.getElementById(id);
    if (el) el.textContent = PREV_SELFHEAL_TEXT;
  }
}

export function setSelfHealButtonsBusy(busy: boolean): void {
  for (const id of SELF_HEAL_BUTTON_IDS) {
    const btn = document.getElementById(id) as HTMLButtonElement | null;
    if (!btn) continue;
    btn.disabled = busy;
    if (busy) {
      if (btn.dataset.vlLabel === undefined) btn.dataset.vlLabel = btn.textContent ?? "";
      btn.textContent = ru("dyn.sh_busy_label");
    } else if (btn.dataset.vlLabel !== undefined) {
      btn.textContent = btn.dataset.vlLabel;
      delete btn.dataset.vlLabel;
    }
  }
}

/** The text of a refused or failed repair. */
export function selfHealErrorText(error: unknown): string {
  const word = typeof error === "string" && error !== "" ? error : ru("dyn.sh_unknown");
  switch (word) {
    case "dmg-not-found":
      return ru("dyn.sh_dmg_not_found");
    case "verify-failed":
      return ru("dyn.sh_verify_failed", { bot: SELF_HEAL_BOT_HANDLE });
    case "busy":
      return ru("dyn.sh_busy");
    case "identity-unknown":
    case "preflight-failed":
      return ru("dyn.sh_identity_unknown");
    case "quarantine-not-cleared":
      return ru("dyn.sh_quarantine_not_cleared");
    case "helper-failed":
      return ru("dyn.sh_helper_failed");
    default:
      return ru("dyn.sh_generic", { error: word });
  }
}

const setStatus = (id: string, text: string): void => {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
};

async function askSelfHeal(): Promise<{ ok: boolean; error?: unknown }> {
  try {
    const ask = installer()?.macSelfHeal;
    if (!ask) throw new Error("macSelfHeal");
    const answer = await ask();
    return answer && typeof answer === "object" ? answer : { ok: false };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export function bindMacSelfHeal(buttonId: string, statusId: string): void {
  const btn = document.getElementById(buttonId);
  if (!btn || btn.dataset.vlBound === "1") return;
  btn.dataset.vlBound = "1";
  btn.addEventListener("click", () => {
    if (SELF_HEAL_BUSY) return;
    SELF_HEAL_BUSY = true;
    setSelfHealButtonsBusy(true);
    setStatus(statusId, ru("dyn.sh_searching"));
    void askSelfHeal().then((answer) => {
      if (answer.ok === true) {
        // A second repair now would force the fresh volume off under the relaunching installer.
        setStatus(statusId, ru("dyn.sh_ok"));
        return;
      }
      SELF_HEAL_BUSY = false;
      setSelfHealButtonsBusy(false);
      setStatus(statusId, selfHealErrorText(answer.error));
    });
  });
}

/** The first header of the selection view, after which the banner and the warning go. */
const selectionHeader = (): Element | null => document.querySelector("#view-select header");

const command = (): HTMLElement => h("code", { class: "vb-cmd" }, ru("dyn.vb_cmd"));

function dialogBody(): string {
  const b = (key: TextKey): string => `<b>${escapeHtml(ru(key))}</b>`;
  const t = (key: TextKey): string => escapeHtml(ru(key));
  return [
    `<p>${t("dyn.vb_p1")}</p>`,
    `<p>${b("dyn.vb_p2_lead")}${t("dyn.vb_p2")}</p>`,
    "<ol>",
    `<li>${b("dyn.vb_step1_lead")}${t("dyn.vb_step1")}<br>` +
      `<button type="button" id="mac-selfheal" class="btn btn-primary">${t("dyn.vb_fix_btn")}</button>` +
      `<div id="mac-selfheal-status" class="small"></div></li>`,
    `<li>${b("dyn.vb_step2_lead")}${t("dyn.vb_step2_a")}${b("dyn.vb_step2_terminal")}${t("dyn.vb_step2_b")}` +
      `${b("dyn.vb_step2_one_line")}:<br>${command().outerHTML}<br>` +
      `<span class="small">${t("dyn.vb_li2_note")}</span></li>`,
    `<li>${t("dyn.vb_step3_a")}${b("dyn.vb_step3_fresh")}${t("dyn.vb_step3_b")}</li>`,
    "</ol>",
    `<p class="small">${escapeHtml(ru("dyn.vb_help", { bot: SELF_HEAL_BOT_HANDLE }))}</p>`,
  ].join("");
}

function banner(): HTMLElement {
  const reopen = h(
    "button",
    { type: "button", id: "vendorblock-reopen", class: "btn btn-small" },
    ru("dyn.vb_show_instructions"),
  );
  reopen.addEventListener("click", () => renderVendorBlock());
  return h(
    "div",
    { id: "vendorblock-banner", class: "vendorblock-banner", role: "alert" },
    ru("dyn.vb_banner_lead"),
    h("button", { type: "button", id: "mac-selfheal-banner", class: "btn btn-small" }, ru("dyn.vb_fix_btn")),
    h("span", { id: "mac-selfheal-banner-status", class: "small" }),
    h("br"),
    ru("dyn.vb_banner_fallback"),
    h("br"),
    command(),
    h("br"),
    reopen,
  );
}

export function renderVendorWarning(): void {
  if (STATE.vendorAvailable !== false || STATE.platform !== "darwin" || $("#vendorwarn")) return;
  selectionHeader()?.after(h("div", { id: "vendorwarn", class: "banner vendorwarn" }, ru("dyn.vendor_warn")));
}

export function renderVendorBlock(): void {
  if (!STATE.vendorBlock?.blocked) {
    renderVendorWarning();
    return;
  }
  STATE.vendorBlocked = true;
  openModal({
    id: "vendor-block",
    emoji: "⚠️",
    title: ru("dyn.vb_title"),
    bodyHtml: dialogBody(),
    closeLabel: ru("dyn.got_it"),
    blocking: true,
  });
  if (!$("#vendorblock-banner")) selectionHeader()?.after(banner());
  bindMacSelfHeal("mac-selfheal", "mac-selfheal-status");
  bindMacSelfHeal("mac-selfheal-banner", "mac-selfheal-banner-status");
  showPrevSelfHealFailure("mac-selfheal-status", "mac-selfheal-banner-status");
}
