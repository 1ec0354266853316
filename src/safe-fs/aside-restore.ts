/**
 * Start-up: the user's files that the conditional swap edits, put back from the swap's aside name
 * when a killed edit left them there. The swap moves the old file to `<name>.<16 hex>.bak` and then
 * links the new one in; a process killed between the two leaves no file under the user's name, and
 * the programs that read it (the coding agent reads `settings.json`) know nothing of the aside name.
 * This runs before any request can read or edit one of these files.
 */
import nodeFs from "node:fs";
import { isMissing, recoverBak, type BookkeepingFs } from "./atomic-write.js";
import { symlinkFreeChain, type LinkGuardFs } from "./link-guard.js";
import { pathFor } from "../platform/paths.js";

export interface AsideRestoreOptions {
  platform: string;
  /** The profile folder every target lies in. */
  home: string;
  fs?: Pick<BookkeepingFs, "lstatSync" | "readdirSync" | "renameSync">;
  guardFs?: LinkGuardFs;
}

/**
 * Puts back, for each missing target, the newest regular file of the swap's own aside name (never
 * a backup of the user's own naming, never a link). The folder must be reached without a link on
 * every platform: an aside behind a link lies in someone else's folder. Answers the targets put
 * back; never throws.
 */
export function restoreSwapAsides(targets: readonly string[], opts: AsideRestoreOptions): string[] {
  const p = pathFor(opts.platform);
  const fs = opts.fs ?? nodeFs;
  const restored: string[] = [];
  for (const target of targets) {
    try {
      if (!isMissing(fs, target)) continue;
      const chain = symlinkFreeChain(p.dirname(target), {
        platform: opts.platform,
        ...(opts.guardFs ? { fs: opts.guardFs } : {}),
      });
      if (!chain.ok || chain.isFile) continue;
      recoverBak(target, {
        platform: opts.platform,
        anchor: p.resolve(opts.home),
        asideOnly: true,
        fs,
        ...(opts.guardFs ? { guardFs: opts.guardFs } : {}),
      });
      if (!isMissing(fs, target)) restored.push(target);
    } catch {
      // Left as it is; the next edit of the file puts its aside back too.
    }
  }
  return restored;
}
