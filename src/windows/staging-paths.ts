/**
 * Which folder a removal of an Admins-only staging folder may take, and the removal itself.
 * The name gate is the whole safety of the removal: it runs with the administrator token in the
 * close and quit handlers, so it must never take anything but a folder this installer names.
 */
import nodeFs from "node:fs";
import path from "node:path";
import { openAnchor } from "../safe-fs/anchor.js";
import { winProgramData, type SystemPathsOptions } from "./system-paths.js";
import { pathFor } from "../platform/paths.js";

/** The outer staging folder: the prefix and 32 lower-case hexadecimal digits, nothing else. */
export const STAGING_NAME = /^VlDeElev-[0-9a-f]{32}$/;

/** Start-up pruning also takes folders whose digits are upper case; its own tests are stricter in other ways. */
const PRUNE_NAME = /^vldeelev-[0-9a-f]{32}$/i;

const RETRY_CODES: ReadonlySet<string> = new Set([
  "EBUSY",
  "EPERM",
  "EACCES",
  "ENOTEMPTY",
  "EMFILE",
  "ENFILE",
]);
const MAX_ATTEMPTS = 5;
const RETRY_PAUSE_MS = 200;
const STALE_AFTER_MS = 6 * 60 * 60 * 1000;

function flavour(platform: string): path.PlatformPath {
  return pathFor(platform);
}

/** Blocks the calling thread: removal runs where control cannot go back to the event loop. */
export function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** True when the last component of the value's text matches `STAGING_NAME`; false for anything else. */
export function isStagingName(p: unknown, platform: string): boolean {
  if (typeof p !== "string" || p === "") return false;
  try {
    return STAGING_NAME.test(flavour(platform).basename(p));
  } catch {
    return false;
  }
}

/** The outer folder of a working folder `w` inside a well-named staging folder; otherwise the input. */
export function stagingRootOf(p: string, platform: string): string {
  if (typeof p !== "string" || p === "") return "";
  const pp = flavour(platform);
  if (pp.basename(p) === "w") {
    const parent = pp.dirname(p);
    if (STAGING_NAME.test(pp.basename(parent))) return parent;
  }
  return p;
}

export interface RmStagingDeps {
  /**
   * Recursive removal that never follows a link met inside and throws errors carrying a POSIX
   * code word; by default the program's one no-follow removal.
   */
  removeTree?: (target: string) => void;
  platform: string;
  sleepSync?: (ms: number) => void;
}

function defaultRemoval(platform: string): (target: string) => void {
  return (target) => openAnchor(target, { platform }).removeTree("");
}

/**
 * Removes a staging folder (given as itself or as its working folder `w`): true when it is gone
 * afterwards, an absent folder included; false when the name gate refused or removal failed.
 * Never throws.
 */
export function rmStagingTree(p: unknown, deps: RmStagingDeps): boolean {
  try {
    if (typeof p !== "string" || p === "") return false;
    const target = stagingRootOf(p, deps.platform);
    if (!isStagingName(target, deps.platform)) return false;
    const pause = deps.sleepSync ?? sleepSync;
    const removeTree = deps.removeTree ?? defaultRemoval(deps.platform);
    for (let attempt = 1; ; attempt++) {
      try {
        removeTree(target);
        return true;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException | null)?.code ?? "";
        if (code === "ENOENT") return true;
        // Processes stopped just before may still hold files open for a moment.
        if (!RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) return false;
        pause(RETRY_PAUSE_MS);
      }
    }
  } catch {
    return false;
  }
}

/** What pruning reads of ProgramData. */
export interface PruneFs {
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  lstatSync(p: string): { isDirectory(): boolean; isSymbolicLink(): boolean; mtimeMs: number };
}

/** Batch owner-and-access verdicts: folder → secure or not; a folder without a verdict is not. */
export type BatchAccessVerdict = (dirs: readonly string[]) => Promise<ReadonlyMap<string, boolean>>;

const REAL_PRUNE_FS: PruneFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  readdirSync: (p) => nodeFs.readdirSync(p),
  lstatSync: (p) => nodeFs.lstatSync(p),
};

export interface PruneDeps {
  platform: string;
  fs?: PruneFs;
  removeTree?: (target: string) => void;
  /** The batch access check; without one nothing passes and nothing is removed. */
  verifyDirsSecureWin?: BatchAccessVerdict;
  now?: () => number;
  systemPaths?: SystemPathsOptions;
}

/** The newest modification time of a folder and its direct entries; unreadable entries add nothing. */
function newestTime(fs: PruneFs, dir: string, own: number): number {
  let newest = own;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return newest;
  }
  for (const name of names) {
    try {
      newest = Math.max(newest, fs.lstatSync(path.win32.join(dir, name)).mtimeMs);
    } catch {
      /* adds nothing */
    }
  }
  return newest;
}

/** The staging folders of earlier runs that pruning may ask a verdict for: well named, real folders, untouched for 6 hours. */
export function staleStagingCandidates(deps: PruneDeps): string[] {
  const fs = deps.fs ?? REAL_PRUNE_FS;
  const programData = winProgramData({ ...deps.systemPaths, platform: "win32" });
  if (!fs.existsSync(programData)) return [];
  const cutoff = (deps.now ?? Date.now)() - STALE_AFTER_MS;
  const out: string[] = [];
  for (const name of fs.readdirSync(programData)) {
    if (!PRUNE_NAME.test(name)) continue;
    const dir = path.win32.join(programData, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || st.isSymbolicLink()) continue;
      // A newer time may belong to a live folder of another running installer.
      if (newestTime(fs, dir, st.mtimeMs) > cutoff) continue;
      out.push(dir);
    } catch {
      /* status unreadable: not a candidate */
    }
  }
  return out;
}

/**
 * Removes staging folders left behind by earlier runs (a crash, a killed process) once they are
 * 6 hours old and the access check calls them secure. Windows only; the check runs as a child
 * process while the window goes on, and the removals follow its answer; never rejects.
 */
export async function pruneStaleSecureDirs(deps: PruneDeps): Promise<void> {
  if (deps.platform !== "win32") return;
  try {
    const candidates = staleStagingCandidates(deps);
    if (candidates.length === 0 || !deps.verifyDirsSecureWin) return;
    const verdicts = await deps.verifyDirsSecureWin(candidates);
    const removeTree = deps.removeTree ?? defaultRemoval("win32");
    for (const dir of candidates) {
      if (verdicts.get(dir) !== true) continue;
      try {
        removeTree(dir);
      } catch {
        /* one attempt; the next start-up tries again */
      }
    }
  } catch {
    /* pruning is housekeeping: it ends quietly */
  }
}
