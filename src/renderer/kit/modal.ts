/** The overlay dialog of the window. */
import { h } from "./helpers.js";
import { ru } from "./texts.js";

export interface ModalOptions {
  id?: string;
  emoji?: string;
  /** Trusted fixed text. */
  title: string;
  /** Markup built by the caller, every outside value escaped. */
  bodyHtml: string;
  closeLabel?: string;
  blocking?: boolean;
}

/** Opens a dialog; null when one with the same id is already on screen. */
export function openModal(opts: ModalOptions): HTMLElement | null {
  if (opts.id && document.getElementById(opts.id)) return null;
  const overlay = h("div", { class: "modal-overlay", id: opts.id || null });
  const card = h("div", {
    class: "modal-card",
    role: opts.blocking ? "alertdialog" : "dialog",
    "aria-modal": "true",
  });
  if (opts.emoji) card.append(h("div", { class: "modal-emoji", "aria-hidden": "true" }, opts.emoji));
  card.append(h("h2", { class: "modal-title" }, opts.title));
  const body = h("div", { class: "modal-body" });
  body.innerHTML = opts.bodyHtml;
  card.append(body);
  const close = h("button", { type: "button", class: "btn btn-primary modal-close" });
  close.textContent = opts.closeLabel ?? ru("dyn.got_it");
  card.append(h("div", { class: "modal-actions" }, close));
  overlay.append(card);
  document.body.append(overlay);
  close.addEventListener("click", () => overlay.remove());
  if (!opts.blocking) {
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) overlay.remove();
    });
  }
  return overlay;
}
