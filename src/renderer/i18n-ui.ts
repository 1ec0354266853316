/**
 * The static localiser `VLI18nUI`: rewrites the keyed static texts of the page, mounts the
 * language pills and switches the language, announcing it with the window event `locale-changed`.
 */
import type { LocaleChangedDetail } from "../types.js";
import { pageGlobal } from "./page-globals.js";

export const LANGUAGE_PILLS: ReadonlyArray<readonly [code: string, label: string]> = [
  ["ru", "RU"],
  ["en", "EN"],
  ["ar", "العربية"],
  ["fr", "FR"],
  ["pt", "PT"],
  ["es", "ES"],
];

/** The text each keyed element showed at its last localisation (or at page load). */
const lastLocalised = new WeakMap<Element, string>();

/** Remembers the page's own static texts, so a text the window changes later is left alone. */
export function rememberStaticTexts(root: ParentNode = document): void {
  for (const el of root.querySelectorAll("[data-i18n]")) {
    if (!lastLocalised.has(el)) lastLocalised.set(el, el.textContent ?? "");
  }
}

function text(key: string): string | null {
  const store = pageGlobal("VLI18n");
  if (!store) return null;
  const t = store.t(key);
  return t && t !== key ? t : null;
}

export function localizeDOM(root: ParentNode | null = document.body): void {
  if (!root) return;
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n]")) {
    const seen = lastLocalised.get(el);
    if (seen !== undefined && seen !== (el.textContent ?? "")) continue;
    const t = text(el.getAttribute("data-i18n") ?? "");
    if (t === null) continue;
    el.textContent = t;
    lastLocalised.set(el, t);
  }
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-html]")) {
    const t = text(el.getAttribute("data-i18n-html") ?? "");
    // Catalogue markup is trusted text of the build, never outside input.
    if (t !== null) el.innerHTML = t;
  }
  for (const el of root.querySelectorAll<HTMLElement>("[data-i18n-attr]")) {
    for (const pair of (el.getAttribute("data-i18n-attr") ?? "").split(";")) {
      const at = pair.indexOf(":");
      if (at <= 0) continue;
      const t = text(pair.slice(at + 1).trim());
      if (t !== null) el.setAttribute(pair.slice(0, at).trim(), t);
    }
  }
}

function markPills(locale: string): void {
  for (const pill of document.querySelectorAll<HTMLElement>(".lang-pill")) {
    const on = pill.dataset.lang === locale;
    pill.classList.toggle("active", on);
    pill.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

export function setLanguage(code: string): string {
  const store = pageGlobal("VLI18n");
  const locale = store ? store.setLocale(code) : "ru";
  const direction = store ? store.getDirection(locale) : "ltr";
  document.documentElement.lang = locale;
  document.documentElement.dir = direction;
  markPills(locale);
  localizeDOM(document.body);
  const detail: LocaleChangedDetail = { locale, direction };
  window.dispatchEvent(new CustomEvent("locale-changed", { detail }));
  // The reactive localiser's step comes after every handler of the same switch.
  pageGlobal("VL_L10N")?.afterSwitch();
  return locale;
}

export function mountLanguageSwitcher(container: Element | null): void {
  if (!container) return;
  const current = pageGlobal("VLI18n")?.getLocale() ?? "ru";
  container.replaceChildren(
    ...LANGUAGE_PILLS.map(([code, label]) => {
      const pill = document.createElement("button");
      pill.type = "button";
      pill.className = code === current ? "lang-pill active" : "lang-pill";
      pill.dataset.lang = code;
      pill.setAttribute("aria-pressed", code === current ? "true" : "false");
      pill.textContent = label;
      pill.addEventListener("click", () => setLanguage(code));
      return pill;
    }),
  );
}

export const VL_I18N_UI = { localizeDOM, setLanguage, mountLanguageSwitcher };
export type I18nUiApi = typeof VL_I18N_UI;
