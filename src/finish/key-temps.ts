/**
 * The temporary files of the two key writers (the agent's `config.yaml` and the credentials file)
 * hold the key in full. A writer killed between creating one and renaming it leaves it for ever,
 * under a name that nothing else knows; each write sweeps its own target's leftovers, and this
 * sweep serves the moments when no write comes: start-up and remove-everything.
 */
import { pathFor } from "../platform/paths.js";
import { openAnchor } from "../safe-fs/anchor.js";
import { sweepStaleTemps, type SweepFs, type SweepOptions } from "../safe-fs/temp-sweep.js";
import type { LinkGuardFs } from "../safe-fs/link-guard.js";
import { credentialsPath } from "./credentials-merge.js";
import { tarvikConfigPath } from "./tarvik-key.js";

export interface KeyTempsOptions {
  home: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  fs?: SweepFs;
  guardFs?: LinkGuardFs;
  /** How the swept folders' entries are reached (default: the running system's route). */
  route?: SweepOptions["route"];
}

/** The key files whose temporary files this process may sweep: those inside the home folder. */
export function keyFiles(opts: Pick<KeyTempsOptions, "home" | "platform" | "env">): string[] {
  if (opts.home === "") return [];
  const agent = tarvikConfigPath(opts.env, opts.platform, opts.home);
  return [credentialsPath(opts.home, opts.platform), ...(agent ? [agent] : [])];
}

/**
 * Removes the leftovers of killed key writes: regular files of each writer's exact temporary name
 * in its target's folder, the chain from the home folder down checked on every platform as the
 * writers check it. Runs in the one instance that holds the single-instance lock, between writes,
 * so none of them is a live write. Answers the removed paths; never throws.
 */
export function sweepKeyTemps(opts: KeyTempsOptions): string[] {
  try {
    const anchor = openAnchor(opts.home, {
      platform: opts.platform,
      strict: true,
      ...(opts.guardFs ? { guardFs: opts.guardFs } : {}),
    });
    const p = pathFor(opts.platform);
    return keyFiles(opts).flatMap((file) =>
      sweepStaleTemps(file, {
        platform: opts.platform,
        ...(opts.fs ? { fs: opts.fs } : {}),
        ...(opts.route !== undefined ? { route: opts.route } : {}),
        // A folder outside the home folder, or one reached through a link, is never swept.
        free: () => anchor.isFree(p.dirname(file)),
      }),
    );
  } catch {
    return [];
  }
}
