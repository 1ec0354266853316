/**
 * The reactive localiser `VL_L10N`: installed when the window script loads, before start-up, by
 * wrapping the switcher's public `setLanguage` once, so that every switch, from a pill or from
 * code, ends with the page binding's pass after the `locale-changed` handlers. It also answers
 * `translate` (the copilot renders Russian causes inside catalogue texts with it). The help
 * banner it redraws after a switch is handed in by the composition root.
 */
import { createPageBinding, wrapConfirm, type Marked, type PageBinding } from "./page-binding.js";
import { pageGlobal, publishGlobal } from "../kit/page-globals.js";
import { createPhraseEngine, type PhraseEngine } from "./phrase-engine.js";
import { prebuiltIndexFor } from "./catalogue-index.js";
import { STATE } from "../kit/state.js";

export interface ReactiveLocaliser {
  /** True when the wrapping at load succeeded. */
  readonly installed: boolean;
  /** The text in the interface language; null in Russian, uninstalled, for an unknown text or on any failure. */
  translate(text: string): string | null;
  /** When installed and active, one pass over the page body. */
  refresh(): void;
  /** Whether Russian text written at run time is being translated. */
  isActive(): boolean;
}

declare module "../kit/page-globals.js" {
  interface PageGlobals {
    VL_L10N: ReactiveLocaliser;
  }
}

/** Catalogue markup parsed inert: a template's content never loads or runs anything. */
export function parseInert(html: string): ParentNode {
  const tpl = document.createElement("template");
  tpl.innerHTML = html;
  return tpl.content;
}

const NOT_INSTALLED: ReactiveLocaliser = {
  installed: false,
  translate: () => null,
  refresh: () => undefined,
  isActive: () => false,
};

/** Installs the localiser on this page and publishes it as `VL_L10N`; the result says whether it took. */
export function installReactiveLocaliser(redrawBanner: () => void = () => undefined): ReactiveLocaliser {
  const localiser = install(redrawBanner);
  publishGlobal("VL_L10N", localiser);
  return localiser;
}

function install(redrawBanner: () => void): ReactiveLocaliser {
  if (typeof document === "undefined" || typeof window === "undefined") return NOT_INSTALLED;
  const ui = pageGlobal("VLI18nUI");
  const store = pageGlobal("VLI18n");
  if (!ui || !store || typeof ui.setLanguage !== "function") return NOT_INSTALLED;
  const previous = ui.setLanguage as typeof ui.setLanguage & Marked;
  if (previous.vlL10n) return NOT_INSTALLED;

  let engine: PhraseEngine | null = null;
  const engineOf = (): PhraseEngine | null => {
    const s = pageGlobal("VLI18n");
    if (!s) return null;
    engine ??= createPhraseEngine({
      store: s,
      state: () => STATE,
      parseMarkup: parseInert,
      // The build's index, read on the first switch, only while the store holds its very trees.
      prebuilt: () => prebuiltIndexFor(s.catalogs, pageGlobal("VLCatalogueIndex")),
    });
    return engine;
  };
  const binding: PageBinding = createPageBinding({
    doc: document,
    store: () => pageGlobal("VLI18n"),
    engine: engineOf,
    isDynamicOverride: (el, key) => pageGlobal("VLI18nUI")?.isDynamicOverride(el, key) ?? false,
    state: STATE,
    redrawBanner,
  });

  const wrapped = function setLanguage(this: unknown, code: string): string | undefined {
    const result = previous.call(this, code);
    try {
      binding.afterLanguageChange();
    } catch {
      // The switch itself has happened; the dynamic text stays as it was.
    }
    return result;
  } as typeof ui.setLanguage & Marked;
  wrapped.vlL10n = true;
  ui.setLanguage = wrapped;
  wrapConfirm(window, STATE, engineOf);

  return {
    installed: true,
    translate(text) {
      try {
        if ((STATE.lang || "ru") === "ru") return null;
        return engineOf()?.xlate(text) ?? null;
      } catch {
        return null;
      }
    },
    refresh: () => binding.refresh(),
    isActive: () => binding.isActive(),
  };
}
