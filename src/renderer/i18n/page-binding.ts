/**
 * The reactive localiser's hold on the live page. While a language other than Russian is active it
 * watches the page body for text, attributes and blocks the window writes, shows them translated
 * by the phrase engine and remembers each Russian source, so that every later switch translates
 * again from the source and a return to Russian puts it back word for word. In Russian, before any
 * switch, it constructs nothing and touches nothing.
 */
import type { CatalogueStore } from "../../types.js";
import { isPlainInline, sigOf } from "./block-signature.js";
import { markupOf } from "./catalogue-markup.js";
import { CYR, matchTemplate, norm, type PhraseEngine } from "./phrase-engine.js";
import { DRAWN_LANG_ATTR } from "../kit/drawn-lang.js";

/** Never translated: an element that is, or lies inside, one of these. */
export const SKIP_SEL = [
  "#log",
  ".log",
  ".stack-trace",
  ".report-pre",
  "script",
  "style",
  ".lang-selector-wrap",
  ".copilot-card--user",
  ".skill-chip",
  ".memo-doc",
].join(", ");

/** Translated attributes, in the order they are handled. */
export const ATTRS = ["title", "aria-label", "placeholder", "alt"] as const;
const ATTR_SEL = ATTRS.map((a) => `[${a}]`).join(", ");

interface Written {
  src: string;
  out: string;
}

interface BlockRecord {
  key: string;
  /** The parameter texts as matched in the Russian block. */
  params: Record<string, string>;
  /** The block's signature as rebuilt. */
  sig: string;
  lang: string;
}

const MARKER = /\[\[(\d+)\]\]/g;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export interface PageBindingDeps {
  doc: Document;
  store: () => CatalogueStore | null;
  engine: () => PhraseEngine | null;
  /** The keyed-markup localiser's test whether the window replaced a keyed element's text. */
  isDynamicOverride: (el: Element, key: string) => boolean;
  /** The window state's language, which the engine and every window text read. */
  state: { lang: string };
  /** Redraws the help banner in the current language. */
  redrawBanner: () => void;
}

export interface PageBinding {
  afterLanguageChange(): void;
  /** One pass over the page body; nothing while inactive. */
  refresh(): void;
  isActive(): boolean;
}

const isElement = (n: Node | null | undefined): n is Element => !!n && n.nodeType === ELEMENT_NODE;

export function createPageBinding(deps: PageBindingDeps): PageBinding {
  const { doc } = deps;
  const textRec = new WeakMap<Text, Written>();
  const attrRec = new WeakMap<Element, Map<string, Written>>();
  const htmlRec = new WeakMap<Element, BlockRecord>();
  let active = false;
  // During the pass after a switch: the language a list the window has just drawn whole carries.
  let justDrawn: string | null = null;
  let observer: MutationObserver | null = null;
  // The roots this observer watches; a new observer starts with none, so it watches each again.
  let watchedRoots: WeakSet<ShadowRoot> | null = null;

  const lang = (): string => deps.state.lang || "ru";
  const skipped = (el: Element): boolean => el.closest(SKIP_SEL) !== null;

  function mustEngine(): PhraseEngine {
    const e = deps.engine();
    if (!e) throw new Error("the phrase engine is not available");
    return e;
  }

  function processText(node: Text, target: string, engine: PhraseEngine): void {
    const cur = node.nodeValue ?? "";
    if (cur.trim() === "") return;
    let rec = textRec.get(node);
    if (rec && rec.out !== cur) {
      textRec.delete(node);
      rec = undefined;
    }
    const src = rec ? rec.src : cur;
    if (target === "ru") {
      if (rec) {
        node.nodeValue = CYR.test(src) ? src : (engine.xlate(src) ?? src);
        textRec.delete(node);
      } else if (!CYR.test(cur)) {
        // Only a text drawn by key in the previous language; the window's own Russian stays word for word.
        const back = engine.xlate(cur);
        if (back !== null && back !== cur) node.nodeValue = back;
      }
      return;
    }
    const out = engine.xlate(src);
    if (out === null || out === cur) return;
    node.nodeValue = out;
    textRec.set(node, { src, out });
  }

  function processAttrs(el: Element, target: string, engine: PhraseEngine): void {
    for (const name of ATTRS) {
      const cur = el.getAttribute(name);
      if (cur === null) continue;
      let recs = attrRec.get(el);
      let rec = recs?.get(name);
      if (rec && rec.out !== cur) {
        recs?.delete(name);
        rec = undefined;
      }
      const src = rec ? rec.src : cur;
      if (src === "") continue;
      if (!rec && !CYR.test(src) && !engine.catalog().stale.has(norm(src))) continue;
      if (target === "ru") {
        if (!rec) continue;
        el.setAttribute(name, CYR.test(src) ? src : (engine.xlate(src) ?? src));
        recs?.delete(name);
        continue;
      }
      const out = engine.xlate(src);
      if (out === null || out === cur) continue;
      el.setAttribute(name, out);
      if (!recs) attrRec.set(el, (recs = new Map()));
      recs.set(name, { src, out });
    }
  }

  function lookupHtml(
    sig: string,
    engine: PhraseEngine,
  ): { key: string; params: Record<string, string> } | null {
    const idx = engine.catalog();
    const key = idx.htmlExact.get(sig);
    if (key !== undefined) return { key, params: {} };
    for (const t of idx.htmlTemplates) {
      const params = matchTemplate(t, sig);
      if (params) return { key: t.key, params };
    }
    return null;
  }

  /**
   * Replaces the block's content with the catalogue markup, each marker taken by the very nodes of
   * its group; a node whose marker the translation lacks goes at the end, so no button is lost.
   */
  function rebuild(block: Element, markup: string, groups: ChildNode[][]): void {
    const tpl = doc.createElement("template");
    tpl.innerHTML = markup;
    const scratch = tpl.content;
    const texts: Text[] = [];
    const collect = (n: Node): void => {
      for (const c of Array.from(n.childNodes)) {
        if (c.nodeType === TEXT_NODE) texts.push(c as Text);
        else collect(c);
      }
    };
    collect(scratch);
    for (const t of texts) {
      const value = t.nodeValue ?? "";
      if (!MARKER.test(value)) continue;
      MARKER.lastIndex = 0;
      const parts: Node[] = [];
      let at = 0;
      for (const m of value.matchAll(MARKER)) {
        if (m.index > at) parts.push(doc.createTextNode(value.slice(at, m.index)));
        parts.push(...(groups[Number(m[1]) - 1] ?? []));
        at = m.index + m[0].length;
      }
      if (at < value.length) parts.push(doc.createTextNode(value.slice(at)));
      t.replaceWith(...parts);
    }
    for (const node of groups.flat()) if (!scratch.contains(node)) scratch.append(node);
    block.replaceChildren(...Array.from(scratch.childNodes));
  }

  function tryHtml(el: Element, target: string, engine: PhraseEngine): boolean {
    const groups: ChildNode[][] = [];
    const sig = sigOf(el, groups);
    let rec = htmlRec.get(el);
    if (rec && rec.sig !== sig) {
      htmlRec.delete(el);
      rec = undefined;
    }
    if (rec && rec.lang === target) return true;
    let key: string;
    let ruParams: Record<string, string>;
    if (rec) {
      key = rec.key;
      ruParams = rec.params;
    } else {
      if (!CYR.test(sig.replace(MARKER, ""))) return false;
      const found = lookupHtml(sig, engine);
      if (!found) return false;
      // Already the Russian block a rebuild would draw.
      if (target === "ru") return true;
      key = found.key;
      ruParams = found.params;
    }
    const params =
      target === "ru"
        ? ruParams
        : Object.fromEntries(Object.entries(ruParams).map(([k, v]) => [k, engine.xlateParam(v, 1)]));
    const store = deps.store();
    if (!store) return false;
    rebuild(el, markupOf(store, key, params, target), groups);
    if (target === "ru") htmlRec.delete(el);
    else htmlRec.set(el, { key, params: ruParams, sig: sigOf(el), lang: target });
    return true;
  }

  function qualifiesAsBlock(el: Element): boolean {
    if (el.firstElementChild === null) return false;
    if (htmlRec.has(el)) return true;
    for (let c: Element | null = el.firstElementChild; c; c = c.nextElementSibling)
      if (isPlainInline(c)) return true;
    return false;
  }

  /** Russian the window left for the localiser in the element: in a text or a translated attribute. */
  function holdsRussian(el: Element): boolean {
    if (CYR.test(el.textContent ?? "")) return true;
    for (const a of el.querySelectorAll(ATTR_SEL))
      for (const name of ATTRS) if (CYR.test(a.getAttribute(name) ?? "")) return true;
    return false;
  }

  function processElement(node: Node, target: string, engine: PhraseEngine): void {
    if (!isElement(node) || node.matches(SKIP_SEL)) return;
    if (node.hasAttribute("data-i18n-html")) return;
    // A list the switch has just drawn by key in the new language holds nothing to translate,
    // unless it still holds Russian the window wrote for the localiser.
    if (justDrawn !== null && node.getAttribute(DRAWN_LANG_ATTR) === justDrawn && !holdsRussian(node)) return;
    processAttrs(node, target, engine);
    const key = node.getAttribute("data-i18n");
    if (key && !deps.isDynamicOverride(node, key)) return;
    if (node.id === "memo-host" && node.shadowRoot) watchShadow(node.shadowRoot, target, engine);
    const handled = qualifiesAsBlock(node) && tryHtml(node, target, engine);
    let child = node.firstChild;
    while (child) {
      const next = child.nextSibling;
      if (child.nodeType === TEXT_NODE) {
        if (!handled) processText(child as Text, target, engine);
      } else if (isElement(child) && !(handled && isPlainInline(child))) {
        processElement(child, target, engine);
      }
      child = next;
    }
  }

  function watchShadow(root: ShadowRoot, target: string, engine: PhraseEngine): void {
    for (const el of root.querySelectorAll(".memo-fallback")) processElement(el, target, engine);
    if (observer && watchedRoots && !watchedRoots.has(root)) {
      watchedRoots.add(root);
      observer.observe(root, { subtree: true, childList: true, characterData: true });
    }
  }

  function onMutations(records: MutationRecord[]): void {
    if (!active) return;
    const target = lang();
    let engine: PhraseEngine;
    try {
      engine = mustEngine();
    } catch {
      return;
    }
    const queue = new Set<Element>();
    for (const r of records) {
      const t: Node | null = r.type === "characterData" ? r.target.parentNode : r.target;
      if (t instanceof ShadowRoot) {
        for (const el of t.querySelectorAll(".memo-fallback")) queue.add(el);
        continue;
      }
      if (!isElement(t) || !t.isConnected || skipped(t)) continue;
      if (r.type === "attributes") {
        try {
          processAttrs(t, target, engine);
        } catch {
          // One element's failure leaves the rest of the batch to run.
        }
        continue;
      }
      queue.add(t);
    }
    const hasQueuedAncestor = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) if (queue.has(p)) return true;
      return false;
    };
    engine.holdData(() => {
      for (const el of queue) {
        try {
          if (!el.isConnected || hasQueuedAncestor(el)) continue;
          processElement(el, target, engine);
        } catch {
          // As above: the batch goes on.
        }
      }
    });
    observer?.takeRecords();
  }

  function sweep(afterSwitch: boolean): void {
    const target = lang();
    justDrawn = afterSwitch && target !== "ru" ? target : null;
    try {
      const engine = mustEngine();
      engine.holdData(() => processElement(doc.body, target, engine));
    } catch {
      // A failed pass leaves the page as the window drew it.
    } finally {
      justDrawn = null;
    }
    observer?.takeRecords();
  }

  function connect(): void {
    if (observer) return;
    observer = new MutationObserver(onMutations);
    watchedRoots = new WeakSet();
    observer.observe(doc.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...ATTRS],
    });
  }

  function disconnect(): void {
    observer?.disconnect();
    observer = null;
    watchedRoots = null;
  }

  function redrawBanner(): void {
    const banner = doc.getElementById("progress-bot-banner");
    if (!banner || banner.classList.contains("hidden")) return;
    const status = doc.getElementById("pb-report-status")?.textContent ?? "";
    deps.redrawBanner();
    const redrawn = doc.getElementById("pb-report-status");
    if (status !== "" && redrawn) redrawn.textContent = status;
  }

  return {
    afterLanguageChange() {
      const store = deps.store();
      if (!store || !doc.body) return;
      deps.state.lang = store.getLocale();
      redrawBanner();
      if (lang() !== "ru") {
        active = true;
        connect();
        sweep(true);
      } else if (active) {
        sweep(true);
        active = false;
        disconnect();
      }
    },
    refresh() {
      if (active) sweep(false);
    },
    isActive: () => active,
  };
}

/** The marker that tells a function already wrapped by the localiser. */
export interface Marked {
  vlL10n?: true;
}

/**
 * Routes the page's confirmation dialog through the engine, line by line, so the window's Russian
 * questions show in the interface language; the real dialog's answer is returned.
 */
export function wrapConfirm(win: Window, state: { lang: string }, engine: () => PhraseEngine | null): void {
  const original = win.confirm as ((message?: string) => boolean) & Marked;
  if (typeof original !== "function" || original.vlL10n) return;
  const wrapped = function confirm(message?: string): boolean {
    let shown = message;
    try {
      if ((state.lang || "ru") !== "ru" && typeof message === "string")
        shown = engine()?.xlate(message) ?? message;
    } catch {
      shown = message;
    }
    return original.call(win, shown);
  } as ((message?: string) => boolean) & Marked;
  wrapped.vlL10n = true;
  try {
    win.confirm = wrapped;
  } catch {
    // A page that refuses the replacement keeps its confirmations in Russian.
  }
}
