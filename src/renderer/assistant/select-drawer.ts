/**
 * The small chat of the selection view: a drawer under the help row with four question chips
 * and a field. It shares the panel's turn and state record but shows text only: no cards, no
 * buttons, no memory hints.
 */
import { ru } from "../kit/texts.js";
import { bindChatForm, bindChips, COPILOT_STATE, tUiGreeting } from "./copilot.js";
import { renderSelectVessaFeed } from "./select-feed.js";

const el = (id: string): HTMLElement | null => document.getElementById(id);

function openDrawer(drawer: HTMLElement): void {
  drawer.classList.remove("hidden");
  el("btn-ask-vessa-select")?.setAttribute("aria-expanded", "true");
  if (COPILOT_STATE.selectMessages.length === 0) {
    COPILOT_STATE.selectMessages.push({
      role: "vessa",
      text: tUiGreeting(ru("dyn.drawer_greeting_fallback")),
    });
    renderSelectVessaFeed();
  }
  (el("select-vessa-input") as HTMLInputElement | null)?.focus();
}

function closeDrawer(drawer: HTMLElement): void {
  drawer.classList.add("hidden");
  el("btn-ask-vessa-select")?.setAttribute("aria-expanded", "false");
}

export function initSelectVessaDrawer(): void {
  const drawer = el("select-vessa-drawer");
  if (!drawer) return;
  el("btn-ask-vessa-select")?.addEventListener("click", () => {
    if (drawer.classList.contains("hidden")) openDrawer(drawer);
    else closeDrawer(drawer);
  });
  el("select-vessa-close")?.addEventListener("click", () => closeDrawer(drawer));
  bindChips(el("select-vessa-chips"), "select");
  bindChatForm(
    el("select-vessa-form") as HTMLFormElement | null,
    el("select-vessa-input") as HTMLInputElement | null,
    "select",
  );
}
