/**
 * The keyed-markup localiser `VLI18nUI`: writes the catalogue texts into the page's keyed
 * elements, builds the language pills, switches the interface language and the document's
 * writing direction, and announces each switch with the window event `locale-changed`.
 *
 * The store is whatever `VLI18n` the context holds: in the page the first page script publishes
 * it; outside the page, importing the store module publishes the same object. Without a store
 * every operation does nothing, and the pills still mount with Russian current.
 */
import type { CatalogueStore, LocaleChangedDetail } from "../../types.js";
import { markupOf } from "./catalogue-markup.js";
import { pageGlobal } from "../kit/page-globals.js";

/** The pills' order when no store names its languages. */
const FALLBACK_LOCALES: readonly string[] = ["ru", "en", "ar", "fr", "pt", "es"];

export const LANG_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ru: "RU",
  en: "EN",
  ar: "العربية",
  fr: "FR",
  pt: "PT",
  es: "ES",
});

interface AppliedText {
  key: string;
  text: string;
}

const TEXT_NODE = 3;

/** Per keyed element: the key last applied and the element's text then; dies with the element. */
const APPLIED = new WeakMap<Element, AppliedText>();

export function normText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/\s+/g, " ").trim();
}

function store(): CatalogueStore | null {
  const s = pageGlobal("VLI18n");
  return s && typeof s.t === "function" ? s : null;
}

function hasDocument(): boolean {
  return typeof document !== "undefined" && document !== null;
}

function labelOf(code: string): string {
  return Object.prototype.hasOwnProperty.call(LANG_LABELS, code)
    ? (LANG_LABELS[code] ?? "")
    : code.toUpperCase();
}

/** Records the page's own texts once, so a text the window writes later is recognised as its own. */
export function rememberStaticTexts(root: ParentNode | null = hasDocument() ? document.body : null): void {
  try {
    if (!root) return;
    for (const el of root.querySelectorAll("[data-i18n]")) {
      if (APPLIED.has(el)) continue;
      APPLIED.set(el, { key: el.getAttribute("data-i18n") ?? "", text: normText(el.textContent) });
    }
  } catch {
    // A page that cannot be read now is localised by key on the first switch.
  }
}

export function isDynamicOverride(el: Element, key: string): boolean {
  const rec = APPLIED.get(el);
  if (!rec || rec.key !== key) return false;
  const raw = el.textContent ?? "";
  // The text as recorded needs no normalising to be recognised.
  if (raw === rec.text) return false;
  const now = normText(raw);
  return now !== "" && now !== rec.text;
}

/** Whether the element holds exactly one text node with this text. */
function showsOnly(el: Element, text: string): boolean {
  const only = el.firstChild;
  return (
    text !== "" &&
    only !== null &&
    only === el.lastChild &&
    only.nodeType === TEXT_NODE &&
    only.nodeValue === text
  );
}

export function localizeDOM(root: Element | null): void {
  const s = store();
  if (!s || !root || typeof root.querySelectorAll !== "function") return;
  for (const el of root.querySelectorAll("[data-i18n]")) {
    const key = el.getAttribute("data-i18n") ?? "";
    if (!key || isDynamicOverride(el, key)) continue;
    const text = s.t(key);
    // The window's handler keys the page again right after a switch: an element already showing
    // the text keeps its node, so the page is not laid out again for nothing.
    if (!showsOnly(el, text)) el.textContent = text;
    APPLIED.set(el, { key, text: normText(text) });
  }
  for (const el of root.querySelectorAll("[data-i18n-html]")) {
    const key = el.getAttribute("data-i18n-html") ?? "";
    // Catalogue markup is the build's own text; parameters never reach it here.
    if (key) el.innerHTML = markupOf(s, key);
  }
  for (const el of root.querySelectorAll("[data-i18n-attr]")) {
    for (const piece of (el.getAttribute("data-i18n-attr") ?? "").split(";")) {
      const parts = piece.split(":");
      if (parts.length !== 2) continue;
      const attr = (parts[0] ?? "").trim();
      const key = (parts[1] ?? "").trim();
      if (!attr || !key) continue;
      try {
        const value = s.t(key);
        if (el.getAttribute(attr) !== value) el.setAttribute(attr, value);
      } catch {
        // An attribute name the document refuses: the other pieces still apply.
      }
    }
  }
}

export function setLanguage(code: string): string | undefined {
  const s = store();
  if (!s) return undefined;
  const locale = s.setLocale(code);
  if (!hasDocument()) return locale;
  const direction = s.getDirection(locale);
  document.documentElement.setAttribute("lang", locale);
  document.documentElement.setAttribute("dir", direction);
  for (const pill of document.querySelectorAll(".lang-btn[data-locale]")) {
    pill.classList.toggle("active", pill.getAttribute("data-locale") === locale);
  }
  localizeDOM(document.body);
  const detail: LocaleChangedDetail = { locale, direction };
  window.dispatchEvent(new CustomEvent("locale-changed", { detail }));
  return locale;
}

function makePill(code: string, current: string): HTMLButtonElement {
  const pill = document.createElement("button");
  pill.type = "button";
  pill.className = code === current ? "lang-btn active" : "lang-btn";
  pill.setAttribute("data-locale", code);
  const label = labelOf(code);
  pill.textContent = label;
  pill.setAttribute("aria-label", `Switch language to ${label}`);
  pill.addEventListener("click", (e) => {
    e.preventDefault();
    // Through the public object, so a wrapper installed on it later is what a click runs.
    VLI18nUI.setLanguage(code);
  });
  return pill;
}

export function mountLanguageSwitcher(container: Element | null | undefined): HTMLElement | undefined {
  if (!container || !hasDocument()) return undefined;
  const s = store();
  const codes = s && Array.isArray(s.SUPPORTED_LOCALES) ? s.SUPPORTED_LOCALES : FALLBACK_LOCALES;
  const current = s ? s.getLocale() : "ru";
  let wrap = container.querySelector<HTMLElement>(".lang-selector-wrap");
  if (wrap) wrap.replaceChildren();
  else {
    wrap = document.createElement("div");
    wrap.className = "lang-selector-wrap";
    container.appendChild(wrap);
  }
  for (const code of codes) wrap.appendChild(makePill(code, current));
  return wrap;
}

export interface I18nUiApi {
  mountLanguageSwitcher(container: Element | null | undefined): HTMLElement | undefined;
  setLanguage(code: string): string | undefined;
  localizeDOM(root: Element | null): void;
  isDynamicOverride(el: Element, key: string): boolean;
  readonly LANG_LABELS: Readonly<Record<string, string>>;
}

declare module "../kit/page-globals.js" {
  interface PageGlobals {
    VLI18nUI: I18nUiApi;
  }
}

/** The public object: exactly these five members; its `setLanguage` may be replaced by a wrapper. */
export const VLI18nUI: I18nUiApi = {
  mountLanguageSwitcher,
  setLanguage,
  localizeDOM,
  isDynamicOverride,
  LANG_LABELS,
};
