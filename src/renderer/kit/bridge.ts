/**
 * The page's one reader of the bridge objects the window publishes. Every page module asks here
 * instead of reading `window.installer` itself; the objects' types come from the channel table,
 * so a method's parameters and answer are those of its channel's signature. Every method but
 * `bootstrap` may be missing in an older or reduced shell: callers test for presence and skip the
 * step without it.
 */
import type { InstallerApi, VessaDiagnosticsApi } from "../../channels.js";

export type { InstallerApi, VessaDiagnosticsApi };

export type InstallerBridge = Pick<InstallerApi, "bootstrap"> & Partial<Omit<InstallerApi, "bootstrap">>;
export type VessaBridge = Partial<VessaDiagnosticsApi>;

const objectOr = <T>(v: unknown): T | null => (v !== null && typeof v === "object" ? (v as T) : null);

/** The installer bridge, or null on a page that has none. */
export function installer(): InstallerBridge | null {
  return objectOr<InstallerBridge>((globalThis as { installer?: unknown }).installer);
}

/** The diagnostics bridge, or null on a page that has none. */
export function vessaBridge(): VessaBridge | null {
  return objectOr<VessaBridge>((globalThis as { VessaDiagnostics?: unknown }).VessaDiagnostics);
}
