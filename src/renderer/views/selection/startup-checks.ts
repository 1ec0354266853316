/**
 * Start-up checks: the other-account warning, detection and the download-server probe. None of
 * them holds up the page: each answer arrives when it arrives, touches only its own fields and
 * banner, and recomputes the buttons. A check that fails counts as the harmless answer.
 */
import { installer } from "../../kit/bridge.js";
import { redraw } from "./redraw.js";
import { h } from "../../kit/helpers.js";
import { STATE } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";

/** U+26A0 U+FE0F and a blank. */
const WARNING_SIGN = "\u26a0\ufe0f ";

/**
 * Puts a banner right after the selection view's header, so the one drawn last stands first.
 * Without the header there is nowhere to show it.
 */
function insertBanner(el: HTMLElement): void {
  document.querySelector("#view-select .hero")?.after(el);
}

function banner(id: string, ...children: (Node | string)[]): HTMLElement {
  return h("div", { id, class: "preflight-warn", role: "status" }, ...children);
}

/** Adds the banner when it is wanted and missing, removes it when it is not wanted; one that stays is left alone. */
function keepBanner(id: string, wanted: boolean, build: () => HTMLElement): void {
  const present = document.getElementById(id);
  if (!wanted) {
    present?.remove();
    return;
  }
  if (!present) insertBanner(build());
}

const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object";

/** A visible catalogue component that the last answered detection found installed. */
function installedVisible(id: string): boolean {
  const d = Object.hasOwn(STATE.detected, id) ? STATE.detected[id] : undefined;
  const c = Object.hasOwn(STATE.byId, id) ? STATE.byId[id] : undefined;
  return isRec(d) && d.installed === true && c !== undefined && c.hidden !== true;
}

/** Draws the other-account warning once, its text shown literally whatever it holds. */
export function renderUserWarning(): void {
  if (!STATE.userWarning || document.getElementById("userwarn")) return;
  insertBanner(banner("userwarn", WARNING_SIGN + STATE.userWarning));
}

export function renderInstalledBanner(): void {
  const any = Object.keys(STATE.detected).some(installedVisible);
  keepBanner("installed-banner", any, () => banner("installed-banner", ru("dyn.installed_banner")));
}

export function renderPathReadWarning(): void {
  keepBanner("pathread-warn", STATE.pathReadFailed === true, () =>
    banner("pathread-warn", ru("dyn.pathread_warn")),
  );
}

export function renderLiteNetBanner(): void {
  document.getElementById("lite-net-warn")?.remove();
  if (STATE.netOnline) return;
  const retry = h("button", { type: "button", id: "lite-net-retry", class: "btn-sm" }, ru("dyn.check_again"));
  retry.addEventListener("click", () => {
    // One click, one probe: the answer redraws the banner with a fresh button, or removes it.
    retry.disabled = true;
    retry.textContent = ru("dyn.checking");
    void runNetProbe();
  });
  insertBanner(banner("lite-net-warn", ru("dyn.lite_net_warn"), " ", retry));
}

/**
 * Unticks every installed visible component not marked for a clean reinstall, also one the user
 * ticked meanwhile; nothing is ticked here, and what requires it stays as it was.
 */
function untickInstalled(): void {
  for (const id of Object.keys(STATE.detected)) {
    if (installedVisible(id) && STATE.repair[id] !== true) STATE.selected[id] = false;
  }
}

/** `beforeRedraw` runs once an answer is in, before the cards are drawn from it. */
export async function detectAndApply(beforeRedraw?: () => void): Promise<void> {
  const detect = installer()?.detectState;
  try {
    const answer: unknown = detect ? await detect() : undefined;
    if (isRec(answer) && answer.ok === true) {
      beforeRedraw?.();
      STATE.detected = isRec(answer.state) ? answer.state : {};
      STATE.pathReadFailed = answer.pathReadOk === false;
      untickInstalled();
      redraw.groups();
      renderInstalledBanner();
      renderPathReadWarning();
    }
  } catch {
    // A failed detection keeps the previous picture, cards and banners included.
  }
  // In every case: the install button must not wait for a detection that will never answer.
  STATE.detectDone = true;
  redraw.derived();
}

export async function runNetProbe(): Promise<void> {
  const probe = installer()?.probeRemote;
  if (STATE.edition !== "lite" || !probe) {
    STATE.netProbeDone = true;
    redraw.derived();
    return;
  }
  STATE.netProbeDone = false;
  redraw.derived();
  let online = true;
  try {
    const answer: unknown = await probe();
    // Only an explicit "offline" counts; anything else, a failure included, is reachable.
    online = !(isRec(answer) && !Array.isArray(answer) && answer.online === false);
  } catch {
    online = true;
  }
  STATE.netOnline = online;
  STATE.netProbeDone = true;
  renderLiteNetBanner();
  redraw.derived();
}
