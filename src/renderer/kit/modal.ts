/** The overlay dialog of the window. */
import { holdDialogFocus } from "./dialog-focus.js";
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

/**
 * Opens a dialog; null when one with the same id is already on screen. Its button closes it, and
 * so do Escape and a click beside the card, except for a blocking dialog, which only its button
 * closes. The focus is held inside while it is open and goes back to its opener after.
 */
export function openModal(opts: ModalOptions): HTMLElement | null {
  if (opts.id && document.getElementById(opts.id)) return null;
  const overlay = h("div", { class: "modal-overlay", id: opts.id || null });
  const titleId = opts.id ? `${opts.id}-title` : null;
  const card = h("div", {
    class: "modal-card",
    role: opts.blocking ? "alertdialog" : "dialog",
    "aria-modal": "true",
    "aria-labelledby": titleId,
  });
  if (opts.emoji) card.append(h("div", { class: "modal-emoji", "aria-hidden": "true" }, opts.emoji));
  card.append(h("h2", { class: "modal-title", id: titleId }, opts.title));
  const body = h("div", { class: "modal-body" });
  body.innerHTML = opts.bodyHtml;
  card.append(body);
  const close = h("button", { type: "button", class: "btn btn-primary modal-close" });
  close.textContent = opts.closeLabel ?? ru("dyn.got_it");
  card.append(h("div", { class: "modal-actions" }, close));
  overlay.append(card);
  document.body.append(overlay);
  let release = (): void => undefined;
  const shut = (): void => {
    overlay.remove();
    release();
  };
  release = holdDialogFocus(card, opts.blocking ? {} : { escape: shut });
  close.addEventListener("click", shut);
  if (!opts.blocking) {
    overlay.addEventListener("click", (e) => {
      if (e.target === overlay) shut();
    });
  }
  return overlay;
}
