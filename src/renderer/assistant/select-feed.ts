/** The selection drawer's messages, drawn as text only: no cards, no buttons, no memory hints. */
import { h, scrollToEnd } from "../kit/helpers.js";
import { COPILOT_STATE } from "./copilot-state.js";

const el = (id: string): HTMLElement | null => document.getElementById(id);

export function renderSelectVessaFeed(): void {
  const feed = el("select-vessa-feed");
  if (!feed) return;
  feed.replaceChildren(
    ...COPILOT_STATE.selectMessages.map((m) =>
      m.role === "user"
        ? h("div", { class: "copilot-card copilot-card--user" }, m.text)
        : h(
            "div",
            { class: "copilot-card copilot-card--vessa" },
            // The assistant's name stays as it is in every language.
            h("span", { class: "copilot-badge severity-vessa" }, "VESSA"),
            h("div", { class: "copilot-cause" }, m.text),
          ),
    ),
  );
  feed.classList.toggle("hidden", COPILOT_STATE.selectMessages.length === 0);
  scrollToEnd(feed);
}
