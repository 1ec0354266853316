/**
 * The Chromium lookup as the start script loads it: the platform layer's lookup with the safety
 * layer's removal for its cache folders.
 */
import {
  locateChromium as locate,
  type ChromiumLookup,
  type LookupDeps,
} from "./platform/chromium-lookup.js";
import { removeScratchTree } from "./safe-fs/anchor.js";

export function locateChromium(deps: Omit<LookupDeps, "removeTree"> = {}): Promise<ChromiumLookup> {
  return locate({ ...deps, removeTree: removeScratchTree });
}
