/**
 * `detect-user-warning`: the warning shown when the installer runs under another account than the
 * signed-in user's. The Windows check itself comes with the account rules; until then no warning.
 */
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
