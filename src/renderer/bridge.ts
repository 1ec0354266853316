/**
 * The page's one reader of the bridge objects the window publishes. Every page module asks here
 * instead of reading `window.installer` itself, so the page's idea of the bridge has one place.
 */
import type { ChannelAnswers } from "../channels.js";

export interface InstallerBridge {
  bootstrap(): Promise<ChannelAnswers["bootstrap"]>;
}

declare global {
  interface Window {
    installer?: InstallerBridge;
  }
}

/** The installer bridge, or null when the page runs without one. */
export function installerBridge(): InstallerBridge | null {
  return window.installer ?? null;
}
