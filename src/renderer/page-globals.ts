/**
 * Typed access to the page globals that earlier scripts of the page publish. Each may be missing
 * (a page module failed to load, or a unit test runs without it); callers skip what is absent.
 */
import type { CatalogueStore } from "../types.js";
import type { DepsApi } from "./deps.js";
import type { FinishLinkApi } from "./finish-link.js";
import type { I18nUiApi } from "./i18n-ui.js";
import type { ReactiveLocaliser } from "./reactive-localiser.js";
import type { RunStatusApi } from "./run-status.js";

export interface PageGlobals {
  VLI18n: CatalogueStore;
  VLI18nUI: I18nUiApi;
  VLDeps: DepsApi;
  VLFinishLink: FinishLinkApi;
  VLRunStatus: RunStatusApi;
  VL_L10N: ReactiveLocaliser;
}

export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | null {
  const v = (globalThis as Partial<PageGlobals>)[name];
  return v !== null && typeof v === "object" ? v : null;
}

export function publishGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as Partial<PageGlobals>)[name] = value;
}
