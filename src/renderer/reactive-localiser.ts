/**
 * The reactive localiser `VL_L10N`. Its phrase engine answers `translate` (the copilot renders
 * Russian causes inside catalogue texts with it); until the page binding lands, a language switch
 * only makes the window language follow the store and redraws a visible help banner.
 */
import { renderProgressBotBanner } from "./assistant/assistant.js";
import { pageGlobal, publishGlobal } from "./page-globals.js";
import { createPhraseEngine, type PhraseEngine } from "./phrase-engine.js";
import { STATE } from "./state.js";

export interface ReactiveLocaliser {
  /** Whether Russian text written at run time is being translated. */
  readonly active: boolean;
  afterSwitch(): void;
  /** The text in the window language, or null in Russian, for an unknown text or on any failure. */
  translate(text: string): string | null;
}

/** Catalogue markup parsed inert: a template's content never loads or runs anything. */
export function parseInert(html: string): ParentNode {
  const tpl = document.createElement("template");
  tpl.innerHTML = html;
  return tpl.content;
}

export function createReactiveLocaliser(): ReactiveLocaliser {
  let active = false;
  let engine: PhraseEngine | null = null;
  const engineOf = (): PhraseEngine | null => {
    if (engine) return engine;
    const store = pageGlobal("VLI18n");
    if (!store) return null;
    engine = createPhraseEngine({ store, state: () => STATE, parseMarkup: parseInert });
    return engine;
  };
  return {
    get active() {
      return active;
    },
    afterSwitch() {
      STATE.lang = pageGlobal("VLI18n")?.getLocale() ?? "ru";
      const banner = document.getElementById("progress-bot-banner");
      if (banner && !banner.classList.contains("hidden")) renderProgressBotBanner();
      active = STATE.lang !== "ru";
    },
    translate(text) {
      try {
        if ((STATE.lang || "ru") === "ru") return null;
        return engineOf()?.xlate(text) ?? null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * Wraps the switcher's public `setLanguage`, so that every switch, from a pill or from code, ends
 * with this localiser's own step after the `locale-changed` handlers.
 */
function wrapLanguageSwitch(localiser: ReactiveLocaliser): void {
  const ui = pageGlobal("VLI18nUI");
  if (!ui || typeof ui.setLanguage !== "function") return;
  const inner = ui.setLanguage.bind(ui);
  ui.setLanguage = (code: string) => {
    const locale = inner(code);
    if (locale !== undefined) localiser.afterSwitch();
    return locale;
  };
}

export function installReactiveLocaliser(): void {
  const localiser = createReactiveLocaliser();
  publishGlobal("VL_L10N", localiser);
  wrapLanguageSwitch(localiser);
}
