/** The small shared functions of every window module. */
import { pageGlobal } from "./page-globals.js";
import { escapeRegExp } from "./regexp.js";
export { escapeHtml } from "./escape-html.js";
import { BOT_SHORT_LINK_DOMAIN } from "./settings.js";
import { STATE } from "./state.js";
import { ru, type TextKey } from "./texts.js";

/** The first element matching a selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

/**
 * The catalogue text of a key in the window language. A missing store, an empty answer or the
 * key itself (no catalogue holds it) give the fallback, or the key when none was given. Plain
 * text: a caller that builds markup escapes it.
 */
export function tUi(
  key: TextKey,
  params?: Readonly<Record<string, unknown>> | null,
  fallback?: string,
): string {
  const store = pageGlobal("VLI18n");
  let text = "";
  if (store && typeof store.t === "function") {
    try {
      text = store.t(key, params ?? undefined, STATE.lang || "ru");
    } catch {
      text = "";
    }
  }
  if (typeof text !== "string" || text === "" || text === key) return fallback ?? key;
  return text;
}

/** `tUi` with the window's own Russian text of the key as fallback. */
export function tx(key: TextKey, params?: Readonly<Record<string, unknown>> | null): string {
  return tUi(key, params, ru(key, params));
}

/** The help bot's handle from the configured bot link, or the words naming the help bot. */
export function botHandle(
  config: Record<string, unknown> = STATE.config,
  domain: string = BOT_SHORT_LINK_DOMAIN,
): string {
  const links = config.links;
  const bot = links !== null && typeof links === "object" ? (links as { bot?: unknown }).bot : undefined;
  const link = typeof bot === "string" ? bot : "";
  const m = new RegExp(`${escapeRegExp(domain)}/([A-Za-z0-9_]+)`, "i").exec(link);
  return m?.[1] ? `@${m[1]}` : ru("dyn.bot_fallback");
}

type Child = Node | string | number | null | undefined | false;

/**
 * Builds an element. Attributes are set as attributes (`class` and `data-*` included); children
 * that are not nodes become text nodes, so no outside text is ever parsed as markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string | number | boolean | null | undefined>> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? "" : String(value));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
  return el;
}

/** The tick of component and pack cards, drawn in the current text colour. */
export const CHECK_SVG =
  '<svg viewBox="0 0 12 12" width="12" height="12" aria-hidden="true" focusable="false"><path d="M2.5 6.3l2.3 2.3 4.7-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

let checkTemplate: HTMLTemplateElement | null = null;

/** A tick box holding the check mark; the picture is parsed once and cloned for every card. */
export function tickBox(): HTMLSpanElement {
  if (!checkTemplate) {
    checkTemplate = document.createElement("template");
    checkTemplate.innerHTML = CHECK_SVG;
  }
  const box = document.createElement("span");
  box.className = "tick";
  box.setAttribute("aria-hidden", "true");
  box.append(checkTemplate.content.cloneNode(true));
  return box;
}

/** Shows or hides an element by the page's `hidden` class; a missing element is skipped. */
export function setShown(el: Element | null, shown: boolean): void {
  el?.classList.toggle("hidden", !shown);
}

/**
 * Scrolls a feed to its newest line. A feed inside an element hidden by the `hidden` class has no
 * box and nothing to scroll, so it is left alone: reading its height would lay out the whole page
 * in the middle of a redraw (a language switch redraws the hidden feeds too).
 */
export function scrollToEnd(feed: HTMLElement): void {
  if (feed.closest(".hidden")) return;
  feed.scrollTop = feed.scrollHeight;
}

/**
 * Lays out a copy of `node` once in an invisible box beside the page body (so the page's change
 * observers never see it) and removes it again in the same task. The first layout of some texts
 * (finding and drawing their glyphs) costs milliseconds; done here ahead of time, the view that
 * shows the real node later finds it ready.
 */
export function layOutAside(node: Node, boxClass: string, width: string): void {
  const box = h("div", { class: boxClass, "aria-hidden": "true", inert: true });
  Object.assign(box.style, { position: "absolute", visibility: "hidden", top: "0", width });
  box.append(node.cloneNode(true));
  document.documentElement.append(box);
  void box.offsetHeight;
  box.remove();
}
