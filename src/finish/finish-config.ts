/**
 * The finish room's reading of `config.json` and its one containment rule, shared by the memo
 * channels and the openers: a configured path counts only when it lies strictly inside its root.
 */
import type path from "node:path";

export const DEFAULT_START_HTML = "assets/START-HERE.html";
export const DEFAULT_CREDENTIALS = ".claude/.credentials.master.env";

/** A dotted setting of `config.json` as text; missing or empty gives `fallback`. */
export function configText(config: unknown, section: string, key: string, fallback: string): string {
  if (config === null || typeof config !== "object") return fallback;
  const sec = (config as Record<string, unknown>)[section];
  if (sec === null || typeof sec !== "object") return fallback;
  const v = (sec as Record<string, unknown>)[key];
  if (v === undefined || v === null) return fallback;
  const s = String(v);
  return s === "" ? fallback : s;
}

/** True when `target` lies strictly below `root` (exact comparison, with case). */
export function strictlyInside(target: string, root: string, p: path.PlatformPath): boolean {
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}
