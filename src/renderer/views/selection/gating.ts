/**
 * What the selection weighs and what the footer offers: size badges and totals, the disk line,
 * the summary, and the gates of the install, check-and-fix and remove-everything buttons. Every
 * call recomputes from `STATE`, so answers that arrive late (detection, probe) just call it again.
 */
import type { ComponentMeta } from "../../../types.js";
import { $, h, setShown, tUi } from "../../kit/helpers.js";
import {
  anyUninstallablePresent,
  removalInFlight,
  syncRemoveButtons,
  syncUninstallConfirm,
} from "./installed-actions.js";
import { packSelectedCount } from "./packs.js";
import { selectedIds } from "./ticks.js";
import {
  componentSizeBytes,
  componentSizeNote,
  diskNeedGBFor,
  diskVolumeLabel,
  fmtBytesRu,
  fmtBytesUi,
  type SizeContext,
} from "./sizes.js";
import { STATE } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";

const isRu = (): boolean => !STATE.lang || STATE.lang === "ru";

function sizeContext(): SizeContext {
  return { edition: STATE.edition, platform: STATE.platform, remoteSizes: STATE.remoteSizes };
}

export function sizeOf(c: ComponentMeta | undefined): number {
  return componentSizeBytes(c, sizeContext());
}

/** The size badge of a card, or null when the size is not known. */
export function sizeBadgeHtml(c: ComponentMeta): HTMLElement | null {
  const bytes = sizeOf(c);
  if (bytes <= 0) return null;
  const lite = STATE.edition === "lite";
  const title = isRu()
    ? ru(lite ? "badges.size_tip_lite" : "badges.size_tip_offline")
    : lite
      ? tUi("badges.size_tip_lite", null, "Downloaded during installation")
      : tUi("badges.size_tip_offline", null, "Bundled archive size; unpacked size on disk is larger");
  const size = isRu() ? fmtBytesRu(bytes) : fmtBytesUi(bytes, STATE.lang);
  return h("span", { class: "badge badge-size", title }, `~${size}`);
}

/** The size text of a popup row: the size with where it comes from, then the size note. */
export function componentSizeText(c: ComponentMeta): string {
  const parts: string[] = [];
  const bytes = sizeOf(c);
  if (bytes > 0) {
    const where = STATE.edition === "lite" ? ru("dyn.wi_will_download") : ru("dyn.wi_inside_installer");
    parts.push(`~${fmtBytesRu(bytes)} · ${where}`);
  }
  const note = componentSizeNote(c, STATE.platform);
  if (note) parts.push(note);
  return parts.join(" · ");
}

export function downloadTotalBytes(): number {
  if (STATE.edition !== "lite") return 0;
  let sum = 0;
  for (const id of selectedIds()) {
    const v = Object.hasOwn(STATE.remoteSizes, id) ? STATE.remoteSizes[id] : 0;
    sum += typeof v === "number" && Number.isFinite(v) ? v : 0;
  }
  return sum;
}

export function bundledTotalBytes(): number {
  if (STATE.edition === "lite") return 0;
  return selectedIds().reduce((sum, id) => sum + sizeOf(STATE.byId[id]), 0);
}

/** The disk estimate of the ticked components, hidden ones included. */
export function diskNeedGB(): number {
  return diskNeedGBFor(selectedIds().reduce((sum, id) => sum + sizeOf(STATE.byId[id]), 0));
}

export function volumeLabel(): string {
  return diskVolumeLabel(STATE.homeRoot);
}

/**
 * Shows the disk line or warning. One drawn earlier is replaced where it stands, so a refresh
 * never lifts it above the banners drawn after it; the first one goes right after the header.
 * The page's hidden placeholder only carries the warning's id and is dropped, never reused.
 */
function placeDiskLine(el: HTMLElement | null): void {
  const drawn = document.querySelector("#view-select > #disk-line, #view-select > #preflight-warn");
  for (const old of [document.getElementById("disk-line"), document.getElementById("preflight-warn")])
    if (old && old !== drawn) old.remove();
  if (drawn && el) drawn.replaceWith(el);
  else if (drawn) drawn.remove();
  else if (el) {
    const header = document.querySelector("#view-select > .view-header");
    if (header) header.after(el);
    else $("#view-select")?.prepend(el);
  }
}

/** The disk line or warning for the ticked components, or null when there is nothing to show. */
function diskLineElement(): HTMLElement | null {
  const need = diskNeedGB();
  const free = STATE.freeGB;
  if (free === null || !(need > 0)) return null;
  const needText = String(need);
  const freeText = String(free);
  const volume = volumeLabel();
  if (free < need) {
    const warn = h("div", { id: "preflight-warn", class: "preflight-warn banner warn", role: "status" });
    if (isRu()) {
      warn.append(
        ru("dyn.disk_warn_lead", { need: needText }),
        h("b", {}, ru("dyn.disk_warn_free", { free: freeText })),
        ru("dyn.disk_warn_tail", { volume }),
        ru("dyn.disk_note"),
      );
    } else {
      warn.append(
        tUi(
          "hardware.disk_warning",
          { needGB: needText, freeGB: freeText },
          `Low disk space: ~${needText} GB needed, ${freeText} GB free.`,
        ),
      );
    }
    return warn;
  }
  const line = h("div", { id: "disk-line", class: "disk-line" });
  if (isRu()) {
    // Two pieces, each a text of its own, so that the localiser recognises each one.
    line.append(
      h("span", {}, ru("dyn.disk_line", { need: needText, free: freeText, volume })),
      h("span", {}, ru("dyn.disk_note")),
    );
  } else {
    line.textContent = `${tUi("hardware.disk_required", { needGB: needText }, `Required: ~${needText} GB`)} · ${tUi(
      "hardware.disk_free",
      { freeGB: freeText },
      `Free: ${freeText} GB`,
    )}`;
  }
  return line;
}

export function renderPreflight(): void {
  placeDiskLine(diskLineElement());
}

const visibleTicked = (): string[] => selectedIds().filter((id) => STATE.byId[id]?.hidden !== true);

export function repairAvailable(): boolean {
  return (
    visibleTicked().length === 0 &&
    STATE.detectDone &&
    STATE.vendorBlocked !== true &&
    Object.hasOwn(STATE.byId, "verify")
  );
}

/** Whether the install button may be pressed. */
export function installGateOpen(): boolean {
  return visibleTicked().length > 0 && STATE.detectDone && STATE.netProbeDone && STATE.vendorBlocked !== true;
}

export function refreshDerived(): void {
  // 1. Counts.
  const n = visibleTicked().length;
  const packs = STATE.packsData?.packs ?? [];
  const ticked = packs.filter((p) => STATE.selectedPacks?.[p.id] === true);
  const np = ticked.length;
  const total = packs.length;
  const skills = ticked.reduce((sum, p) => sum + packSelectedCount(p), 0);
  const dl = downloadTotalBytes();
  const repairable = repairAvailable();
  const configTicked = STATE.selected.config === true;
  // 2. Summary.
  const summary = $("#summary");
  if (summary) {
    const params = { components: n, packs: np, totalPacks: total };
    if (isRu()) {
      let text = ru("select.summary", params);
      if (configTicked) text += ru("dyn.sum_skills", { skills });
      if (dl > 0) text += ru("dyn.sum_download", { size: fmtBytesRu(dl) });
      if (repairable) text += ru("dyn.sum_repair_hint");
      summary.textContent = text;
    } else {
      summary.textContent = tUi(
        "select.summary_details",
        params,
        `Selected: ${n} components · ${np}/${total} packs`,
      );
    }
  }
  // 3. Install button.
  const install = $<HTMLButtonElement>("#btn-install");
  if (install) {
    // A removal in flight must not race an install.
    install.disabled = !installGateOpen() || removalInFlight();
    const size = fmtBytesRu(dl);
    install.textContent = isRu()
      ? dl > 0
        ? ru("dyn.btn_install_dl", { size })
        : ru("select.btn_install")
      : `${tUi("select.btn_install", null, "Install")}${dl > 0 ? ` (~${size})` : ""}`;
  }
  // 4. Check-and-fix.
  const repair = $<HTMLButtonElement>("#btn-repair");
  if (repair) {
    repair.disabled = removalInFlight();
    setShown(repair, repairable);
    repair.classList.toggle("btn-primary", repairable);
    repair.classList.toggle("btn-ghost", !repairable);
  }
  // 5. Remove everything, and the removal controls while one runs.
  setShown($("#btn-uninstall-all"), anyUninstallablePresent());
  syncUninstallConfirm();
  syncRemoveButtons();
  // 6. Packs section.
  const wrap = $("#packs-wrap");
  if (wrap) {
    const f = STATE.categoryFilter;
    setShown(wrap, !f || f === "all" || f === "core");
    wrap.classList.toggle("dimmed", !configTicked);
    if (configTicked) wrap.removeAttribute("aria-disabled");
    else wrap.setAttribute("aria-disabled", "true");
  }
  // 7. Disk line.
  renderPreflight();
}
