/**
 * The what-installs popup: every visible component with its size, and the total of the ticked
 * ones. Written in Russian; the reactive localiser shows it in the window's language.
 */
import { bundledTotalBytes, componentSizeText, downloadTotalBytes } from "./gating.js";
import { escapeHtml } from "../../kit/helpers.js";
import { openModal } from "../../kit/modal.js";
import { componentUnconfigured, unconfiguredNoteText } from "./selection.js";
import { fmtBytesRu } from "./sizes.js";
import { STATE } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";

export function whatInstallsBody(): string {
  let unsized = 0;
  const rows: string[] = [];
  for (const g of STATE.groups) {
    for (const c of g.components) {
      if (c.hidden === true) continue;
      const size = componentSizeText(c);
      if (!size) unsized += 1;
      const warn = componentUnconfigured(c)
        ? `<div class="wi-warn warn">⚠ ${escapeHtml(unconfiguredNoteText(c))}</div>`
        : "";
      rows.push(
        `<li class="wi-row" data-id="${escapeHtml(c.id)}"><div class="wi-name"><b>${escapeHtml(c.name ?? c.id)}</b>${
          size ? ` <span class="wi-size">${escapeHtml(size)}</span>` : ""
        }</div><div class="wi-desc">${escapeHtml(c.desc ?? "")}</div>${warn}</li>`,
      );
    }
  }
  const dl = downloadTotalBytes();
  const bundled = bundledTotalBytes();
  const total =
    dl > 0
      ? `<p class="wi-total">${ru("dyn_html.wi_total_dl", { size: escapeHtml(fmtBytesRu(dl)) })}</p>`
      : bundled > 0
        ? `<p class="wi-total">${ru("dyn_html.wi_total_bundled", { size: escapeHtml(fmtBytesRu(bundled)) })}</p>`
        : "";
  const lite = STATE.edition === "lite";
  const unit = [
    ru(lite ? "dyn.wi_unit_lite" : "dyn.wi_unit_offline"),
    ru("dyn.wi_after_install"),
    unsized > 0 ? ru("dyn.wi_unknown_note") : "",
  ]
    .filter(Boolean)
    .join(" ");
  return `<p>${escapeHtml(ru("dyn.wi_lead"))}</p><p class="wi-unit">${escapeHtml(unit)}</p>${total}<ul class="wi-list">${rows.join("")}</ul>`;
}

export function showWhatInstalls(): void {
  openModal({
    id: "what-installs",
    emoji: "📦",
    title: ru(STATE.edition === "lite" ? "dyn.wi_title_lite" : "dyn.wi_title_offline"),
    bodyHtml: whatInstallsBody(),
    closeLabel: ru("dyn.close"),
  });
}
