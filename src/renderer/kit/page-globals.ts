/**
 * Typed access to the page globals that earlier scripts of the page publish. Each may be missing
 * (a page module failed to load, or a unit test runs without it); callers skip what is absent.
 *
 * The kit knows no view and no localiser, so it names only the catalogue store here; the module
 * that makes each other global adds its entry to `PageGlobals` where it defines its shape
 * (`declare module` beside the object it publishes).
 */
import type { CatalogueStore } from "../../types.js";

export interface PageGlobals {
  VLI18n: CatalogueStore;
}

export function pageGlobal<K extends keyof PageGlobals>(name: K): PageGlobals[K] | null {
  const v = (globalThis as Partial<PageGlobals>)[name];
  return v !== null && typeof v === "object" ? v : null;
}

export function publishGlobal<K extends keyof PageGlobals>(name: K, value: PageGlobals[K]): void {
  (globalThis as Partial<PageGlobals>)[name] = value;
}
