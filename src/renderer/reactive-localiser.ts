/**
 * The reactive localiser `VL_L10N`. Until run-time translation lands it only runs its step after a
 * language switch: the window language follows the store, and a visible help banner is redrawn.
 */
import { renderProgressBotBanner } from "./assistant/assistant.js";
import { pageGlobal, publishGlobal } from "./page-globals.js";
import { STATE } from "./state.js";

export interface ReactiveLocaliser {
  /** Whether Russian text written at run time is being translated. */
  readonly active: boolean;
  afterSwitch(): void;
}

export function createReactiveLocaliser(): ReactiveLocaliser {
  let active = false;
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
  };
}

export function installReactiveLocaliser(): void {
  publishGlobal("VL_L10N", createReactiveLocaliser());
}
