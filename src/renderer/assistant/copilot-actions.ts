/**
 * The one-click actions under the assistant's feed: at most two buttons that belong to the latest
 * card with an action. A click runs the action in the window, says what happened in a card and
 * records what it really achieved as a session entry in the memory. Actions that would start a
 * second run are disabled while a run is active and refused when clicked anyway.
 */
import { installer, vessaBridge } from "../kit/bridge.js";
import { h, tx } from "../kit/helpers.js";
import { pageGlobal } from "../kit/page-globals.js";
import { SELF_HEAL_BUSY, setSelfHealBusyLatch, setSelfHealButtonsBusy } from "../repair/vendor-block.js";
import { flow } from "../kit/flow.js";
import { STATE } from "../kit/state.js";
import type { TextKey } from "../kit/texts.js";
import { COPILOT_STATE, type CopilotCard } from "./copilot-state.js";
import { cardIn } from "./card-words.js";
import { copySupportReport } from "./help-banner.js";

export const COPILOT_RETRY_ACTIONS: ReadonlySet<string> = new Set([
  "retry_step",
  "release_file_lock",
  "close_vscode_and_retry",
  "switch_to_offline_mode",
  "retry_with_linksafe",
  "retry_download",
  "request_binary_build",
]);
export const COPILOT_SELFHEAL_ACTIONS: ReadonlySet<string> = new Set([
  "mac_gatekeeper_selfheal",
  "detach_quarantine",
]);
const PASSIVE_ACTIONS: ReadonlySet<string> = new Set([
  "copy_support_report",
  "open_settings",
  "apply_system_proxy",
  "open_start_here",
]);

const LABELS: Readonly<Record<string, TextKey>> = {
  copy_support_report: "actions.copy_support_report",
  open_settings: "actions_ext.open_settings",
  apply_system_proxy: "actions.apply_system_proxy",
  open_start_here: "actions_ext.open_start_here",
};

/** Status cards shown before a re-run, and the pause that gives a closed editor time to let go. */
const RETRY_STATUS: Readonly<Record<string, { key: TextKey; pauseMs: number }>> = {
  release_file_lock: { key: "actions.release_lock_status", pauseMs: 600 },
  close_vscode_and_retry: { key: "actions.release_lock_status", pauseMs: 600 },
  switch_to_offline_mode: { key: "actions.offline_retry_status", pauseMs: 0 },
  retry_with_linksafe: { key: "actions.linksafe_retry_status", pauseMs: 0 },
};

/**
 * What the finish view lends the assistant: the memo viewer, the proxy consent and the texts of
 * its refusals. Until the finish view provides them the actions that need them say so in a card.
 */
export interface CopilotFinishActions {
  showStartHereInline?: () => unknown;
  applyProxyClick?: (
    address: string,
  ) => Promise<{ ok: boolean; url?: string; reason?: string } | null | undefined>;
  PROXY_FAIL_TEXT?: Readonly<Record<string, string>>;
}

let finishActions: CopilotFinishActions = {};

export function setCopilotFinishActions(actions: CopilotFinishActions): void {
  finishActions = { ...actions };
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Ids that the dispatcher answers by copying the report: their button is the copy button. */
function copiesReport(id: string): boolean {
  return (
    id === "copy_support_report" ||
    (!PASSIVE_ACTIONS.has(id) && !COPILOT_RETRY_ACTIONS.has(id) && !COPILOT_SELFHEAL_ACTIONS.has(id))
  );
}

export function copilotActionLabel(actionId: string): string {
  if (COPILOT_RETRY_ACTIONS.has(actionId)) return tx("progress.btn_retry");
  if (COPILOT_SELFHEAL_ACTIONS.has(actionId)) return tx("actions.mac_gatekeeper_selfheal");
  return tx(hasOwn(LABELS, actionId) ? LABELS[actionId]! : "actions.copy_support_report");
}

export function copilotActionBlockedByRun(actionId: string): boolean {
  return (
    STATE.runActive === true &&
    (COPILOT_RETRY_ACTIONS.has(actionId) || COPILOT_SELFHEAL_ACTIONS.has(actionId))
  );
}

export function copilotUiText(text: string): string {
  if ((STATE.lang || "ru") === "ru") return text;
  try {
    return pageGlobal("VL_L10N")?.translate(text) ?? text;
  } catch {
    return text;
  }
}

/** Where the status cards of an action go: the feed hands in its card push when it loads. */
let pushCard: (card: CopilotCard) => void = () => undefined;

export function setCardSink(push: (card: CopilotCard) => void): void {
  pushCard = push;
}

/** Parameters, or a function that gives them in the window's language of the moment. */
type Params = Record<string, unknown> | (() => Record<string, unknown>);
const paramsOf = (p?: Params): Record<string, unknown> | undefined => (typeof p === "function" ? p() : p);

function info(key: TextKey, params?: Params): void {
  pushCard(cardIn({ severity: "INFO" }, () => ({ summary: tx(key, paramsOf(params)) })));
}

/** A warning; its root cause, an error's own message, is shown as it came. */
function warn(key: TextKey, params?: Params, rootCause?: string): void {
  pushCard(
    cardIn({ severity: "WARN" }, () => ({
      summary: tx(key, paramsOf(params)),
      ...(rootCause ? { rootCause } : {}),
    })),
  );
}

function pillButton(actionId: string, label: string, disabled: boolean, title?: string): HTMLButtonElement {
  const btn = h(
    "button",
    { type: "button", class: "copilot-pill", "data-action-id": actionId, title: title ?? null },
    label,
  );
  btn.disabled = disabled;
  btn.addEventListener("click", () => void executeCopilotAction(actionId));
  return btn;
}

export function renderCopilotPill(card: CopilotCard | null | undefined): void {
  const dock = document.getElementById("copilot-pills");
  if (!dock || !card || !card.actionId) return;
  const id = String(card.actionId);
  const busy = COPILOT_STATE.isActionRunning;
  const blocked = copilotActionBlockedByRun(id);
  const buttons = [
    pillButton(
      id,
      copilotActionLabel(id),
      busy || blocked,
      blocked ? tx("copilot.wait_step_finish") : undefined,
    ),
  ];
  if (!copiesReport(id))
    buttons.push(pillButton("copy_support_report", tx("actions.copy_support_report"), busy));
  dock.replaceChildren(...buttons);
  dock.classList.remove("hidden");
}

export function syncCopilotPills(): void {
  const card =
    COPILOT_STATE.latestActionCard ?? [...COPILOT_STATE.messages].reverse().find((c) => !!c.actionId) ?? null;
  if (card) renderCopilotPill(card);
}

export function watchCopilotRunState(): void {
  if (COPILOT_STATE.runWatch || typeof MutationObserver !== "function") return;
  const targets = ["btn-finish", "next-steps"].map((id) => document.getElementById(id)).filter((e) => !!e);
  if (targets.length === 0) return;
  const observer = new MutationObserver(() => syncCopilotPills());
  for (const t of targets) observer.observe(t, { attributes: true, attributeFilter: ["class"] });
  COPILOT_STATE.runWatch = observer;
}

export function copilotShowKeyFields(): boolean {
  const block = document.getElementById("next-steps");
  const field = document.getElementById("key-GOOGLE_API_KEY");
  if (block && !block.classList.contains("hidden") && field) {
    field.scrollIntoView({ block: "center" });
    field.focus();
    info("copilot.keys_here");
    return true;
  }
  info("copilot.keys_later");
  return false;
}

function unavailable(): false {
  warn("dyn.copilot_action_unavailable");
  return false;
}

export async function copilotApplySystemProxy(): Promise<boolean> {
  info("actions.apply_proxy_status");
  let address = "";
  const check = installer()?.netCheck;
  if (typeof check === "function") {
    try {
      const answer: unknown = await check();
      const proxy = answer && typeof answer === "object" ? (answer as { proxy?: unknown }).proxy : null;
      const url = proxy && typeof proxy === "object" ? (proxy as { url?: unknown }).url : undefined;
      address = typeof url === "string" ? url : "";
    } catch {
      address = "";
    }
  }
  const consent = finishActions.applyProxyClick;
  if (typeof consent !== "function") return unavailable();
  const result = await consent(address !== "" ? address : tx("copilot.proxy_address_unknown"));
  if (result && result.ok === true) {
    info("copilot.proxy_done", { url: result.url || address || "" });
    return true;
  }
  const reason = result && typeof result.reason === "string" ? result.reason : "";
  if (reason === "declined") {
    info("copilot.proxy_declined");
    return false;
  }
  const texts = finishActions.PROXY_FAIL_TEXT ?? {};
  const why = (): string =>
    reason !== "" && hasOwn(texts, reason) ? texts[reason]! : tx("dyn.proxy_fail_default");
  warn("copilot.proxy_failed", () => ({ why: copilotUiText(why()) }));
  return false;
}

export async function copilotMacSelfHeal(): Promise<boolean> {
  const heal = installer()?.macSelfHeal;
  if (
    STATE.runActive === true ||
    STATE.platform !== "darwin" ||
    STATE.vendorBlocked !== true ||
    typeof heal !== "function"
  ) {
    warn("copilot.selfheal_unavailable");
    return false;
  }
  if (SELF_HEAL_BUSY) {
    info("copilot.selfheal_busy");
    return false;
  }
  setSelfHealBusyLatch(true);
  setSelfHealButtonsBusy(true);
  info("actions.mac_selfheal_status");
  let answer: { ok: boolean; error?: string; reason?: string };
  try {
    const a: unknown = await heal();
    answer = a && typeof a === "object" ? (a as typeof answer) : { ok: false };
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (answer.ok === true) {
    // The installer is about to relaunch from the fresh image: the latch stays set.
    info("copilot.selfheal_ok");
    return true;
  }
  setSelfHealBusyLatch(false);
  setSelfHealButtonsBusy(false);
  const given = answer.error || answer.reason || "";
  warn("copilot.selfheal_failed", () => ({
    why: copilotUiText(given !== "" ? String(given) : tx("dyn.selfheal_why_unknown")),
  }));
  return false;
}

/** Read afresh at each point: a run may start while an action waits. */
const runActive = (): boolean => STATE.runActive === true;

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function retryTarget(actionId: string, target: string): Promise<boolean> {
  if (runActive()) {
    info("copilot.wait_step_finish");
    return false;
  }
  if (target === "" || !Object.hasOwn(STATE.byId, target)) {
    info("copilot.retry_nothing");
    return false;
  }
  const status = hasOwn(RETRY_STATUS, actionId) ? RETRY_STATUS[actionId]! : null;
  if (status) {
    info(status.key);
    if (status.pauseMs > 0) await pause(status.pauseMs);
  }
  // A run that began during the pause owns the step now.
  if (runActive()) return false;
  await flow.retryFailed([target]);
  return !(STATE.badEver?.has(target) ?? false);
}

async function runAction(actionId: string, target: string): Promise<boolean> {
  if (actionId === "copy_support_report") return (await copySupportReport()) === true;
  if (actionId === "open_start_here") {
    const open = finishActions.showStartHereInline;
    if (typeof open !== "function") return unavailable();
    void Promise.resolve()
      .then(open)
      .catch(() => undefined);
    return true;
  }
  if (actionId === "open_settings") return copilotShowKeyFields();
  if (actionId === "apply_system_proxy") return copilotApplySystemProxy();
  if (COPILOT_SELFHEAL_ACTIONS.has(actionId)) return copilotMacSelfHeal();
  if (!COPILOT_RETRY_ACTIONS.has(actionId)) return (await copySupportReport()) === true;
  return retryTarget(actionId, target);
}

function disableDock(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>("#copilot-pills button")) b.disabled = true;
}

function recordSession(actionId: string, success: boolean): void {
  const record = vessaBridge()?.recordMemory;
  if (typeof record !== "function") return;
  try {
    void record({ type: "session", payload: { actionId, timestamp: Date.now(), success } }).catch(
      () => false,
    );
  } catch {
    // The memory never blocks or fails an action.
  }
}

export async function executeCopilotAction(actionId: string): Promise<void> {
  if (COPILOT_STATE.isActionRunning) return;
  const id = String(actionId);
  COPILOT_STATE.isActionRunning = true;
  disableDock();
  const target = STATE.lastFailedStepId || STATE.currentStepId || "";
  let success = false;
  try {
    success = await runAction(id, target);
  } catch (e) {
    warn("copilot.action_failed", undefined, e instanceof Error ? e.message : String(e));
    success = false;
  } finally {
    COPILOT_STATE.isActionRunning = false;
    syncCopilotPills();
  }
  recordSession(id, success);
}
