/**
 * The sweep of killed writers' temporary files. A writer killed between creating its temporary
 * file and renaming it into place leaves the file behind, and it may hold a key; the next write of
 * the same target (or a start-up over a folder only the installer writes) removes it, and nothing
 * else: never a link, a folder or a pipe planted under such a name, another account's file or a
 * live write of this process.
 */
import nodeFs from "node:fs";
import { holdFolder, systemRoute, type DescriptorRoute, type HeldFolder } from "./held-folder.js";
import type { TreeStat } from "./remove-tree.js";
import { escapeRegExp, HEX16 } from "./temp-names.js";
import { pathFor } from "../platform/paths.js";

/**
 * Temporary files of writes of this process that are under way. A write runs synchronously on the
 * one thread, so a temporary file of its target that a new write finds is no live write of this
 * process; the single-instance lock keeps a second installer from writing the same files, and the
 * programs copied to the user's machine name their temporary files differently. Such a file is the
 * leftover of a writer that was killed, and it may hold a key.
 */
const LIVE_TEMPS = new Set<string>();

/** Runs `write` with `tmp` marked as a live write of this process, so no sweep removes it meanwhile. */
export function whileLive<T>(tmp: string, write: () => T): T {
  LIVE_TEMPS.add(tmp);
  try {
    return write();
  } finally {
    LIVE_TEMPS.delete(tmp);
  }
}

/** A link status as the sweep reads it: kind, identity, names and owner. */
export interface SweepStat extends TreeStat {
  nlink: bigint | number;
  uid: bigint | number;
}

/** What the sweep needs of the file system: a listing, a status that never follows a link, a removal. */
export interface SweepFs {
  readdirSync(p: string): string[];
  lstatSync(p: string, opts: { bigint: true }): SweepStat;
  unlinkSync(p: string): void;
}

export interface SweepOptions {
  platform: string;
  fs?: SweepFs;
  /**
   * Whether the chain down to the folder is free of links; asked before the folder is held, once
   * it is held and again before each removal.
   */
  free: () => boolean;
  /** The writer's temporary name for a file name and 16 hexadecimal digits (default `<name>.<hex>.tmp`). */
  tempName?: (base: string, hex: string) => string;
  /**
   * The account whose files are swept (a file of another owner stays); null sweeps whatever the
   * owner. Default: the running user where the platform reports owners as numbers, none on Windows.
   */
  owner?: number | null;
  /** How the held folder's entries are reached (default: the running system's route, for the real file system). */
  route?: DescriptorRoute | null;
}

const HEX_SLOT = "\u0000";

/** The exact names of the temporary files of `base`, or null when the naming cannot be told. */
function tempNamePattern(base: string, tempName?: (base: string, hex: string) => string): RegExp | null {
  const parts = (tempName ? tempName(base, HEX_SLOT) : `${base}.${HEX_SLOT}.tmp`).split(HEX_SLOT);
  if (parts.length !== 2) return null;
  return new RegExp(`^${escapeRegExp(parts[0]!)}${HEX16}${escapeRegExp(parts[1]!)}$`);
}

/** Any file's temporary name of the default naming, for a folder that holds only the writer's files. */
const ANY_TEMP = new RegExp(`^.+\\.${HEX16}\\.tmp$`);
const TEMP_TAIL = new RegExp(`\\.${HEX16}\\.tmp$`);

/** The running user, where the platform gives owners as numbers; on Windows every file reads as the system's. */
function runningOwner(platform: string): number | null {
  return platform !== "win32" && typeof process.getuid === "function" ? process.getuid() : null;
}

/**
 * Only a regular file of the sweeping account with one name, or with a second name that is the
 * target itself: never a link, a folder or a pipe planted under the name, nor a second name of
 * someone else's file, nor another account's file. A temporary file that is only another name of
 * the target is the swap's own: a writer killed between placing it and removing its first name
 * leaves it so, with the whole new content, and removing that name leaves the target as it is.
 */
function ownRegularFile(fs: SweepFs, at: string, owner: number | null, target: string | null): boolean {
  try {
    const st = fs.lstatSync(at, { bigint: true });
    if (st.isSymbolicLink() || !st.isFile()) return false;
    if (owner !== null && Number(st.uid) !== owner) return false;
    const links = Number(st.nlink);
    if (links === 1) return true;
    if (links !== 2 || target === null) return false;
    const t = fs.lstatSync(target, { bigint: true });
    return !t.isSymbolicLink() && t.isFile() && t.ino === st.ino && t.dev === st.dev;
  } catch {
    return false;
  }
}

/**
 * Removes the regular files of `dir` whose names pass `matches`, none of a live write. The folder
 * is held by its identity for the whole sweep (see `held-folder.ts`); once its path no longer
 * leads to the held folder, or its chain is no longer free, the sweep stops. Never throws.
 */
function sweepFolder(
  dir: string,
  matches: (name: string) => boolean,
  targetOf: (name: string) => string,
  opts: SweepOptions,
): string[] {
  const fs = opts.fs ?? nodeFs;
  const p = pathFor(opts.platform);
  const route = opts.route !== undefined ? opts.route : fs === nodeFs ? systemRoute(opts.platform) : null;
  const owner = opts.owner !== undefined ? opts.owner : runningOwner(opts.platform);
  const removed: string[] = [];
  let held: HeldFolder | null = null;
  try {
    if (!opts.free()) return removed;
    held = holdFolder(dir, fs, route, p);
    if (held === null || !opts.free()) return removed;
    for (const name of held.list()) {
      if (!matches(name)) continue;
      const file = p.join(dir, name);
      const at = held.entry(name);
      if (LIVE_TEMPS.has(file) || !ownRegularFile(fs, at, owner, held.entry(targetOf(name)))) continue;
      // Right before the removal: a swapped folder or a link in its chain ends the sweep.
      if (!opts.free() || !held.still()) break;
      try {
        fs.unlinkSync(at);
        removed.push(file);
      } catch {
        // Still held (Windows) or already gone: the next write tries again.
      }
    }
  } catch {
    // The folder cannot be listed: nothing to sweep.
  } finally {
    held?.release();
  }
  return removed;
}

/**
 * Removes the temporary files that killed writers of `target` left in its folder: regular files
 * of the writer's exact temporary name, none of a write of this process under way. Answers the
 * removed paths; never throws.
 */
export function sweepStaleTemps(target: string, opts: SweepOptions): string[] {
  const p = pathFor(opts.platform);
  const pattern = tempNamePattern(p.basename(target), opts.tempName);
  if (pattern === null) return [];
  const base = p.basename(target);
  return sweepFolder(
    p.dirname(target),
    (name) => pattern.test(name),
    () => base,
    opts,
  );
}

/** The same for every file of a folder that only the installer writes (the default naming). */
export function sweepFolderTemps(dir: string, opts: Omit<SweepOptions, "tempName">): string[] {
  return sweepFolder(
    dir,
    (name) => ANY_TEMP.test(name),
    (name) => name.replace(TEMP_TAIL, ""),
    opts,
  );
}
