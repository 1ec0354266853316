/**
 * The vendor block's window side. Until the self-heal buttons land it keeps the previous repair's
 * status word and draws the dialog's title and first paragraph and the banner's first sentence.
 */
import { installer } from "../bridge.js";
import { $, escapeHtml, h, tx } from "../helpers.js";
import { openModal } from "../modal.js";
import { STATE } from "../state.js";
import { ru } from "../texts/index.js";

let prevSelfHealStatus = "";

/** The word the last self-heal left, kept for the page's life (reading it removes the record). */
export function prevSelfHealWord(): string {
  return prevSelfHealStatus;
}

export async function loadPrevSelfHealFailure(): Promise<void> {
  const ask = installer()?.macSelfHealStatus;
  if (!ask) return;
  try {
    const answer = await ask();
    const word = answer && typeof answer.status === "string" ? answer.status : "";
    if (word !== "" && word !== "ok" && word !== "started") prevSelfHealStatus = word;
  } catch {
    // No previous attempt to show.
  }
}

export function renderVendorBlock(): void {
  if (!STATE.vendorBlock?.blocked) return;
  STATE.vendorBlocked = true;
  openModal({
    id: "vendor-block",
    emoji: "⚠️",
    title: tx("dyn.vb_title"),
    bodyHtml: `<p>${escapeHtml(tx("dyn.vb_p1"))}</p>`,
    closeLabel: ru("dyn.got_it"),
    blocking: true,
  });
  if ($("#vendorblock-banner")) return;
  const header = $("#view-select > header");
  header?.after(
    h("div", { id: "vendorblock-banner", class: "vendorblock-banner" }, tx("dyn.vb_banner_lead")),
  );
}
