/**
 * Installed components: the clean-reinstall mark, Remove for this installer's own removable
 * components, and the remove-everything dialog. The removal itself is the main process's work;
 * the window decides what to offer, asks, sends, shows the answer and detects again.
 *
 * One removal at a time, and never beside an install: while a removal (one component or
 * everything) is in flight the install and check-and-fix buttons, every Remove and the dialog's
 * confirm are disabled, and a second confirm waits for the running one instead of sending again.
 */
import type { ComponentMeta } from "../../../types.js";
import { installer } from "../../kit/bridge.js";
import { holdDialogFocus } from "../../kit/dialog-focus.js";
import { $, h, tUi } from "../../kit/helpers.js";
import { envForRun } from "../../kit/run-options.js";
import { redraw } from "./redraw.js";
import { enableWithDeps } from "./ticks.js";
import { STATE } from "../../kit/state.js";
import { detectAndApply } from "./startup-checks.js";
import { ru, type TextKey } from "../../kit/texts.js";

/** The components the window may offer to remove; the main process keeps its own list. */
export const REMOVABLE: ReadonlySet<string> = new Set([
  "course",
  "uv",
  "mascot",
  "bridge",
  "ai-memory",
  "local-decision",
  "openclaw",
  "opencode",
  "deepseek-harness",
  "kimi-harness",
  "hermes",
  "gh",
  "ripgrep",
  "ffmpeg",
]);

/** How long the remove-everything dialog stays after the re-detection that follows a success. */
export const UNINSTALL_ALL_CLOSE_MS = 1400;

/** The detection record of one component, or an empty one. */
export function detectedOf(id: string): {
  installed?: boolean;
  detectedVersion?: string;
  updateAvailable?: boolean;
  receipted?: boolean;
} {
  const d = Object.hasOwn(STATE.detected, id) ? STATE.detected[id] : undefined;
  return d !== null && typeof d === "object" ? (d as Record<string, unknown> & object) : {};
}

/** True once detection is done and some component is reported installed or receipted. */
export function anyUninstallablePresent(): boolean {
  if (!STATE.detectDone) return false;
  return Object.keys(STATE.detected).some((id) => {
    const d = detectedOf(id);
    return d.installed === true || d.receipted === true;
  });
}

// ---- the one removal in flight ----------------------------------------------------------------

type RemovalKind = "component" | "all";
let inFlight: { kind: RemovalKind; done: Promise<void> } | null = null;

/** Whether a removal (one component or everything) is running, its re-detection included. */
export function removalInFlight(): boolean {
  return inFlight !== null;
}

/** Runs one removal as the only one; the buttons follow its start and its end. */
function runExclusive(kind: RemovalKind, task: () => Promise<void>): Promise<void> {
  const done = (async () => {
    try {
      await task();
    } finally {
      inFlight = null;
      redraw.derived();
    }
  })();
  inFlight = { kind, done };
  redraw.derived();
  return done;
}

// ---- texts ------------------------------------------------------------------------------------

const isRu = (): boolean => !STATE.lang || STATE.lang === "ru";

/** The Russian text, or in another language the catalogue's with the English fallback. */
function say(key: TextKey, english: string): string {
  return isRu() ? ru(key) : tUi(key, null, english);
}

/** The current script options; the main process reads only the dry-run option of them. */
const scriptOptions = (): Record<string, string> => ({ ...envForRun(STATE) });

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A request that fails counts as a refusal carrying the failure's text. */
async function ask<T extends { ok: boolean; [k: string]: unknown }>(
  send: () => Promise<T>,
): Promise<Record<string, unknown>> {
  try {
    const answer: unknown = await send();
    return answer !== null && typeof answer === "object"
      ? (answer as Record<string, unknown>)
      : { ok: false };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

const errorOf = (answer: Record<string, unknown>): string =>
  typeof answer.error === "string" ? answer.error : answer.error == null ? "" : String(answer.error);

/** Refusals of a target that the window words itself, in the window's language. */
const KNOWN_REFUSALS: readonly TextKey[] = ["dyn.un_settings_not_utf8", "dyn.un_settings_too_deep"];

/**
 * The first refusal among the failed targets (message texts, or records with a `message`) that
 * has a catalogue text, as that text; "" when none has. The answer's own error only counts them.
 */
export function knownRefusal(failed: unknown): string {
  if (!Array.isArray(failed)) return "";
  for (const f of failed as unknown[]) {
    const m = typeof f === "string" ? f : (f as { message?: unknown } | null)?.message;
    if (typeof m !== "string") continue;
    for (const key of KNOWN_REFUSALS) if (m.includes(ru(key))) return ru(key);
  }
  return "";
}

// ---- the action row ---------------------------------------------------------------------------

/** The action row of an installed card: the note (config), the clean-reinstall mark, Remove, the status. */
export function renderInstalledActions(c: ComponentMeta): HTMLElement {
  const row = h("div", { class: "installed-actions", "data-id": c.id });
  if (c.id === "config") {
    row.append(
      h(
        "span",
        { class: "act-note" },
        say(
          "select.additive_note",
          "Additive update adds only missing files — your skills and settings in ~/.claude stay untouched.",
        ),
      ),
    );
  }
  const marked = STATE.repair[c.id] === true;
  const repair = h("button", { type: "button", class: `btn-link act-repair${marked ? " on" : ""}` });
  repair.textContent = marked
    ? `✓ ${say("select.reinstall_clean_on", "clean reinstall")}`
    : say("select.reinstall_clean", "Clean reinstall");
  row.append(repair);
  if (REMOVABLE.has(c.id) && detectedOf(c.id).receipted === true) {
    const remove = h(
      "button",
      { type: "button", class: "btn-link act-uninstall" },
      say("select.remove_btn", "Remove"),
    );
    remove.disabled = removalInFlight();
    row.append(remove);
  }
  row.append(h("span", { class: "installed-status" }, rowStatus.get(c.id) ?? ""));
  return row;
}

function confirmReinstallConfig(): boolean {
  const question = [
    ru("dyn.cfm_reinstall_config_q"),
    ru("dyn.cfm_reinstall_config_body"),
    ru("dyn.cfm_continue_q"),
  ];
  return window.confirm(question.join("\n\n"));
}

function toggleRepair(c: ComponentMeta): void {
  const on = STATE.repair[c.id] !== true;
  if (on && c.id === "config") {
    if (!confirmReinstallConfig()) return;
    STATE.repairConfirmed.config = true;
  }
  STATE.repair[c.id] = on;
  if (!on) STATE.repairConfirmed[c.id] = false;
  if (on) enableWithDeps(c.id);
  redraw.groups();
  redraw.derived();
}

export function wireInstalledActions(row: HTMLElement, c: ComponentMeta): void {
  // No press in the row may toggle the card's selection.
  for (const type of ["pointerdown", "click"] as const)
    row.addEventListener(type, (e) => e.stopPropagation());
  row.querySelector(".act-repair")?.addEventListener("click", () => toggleRepair(c));
  row.querySelector(".act-uninstall")?.addEventListener("click", () => void uninstallComponent(c.id, row));
}

// ---- removing one component -------------------------------------------------------------------

/**
 * What a removal last said in its row, kept until the re-detection after it answers: a redraw in
 * between (a language switch) must show it again rather than drop it.
 */
const rowStatus = new Map<string, string>();

export async function uninstallComponent(id: string, row: HTMLElement | null): Promise<void> {
  if (inFlight) return;
  const name = (Object.hasOwn(STATE.byId, id) ? STATE.byId[id]?.name : "") || id;
  if (!window.confirm(`${ru("dyn.cfm_remove_q", { name })}\n\n${ru("dyn.cfm_remove_body")}`)) return;
  const show = (text: string): void => {
    rowStatus.set(id, text);
    // The row drawn now, which may not be the one clicked when a redraw came in between.
    const status =
      document.querySelector<HTMLElement>(
        `.installed-actions[data-id="${CSS.escape(id)}"] .installed-status`,
      ) ?? row?.querySelector<HTMLElement>(".installed-status");
    if (status) status.textContent = text;
  };
  await runExclusive("component", async () => {
    show(ru("dyn.removing"));
    const send = installer()?.uninstallComponent;
    const answer = send ? await ask(() => send(id, scriptOptions())) : { ok: false, error: "" };
    const error = knownRefusal(answer.failures) || errorOf(answer);
    show(
      answer.ok === true
        ? ru("dyn.removed")
        : error
          ? ru("dyn.remove_failed_why", { error })
          : ru("dyn.remove_failed"),
    );
    // Whatever the outcome: a component the user asked to remove is neither marked nor ticked.
    STATE.repair[id] = false;
    STATE.repairConfirmed[id] = false;
    STATE.selected[id] = false;
    await detectAndApply(() => rowStatus.delete(id));
  });
}

// ---- the remove-everything dialog -------------------------------------------------------------

/** open → running → done or failed; a new opening starts over, except while a run is going. */
let dialogPhase: "open" | "running" | "done" | "failed" = "open";
let closeTimer: ReturnType<typeof setTimeout> | undefined;
/** Gives the focus back to the dialog's opener; set while the dialog is open. */
let releaseDialog: (() => void) | undefined;

/** The confirm button: disabled while any removal runs and after a successful one until the next opening. */
export function syncUninstallConfirm(): void {
  const confirm = $<HTMLButtonElement>("#uninstall-all-confirm");
  if (confirm) confirm.disabled = removalInFlight() || dialogPhase === "running" || dialogPhase === "done";
}

/** Every Remove button follows the in-flight removal. */
export function syncRemoveButtons(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>(".act-uninstall"))
    b.disabled = removalInFlight();
}

export function openUninstallAllModal(): void {
  const modal = $("#uninstall-all-modal");
  if (!modal) return;
  if (closeTimer !== undefined) clearTimeout(closeTimer);
  closeTimer = undefined;
  // A reopened dialog of a running remove-everything shows that run as it stands.
  if (!(inFlight?.kind === "all")) {
    dialogPhase = "open";
    const box = $<HTMLInputElement>("#uninstall-all-include-claude");
    if (box) box.checked = false;
    const status = $("#uninstall-all-status");
    if (status) status.textContent = "";
    const confirm = $("#uninstall-all-confirm");
    if (confirm) confirm.textContent = ru("modals.btn_confirm_uninstall");
  }
  syncUninstallConfirm();
  modal.classList.remove("hidden");
  const card = modal.querySelector<HTMLElement>(".modal-card");
  // The least harmful choice takes the focus: Enter right away removes nothing.
  if (card)
    releaseDialog = holdDialogFocus(card, {
      escape: closeUninstallAllModal,
      initial: $("#uninstall-all-cancel"),
    });
}

export function closeUninstallAllModal(): void {
  $("#uninstall-all-modal")?.classList.add("hidden");
  const release = releaseDialog;
  releaseDialog = undefined;
  release?.();
}

export async function runUninstallAll(): Promise<void> {
  if (inFlight) {
    // The same removal, not a second one: wait for it and send nothing.
    await inFlight.done;
    return;
  }
  if (dialogPhase === "done") return;
  const includeClaude = $<HTMLInputElement>("#uninstall-all-include-claude")?.checked === true;
  const confirm = $<HTMLButtonElement>("#uninstall-all-confirm");
  const status = $("#uninstall-all-status");
  const setStatus = (text: string): void => {
    if (status) status.textContent = text;
  };
  let succeeded = false;
  await runExclusive("all", async () => {
    dialogPhase = "running";
    syncUninstallConfirm();
    if (confirm) confirm.textContent = ru("messages.uninstalling");
    setStatus(ru(includeClaude ? "dyn.un_backup_and_remove" : "dyn.un_removing_managed"));
    const send = installer()?.uninstallAll;
    const answer = send ? await ask(() => send({ includeClaude, env: scriptOptions() })) : { ok: false };
    if (answer.ok === true) {
      succeeded = true;
      dialogPhase = "done";
      const dir = typeof answer.backupDir === "string" ? answer.backupDir : "";
      setStatus(dir ? ru("dyn.un_done_backup", { path: dir }) : ru("dyn.un_done"));
      STATE.repair = {};
      STATE.repairConfirmed = {};
    } else {
      dialogPhase = "failed";
      if (confirm) confirm.textContent = ru("modals.btn_confirm_uninstall");
      const error = knownRefusal(answer.failedTargets) || errorOf(answer);
      setStatus(ru("dyn.un_failed", { error: error || ru("dyn.un_failed_no_reason") }));
    }
    await detectAndApply();
  });
  if (succeeded) closeTimer = setTimeout(closeUninstallAllModal, UNINSTALL_ALL_CLOSE_MS);
}
