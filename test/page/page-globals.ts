/** The page's globals as tests see them inside `page.evaluate`. */
import type { PageGlobals } from "../../src/renderer/kit/page-globals.js";
import type { WindowState } from "../../src/renderer/kit/state.js";
import type { WindowFunctions } from "../../src/renderer/startup/window-functions.js";

export type PageScope = typeof globalThis & WindowFunctions & PageGlobals & { STATE: WindowState };

/** The page's global scope, typed; call only inside `page.evaluate`. */
export function scope(): PageScope {
  return globalThis as unknown as PageScope;
}
