/** The welcome view's own behaviour: the what-you-need toggle and the start failure line. */
import { $, tx } from "../../kit/helpers.js";

export function vlWelcomeNeedInit(): void {
  const box = $("#wc-need");
  const btn = $("#wc-need-toggle");
  if (!box || !btn || btn.dataset.vlBound === "1") return;
  btn.dataset.vlBound = "1";
  btn.addEventListener("click", () => {
    const open = box.classList.toggle("open");
    const key = open ? "welcome.need_less" : "welcome.need_more";
    btn.setAttribute("aria-expanded", open ? "true" : "false");
    btn.setAttribute("data-i18n", key);
    btn.textContent = tx(key);
  });
}

/** Shows the welcome view's static line about start-up data that could not be loaded. */
export function showStartFailed(): void {
  $("#app-start-failed")?.classList.remove("hidden");
}
