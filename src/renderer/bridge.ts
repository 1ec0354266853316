/**
 * The page's one reader of the bridge objects the window publishes. Every page module asks here
 * instead of reading `window.installer` itself; the objects' types come from the channel table,
 * so a method's parameters and answer are those of its channel's signature.
 */
import type { InstallerApi, VessaDiagnosticsApi } from "../channels.js";

export type { InstallerApi, VessaDiagnosticsApi };

declare global {
  interface Window {
    installer?: InstallerApi;
    VessaDiagnostics?: VessaDiagnosticsApi;
  }
}

/** The installer bridge, or null when the page runs without one. */
export function installerBridge(): InstallerApi | null {
  return window.installer ?? null;
}

/** The diagnostics bridge, or null when the page runs without one. */
export function vessaBridge(): VessaDiagnosticsApi | null {
  return window.VessaDiagnostics ?? null;
}
