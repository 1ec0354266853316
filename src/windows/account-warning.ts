/**
 * `detect-user-warning`: the warning shown when the installer runs under another account than the
 * signed-in user's. The Windows check itself comes with the account rules; until then no warning.
 */
import type { ChannelHandlers } from "../channels.js";
export interface DetectUserWarningDeps {
  /** The Windows check of the account the installer runs under; absent until it is built. */
  detectForeignUserWarning?: () => unknown;
}

/** `detect-user-warning`: the warning text, or empty; a failure never shows a warning. */
export function createDetectUserWarningHandler(deps: DetectUserWarningDeps = {}): () => string {
  return () => {
    try {
      const w = deps.detectForeignUserWarning?.();
      return typeof w === "string" ? w : "";
    } catch {
      return "";
    }
  };
}

/** The Windows room's channels. */
export function createWindowsAccount(deps: DetectUserWarningDeps = {}): {
  handlers: Pick<ChannelHandlers, "detect-user-warning">;
} {
  return { handlers: { "detect-user-warning": createDetectUserWarningHandler(deps) } };
}
