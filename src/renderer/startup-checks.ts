/**
 * Start-up checks: the other-user warning, detection and the download-server probe. Until the
 * banners land they keep their answers in `STATE` and refresh the derived parts.
 */
import { installer } from "./bridge.js";
import { refreshDerived } from "./gating.js";
import { renderGroups } from "./selection.js";
import { STATE } from "./state.js";

/** Draws the other-user warning from `userWarning`. */
export function renderUserWarning(): void {}

/**
 * Installed visible components not marked for a clean reinstall are unticked by a plain write,
 * whatever the user ticked meanwhile: what requires them stays ticked.
 */
function untickInstalled(): void {
  for (const g of STATE.groups) {
    for (const c of g.components) {
      if (c.hidden === true || STATE.repair[c.id] === true) continue;
      const d = STATE.detected[c.id];
      if (d !== null && typeof d === "object" && (d as { installed?: unknown }).installed === true) {
        STATE.selected[c.id] = false;
      }
    }
  }
}

export async function detectAndApply(): Promise<void> {
  const detect = installer()?.detectState;
  try {
    if (detect) {
      const answer = await detect();
      if (answer && answer.ok === true && answer.state && typeof answer.state === "object") {
        STATE.detected = answer.state;
        untickInstalled();
      }
    }
  } catch {
    // A failed detection keeps the previous picture; the gate still opens.
  }
  STATE.detectDone = true;
  renderGroups();
  refreshDerived();
}

export async function runNetProbe(): Promise<void> {
  const probe = installer()?.probeRemote;
  if (STATE.edition !== "lite" || !probe) {
    STATE.netProbeDone = true;
    refreshDerived();
    return;
  }
  STATE.netProbeDone = false;
  try {
    const answer = await probe();
    STATE.netOnline = !(answer && answer.online === false);
  } catch {
    // A failed request counts as online.
    STATE.netOnline = true;
  }
  STATE.netProbeDone = true;
  refreshDerived();
}
