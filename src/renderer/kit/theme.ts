/** The light and dark themes: applied to the document, saved in the page's storage, labelled on the toggles. */
import { tx } from "./helpers.js";
import { THEME_STORAGE_KEY } from "./settings.js";
import { STATE } from "./state.js";

/** The page's persistent storage, or null where reading it throws. */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function setTarvikTheme(theme: unknown): void {
  const t = theme === "dark" ? "dark" : "light";
  STATE.theme = t;
  document.documentElement.setAttribute("data-tq-theme", t);
  try {
    storage()?.setItem(THEME_STORAGE_KEY, t);
  } catch {
    // Storage unavailable: the theme still switches, it is only not remembered.
  }
  syncThemeToggleLabels();
}

export function syncThemeToggleLabels(): void {
  const labelKey = STATE.theme === "dark" ? "theme.light" : "theme.dark";
  for (const btn of document.querySelectorAll<HTMLElement>(".theme-toggle-btn")) {
    btn.title = tx("theme.toggle_title");
    const label = btn.querySelector<HTMLElement>(".theme-toggle-label");
    if (label) {
      label.textContent = tx(labelKey);
      label.setAttribute("data-i18n", labelKey);
    }
  }
}

function savedTheme(): "light" | "dark" {
  try {
    const v = storage()?.getItem(THEME_STORAGE_KEY);
    return v === "dark" ? "dark" : "light";
  } catch {
    return "light";
  }
}

export function initThemeToggle(): void {
  setTarvikTheme(savedTheme());
  for (const el of document.querySelectorAll<HTMLElement>("[data-theme-toggle]")) {
    if (el.dataset.boundTheme === "1") continue;
    el.dataset.boundTheme = "1";
    el.addEventListener("click", () => setTarvikTheme(STATE.theme === "dark" ? "light" : "dark"));
  }
}
