/**
 * The what-next memo inside the window and with the system. Inside the window the memo is a
 * static document in an open shadow root of `memo-host`: its scripts are cut out before it is
 * parsed, the parse is inert, and every inline handler and `javascript:` address is dropped before
 * a node enters the page (the page's content policy stops them too; this costs one walk). Its
 * style sheet, written for a document of its own, is rewritten to match inside the shadow root,
 * and the installer's theme and writing direction are pinned over it.
 *
 * The system opening prefers the memo's copy on the desktop and falls back to the file in the
 * resources folder; only the explicit browser buttons use it.
 */
import { installer } from "../../kit/bridge.js";
import { focusIntoDialog, holdDialogFocus } from "../../kit/dialog-focus.js";
import { STATE } from "../../kit/state.js";
import { ru } from "../../kit/texts.js";
import { dropStrayAddresses, guardMemoLinks } from "./memo-links.js";

// ----- configuration -----

function memoRelPath(): string {
  const finish = STATE.config.finish;
  const rel =
    finish !== null && typeof finish === "object"
      ? (finish as { startHtmlRelPath?: unknown }).startHtmlRelPath
      : undefined;
  return typeof rel === "string" ? rel : "";
}

/** The memo file in the resources folder, in the platform's separators; "" without a resources root. */
export function resourcesMemoPath(): string {
  const root = STATE.resourcesRoot;
  if (!root) return "";
  const win = STATE.platform === "win32";
  const rel = win ? memoRelPath().replace(/\//g, "\\") : memoRelPath().replace(/\\/g, "/");
  return root + (win ? "\\" : "/") + rel;
}

// ----- the desktop copy and the system opening -----

async function askCopy(): Promise<void> {
  try {
    const answer = await installer()?.saveStartHere?.();
    if (answer && answer.ok === true && typeof answer.dest === "string" && answer.dest !== "")
      STATE.startHerePath = answer.dest;
  } catch {
    // The file in the resources stays the fallback.
  }
}

async function openFile(path: string): Promise<boolean> {
  try {
    const answer = await installer()?.openPath?.(path);
    return answer?.ok === true;
  } catch {
    return false;
  }
}

/** Makes the desktop copy without opening anything. */
export async function saveStartHereQuiet(): Promise<void> {
  if (memoRelPath() === "" || STATE.startHerePath) return;
  await askCopy();
}

/** Opens the memo with the system: the desktop copy, else the file in the resources. */
export async function openStartHereMemo(): Promise<boolean> {
  if (memoRelPath() === "") return false;
  const resources = resourcesMemoPath();
  if (STATE.memoBusy === true) return false;
  STATE.memoBusy = true;
  try {
    if (!STATE.startHerePath) await askCopy();
    const cached = STATE.startHerePath ?? "";
    const target = cached || resources;
    if (target !== "") {
      if (await openFile(target)) return true;
      // A copy the user deleted: the next opening makes a fresh one.
      if (target === cached) STATE.startHerePath = "";
    }
    if (resources !== "" && resources !== target) return await openFile(resources);
    return false;
  } finally {
    STATE.memoBusy = false;
  }
}

// ----- text rewrites -----

/** Cuts every script element out of the memo, then every opening script tag left unclosed. */
export function stripMemoScripts(html: string): string {
  return String(html)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, "")
    .replace(/<script\b[^>]*>/gi, "");
}

/** The memo's style sheet made to match inside the shadow root (root, `html` and `body`). */
export function adaptMemoCss(css: string): string {
  return String(css)
    .replace(/:root(\[data-theme=(?:"[a-z]+"|'[a-z]+'|[a-z]+)\])/g, ":host($1), .memo-doc$1")
    .replace(/:root\b/g, ":host")
    .replace(/(^|[\s,{}])body\b/g, "$1.memo-doc")
    .replace(/(^|[\s,{}])html\b/g, "$1.memo-doc");
}

/**
 * The installer's theme and direction pinned over the memo's own rules. The memo follows the
 * system's dark mode in three places and is written left to right; these rules, scoped to the
 * wrapper by its `data-theme` and `dir`, come after its styles and so win.
 */
export const VL_MEMO_CSS = [
  // Theme pins.
  '.memo-doc[data-theme="light"] .row .n { background: var(--navy); color: #fff; }',
  '.memo-doc[data-theme="dark"] .row .n { background: #1e3a6e; color: #fff; }',
  ".memo-doc[data-theme] .row.key .n { background: var(--brand); color: #fff; }",
  '.memo-doc[data-theme="light"] .callout.info { border-left-color: var(--navy); }',
  '.memo-doc[data-theme="dark"] .callout.info { border-left-color: #6f9cf0; }',
  '.memo-doc[data-theme="light"] .video a { background: var(--navy); color: #fff; }',
  '.memo-doc[data-theme="dark"] .video a { background: #1e3a6e; color: #fff; }',
  // Direction.
  '.memo-doc[dir="ltr"] { direction: ltr; text-align: left; }',
  '.memo-doc[dir="rtl"] { direction: rtl; text-align: right; }',
  // Left-to-right islands.
  '.memo-doc[dir="rtl"] :is(.term, pre, code, kbd) { direction: ltr; text-align: left; unicode-bidi: isolate; }',
  // Letter spacing.
  '.memo-doc[dir="rtl"] :is(h1, h2, h3, .eyebrow, .sec-label, .way .tag, .show .g .say) { letter-spacing: 0; }',
  // Lists.
  '.memo-doc[dir="rtl"] :is(.row, .callout) :is(ul, ol) { padding-left: 0; padding-right: 1.4em; }',
  '.memo-doc[dir="rtl"] .row li::before { content: "\\2190"; left: auto; right: 0; }',
  '.memo-doc[dir="rtl"] .callout li::before { left: auto; right: 0; }',
  // Borders.
  '.memo-doc[dir="rtl"] :is(.callout, .shjump) { border-right: 3px solid var(--brand); border-left: 1px solid var(--line) !important; }',
  '.memo-doc[dir="rtl"] .callout.warn { border-right-color: #d4900a; }',
  '.memo-doc[data-theme="light"][dir="rtl"] .callout.info { border-right-color: var(--navy); }',
  '.memo-doc[data-theme="dark"][dir="rtl"] .callout.info { border-right-color: #6f9cf0; }',
  '.memo-doc[dir="rtl"] .callout[style*="--ok"] { border-right-color: var(--ok); }',
  // Spacing.
  '.memo-doc[dir="rtl"] details > .body { padding-left: 0; padding-right: 1em; }',
  '.memo-doc[dir="rtl"] .faq .body { padding-left: 0; padding-right: 1em; }',
  '.memo-doc[dir="rtl"] .mins { margin-left: 0; margin-right: 8px; }',
  '.memo-doc[dir="rtl"] .shjump .ar { margin-left: 0; margin-right: auto; order: 2; }',
  '.memo-doc[dir="rtl"] .show { margin-left: 0; margin-right: -16px; }',
  '.memo-doc[dir="rtl"] .ex button { text-align: right; }',
  '.memo-doc[dir="rtl"] .ex button .copy { float: left; }',
].join("\n");

/**
 * The host fills the scrolling area and the wrapper the host. The memo's blocks below the fold are
 * laid out only when scrolled to: opening the overlay then costs little more than parsing it.
 */
const BASE_CSS = [
  ":host { display: block; min-height: 100%; }",
  ".memo-doc { min-height: 100%; }",
  ".memo-doc > * > * { content-visibility: auto; contain-intrinsic-size: auto 60px; }",
].join("\n");

// ----- dressing -----

type LanguageHook = (root: ShadowRoot, wrapper: HTMLElement, lang: string) => void;
let applyLanguage: LanguageHook = () => undefined;

/** Where the memo's phrase translation plugs in; called when the memo's language changes. */
export function setMemoLanguageHook(hook: LanguageHook): void {
  applyLanguage = hook;
}

/** Theme, direction, the pinned rules and the language; never throws. */
export function vlMemoPolish(
  overlay?: Element | null,
  root?: ShadowRoot | null,
  wrapper?: HTMLElement | null,
): void {
  try {
    const host =
      (root?.host as HTMLElement | undefined) ?? overlay?.querySelector<HTMLElement>("#memo-host") ?? null;
    const shadow = root ?? host?.shadowRoot ?? null;
    const doc = wrapper ?? shadow?.querySelector<HTMLElement>(".memo-doc") ?? null;
    const theme = STATE.theme === "dark" ? "dark" : "light";
    const lang = STATE.lang || "ru";
    host?.setAttribute("data-theme", theme);
    if (!doc) return;
    doc.setAttribute("data-theme", theme);
    doc.setAttribute("dir", lang === "ar" ? "rtl" : "ltr");
    if (shadow && !shadow.querySelector("style[data-vl-memo]")) {
      const style = document.createElement("style");
      style.setAttribute("data-vl-memo", "1");
      style.textContent = VL_MEMO_CSS;
      shadow.appendChild(style);
    }
    if (doc.getAttribute("lang") !== lang) {
      doc.setAttribute("lang", lang);
      if (shadow) applyLanguage(shadow, doc, lang);
    }
  } catch {
    // The memo stays readable undressed.
  }
}

// ----- the overlay -----

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildOverlay(): {
  layer: HTMLElement;
  card: HTMLElement;
  host: HTMLElement;
  ext: HTMLElement;
  close: HTMLElement;
} {
  const layer = el("div", { id: "memo-overlay", class: "modal-overlay memo-overlay" });
  const card = el("div", {
    class: "memo-card",
    role: "dialog",
    "aria-modal": "true",
    "aria-label": ru("dyn.memo_aria"),
  });
  const head = el("div", { class: "memo-head" });
  const ext = el("button", { type: "button", id: "memo-ext", class: "btn-sm" }, ru("dyn.memo_open_browser"));
  const close = el(
    "button",
    {
      type: "button",
      id: "memo-close",
      class: "memo-close",
      "aria-label": ru("dyn.close"),
      title: ru("dyn.memo_close_title"),
    },
    "✕",
  );
  head.append(el("div", { class: "memo-title" }, ru("dyn.memo_title")), ext, close);
  const body = el("div", { class: "memo-body" });
  const host = el("div", { id: "memo-host" });
  body.appendChild(host);
  card.append(head, body);
  layer.appendChild(card);
  return { layer, card, host, ext, close };
}

function showFallback(root: ShadowRoot, error: string): void {
  root.replaceChildren();
  const box = el("div", { class: "memo-fallback" });
  box.append(
    el("p", {}, error !== "" ? ru("dyn.memo_fallback_why", { msg: error }) : ru("dyn.memo_fallback")),
    el("p", {}, ru("dyn.memo_fallback_hint")),
  );
  root.appendChild(box);
}

const JS_ADDRESS = /^javascript:/i;
const DATA_ADDRESS = /^data:/i;
// Browsers ignore white space and control characters inside a scheme ("java\tscript:").
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f]/g;
/** Attributes by which an element fetches an address as soon as it is in the page. */
const FETCHING = new Set(["src", "poster", "background", "lowsrc", "dynsrc"]);
/** Lists of addresses to fetch: no single inline image can be told from them, so none stays. */
const FETCHING_LISTS = new Set(["srcset", "imagesrcset"]);

/**
 * Drops every inline handler and every `javascript:` address under `node`, and every address an
 * element would fetch by itself other than an inline data image: the memo shows, it loads nothing.
 */
function disarm(node: ParentNode): void {
  for (const e of node.querySelectorAll("*")) {
    // Most of the memo's elements carry no attribute at all.
    if (!e.hasAttributes()) continue;
    const attrs = e.attributes;
    // From the last, so a removal does not shift what is still to be looked at.
    for (let i = attrs.length - 1; i >= 0; i--) {
      const a = attrs[i]!;
      const name = a.name.toLowerCase();
      const value = a.value;
      // Both schemes end in a colon: without one, what the browser ignores changes nothing.
      const address = value.includes(":") ? value.replace(IGNORED_IN_SCHEME, "") : value;
      if (
        /^on/.test(name) ||
        JS_ADDRESS.test(address) ||
        FETCHING_LISTS.has(name) ||
        (FETCHING.has(name) && !DATA_ADDRESS.test(address))
      )
        e.removeAttribute(a.name);
    }
  }
}

const TAG = /<([a-zA-Z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const ATTR = /([\s/]+)([^\s"'>/=]+)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;
/** Where an attribute named "on…" could begin: after white space or a slash. */
const ON_ATTR = /[\s/]on/i;

/**
 * Drops every `on…` attribute from the tags of the text. The parser itself would otherwise make
 * each one a handler the content policy has to refuse (and report); what this pass misses, the
 * walk over the parsed nodes removes.
 */
export function dropInlineHandlers(html: string): string {
  return String(html).replace(
    TAG,
    (_tag, name: string, rest: string) =>
      "<" +
      name +
      // A tag with no attribute name starting "on" stays as it is, unscanned.
      (ON_ATTR.test(rest)
        ? rest.replace(ATTR, (attr: string, sep: string, attrName: string) =>
            /^on/i.test(attrName) ? sep : attr,
          )
        : rest) +
      ">",
  );
}

/**
 * Elements that act on the page instead of showing the memo: the document's address, a refresh,
 * a fetch or preload, a frame of any kind (and the frameset that holds frames, or the text shown
 * in their stead), a plug-in. Once moved into the window they would load or navigate, and only the
 * content policy would stop them.
 */
const ACTING = "base, meta, link, iframe, frame, frameset, noframes, fencedframe, portal, object, embed";

/** Takes out what acts on the page; a form gives way to its content, which stays readable but can submit nothing. */
function dropActing(doc: Document): void {
  for (const e of [...doc.querySelectorAll(ACTING)]) e.remove();
  for (const form of [...doc.querySelectorAll("form")]) form.replaceWith(...form.childNodes);
}

/**
 * Drops every `base` tag from the text. Even the inert parse sets its document's address from one,
 * which the window's content policy refuses and reports, so a base must be gone before parsing;
 * the walk over the parsed nodes removes whatever this pass misses.
 */
export function dropBaseTags(html: string): string {
  const text = String(html);
  // Every tag this drops begins so; a text without one has nothing to drop.
  if (!BASE_OPENING.test(text)) return text;
  return text.replace(TAG, (tag: string, name: string) => (name.toLowerCase() === "base" ? "" : tag));
}
const BASE_OPENING = /<base(?:[\s/>]|$)/i;

/** The memo's styles and body content in the wrapper, parsed inert and disarmed. */
function memoWrapper(html: string): HTMLElement {
  const text = dropInlineHandlers(dropBaseTags(stripMemoScripts(html)));
  const parsed = new DOMParser().parseFromString(text, "text/html");
  disarm(parsed);
  dropActing(parsed);
  dropStrayAddresses(parsed);
  const wrapper = document.createElement("div");
  wrapper.className = "memo-doc";
  for (const style of [...parsed.head.querySelectorAll("style")])
    wrapper.appendChild(document.adoptNode(style));
  // A document of frames has no body once its frameset is gone: its styles are all there is.
  for (const child of [...(parsed.body?.childNodes ?? [])]) wrapper.appendChild(document.adoptNode(child));
  // Every style the memo keeps is now in the wrapper, which is in no document's tree yet: a style
  // text set in the parsed document would be parsed there at once, and again in the shadow root.
  for (const style of wrapper.querySelectorAll("style"))
    style.textContent = adaptMemoCss(style.textContent ?? "");
  return wrapper;
}

export interface ShowOptions {
  /** The window opens it (at a finish), not the user: see below. */
  byItself?: boolean;
}

/** Shows the memo over the current view; one overlay at a time. */
export async function showStartHereInline(opts: ShowOptions = {}): Promise<void> {
  if (document.getElementById("memo-overlay") || memoRelPath() === "") return;
  const { layer, card, host, ext, close } = buildOverlay();
  document.body.appendChild(layer);
  let release = (): void => undefined;
  const shut = (): void => {
    layer.remove();
    release();
  };
  // The dialog opens on its first control, once the memo is in: one style pass for both. Opened
  // by the window, it opens on the card itself: a key the user meant for something else then
  // presses none of its buttons, while Tab and Escape work as in any dialog.
  if (opts.byItself === true) card.tabIndex = -1;
  const initial = opts.byItself === true ? card : ext;
  release = holdDialogFocus(card, { escape: shut, initial, later: true });
  layer.addEventListener("click", (e) => {
    if (e.target === layer) shut();
  });
  close.addEventListener("click", shut);
  ext.addEventListener("click", () => void openStartHereMemo());
  try {
    await fillMemo(layer, host);
  } finally {
    focusIntoDialog(card);
  }
}

/** Puts the memo (or the reason it cannot be shown) into the overlay's shadow root. */
async function fillMemo(layer: HTMLElement, host: HTMLElement): Promise<void> {
  const root = host.attachShadow({ mode: "open" });

  let answer: { ok?: unknown; html?: unknown; error?: unknown } | null | undefined;
  try {
    answer = await installer()?.readStartHere?.();
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const html = typeof answer?.html === "string" ? answer.html : "";
  if (!answer || answer.ok !== true || html === "") {
    const error =
      typeof answer?.error === "string" && answer.error !== "" ? answer.error : ru("dyn.memo_no_data");
    showFallback(root, error);
    vlMemoPolish(layer, root, null);
    return;
  }
  let wrapper: HTMLElement;
  try {
    wrapper = memoWrapper(html);
  } catch (err) {
    showFallback(root, err instanceof Error ? err.message : String(err));
    return;
  }
  const base = document.createElement("style");
  base.textContent = BASE_CSS;
  root.append(base, wrapper);
  vlMemoPolish(layer, root, wrapper);
  guardMemoLinks(root, wrapper);
}
