/**
 * Everything a detection pass touches of the machine, in one record: the platform, the home
 * folder, the environment, the file system, the command runner and the Windows services the
 * lookups and the safety test lean on. A fixture home and a recording runner stand in for a
 * machine by filling this record; the real one is built by `detectHost`.
 */
import nodeFs from "node:fs";
import os from "node:os";
import { runSync, type EnvMap, type SyncRunner } from "../platform/runner.js";
import {
  detectSpawnEnv,
  winPowershellPath,
  winSystemRoot,
  type SystemPathsFs,
} from "../windows/system-paths.js";

/** What detection reads of a status: a link status or one that follows links. */
export interface DetectStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mode: number;
  nlink: number;
  ino: number;
  dev: number;
}

/** The file-system facilities of detection; every one may throw an error with a POSIX `code`. */
export interface DetectFs {
  /** Whether the entry exists, links followed; never throws. */
  existsSync(p: string): boolean;
  statSync(p: string): DetectStat;
  lstatSync(p: string): DetectStat;
  readdirSync(p: string): string[];
  readFileSync(p: string, encoding: "utf8"): string;
  /** The canonical real path, links and junctions followed (the system's own resolution). */
  realpathSync: { native(p: string): string };
  /** Throws unless the process may access the path in `mode` (`X_OK` for execution). */
  accessSync(p: string, mode: number): void;
  openSync(p: string, flags: number, mode?: number): number;
  fstatSync(fd: number): DetectStat;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

/** Owner verdicts of one detection pass, by lower-cased path. */
export interface OwnerVerdictCache {
  get(key: string): boolean | undefined;
  set(key: string, verdict: boolean): void;
}

export interface DetectHost {
  platform: string;
  home: string;
  /** The profile-corrected process environment. */
  env: EnvMap;
  fs: DetectFs;
  run: SyncRunner;
  /** The validated Windows folder, or null. */
  systemRoot(): string | null;
  /** Windows PowerShell of the validated System32 when it exists, else null. */
  powershell(): string | null;
  /** The fixed environment of detection's child processes on Windows. */
  spawnEnv(): Record<string, string>;
  /** The fresh Windows PATH (registry values, cached between passes), entries separated by ";". */
  freshPath(): string;
  /** The npm global prefix from the user's `~/.npmrc`, or empty. */
  npmPrefix(): string;
  /** The current pass's owner verdicts; null before the first pass (verdicts are then not kept). */
  ownerCache(): OwnerVerdictCache | null;
  /**
   * Off Windows, the folder that stands for "/" in the system paths detection looks at (the
   * fixed search folders, /Applications, /usr/bin/xcode-select); default "/" itself.
   */
  posixRoot?: string;
  /** The fixed search folders off Windows; default the standard ones (under `posixRoot`). */
  searchFolders?: readonly string[];
}

export const REAL_DETECT_FS: DetectFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  statSync: (p) => nodeFs.statSync(p),
  lstatSync: (p) => nodeFs.lstatSync(p),
  readdirSync: (p) => nodeFs.readdirSync(p),
  readFileSync: (p, enc) => nodeFs.readFileSync(p, enc),
  realpathSync: { native: (p) => nodeFs.realpathSync.native(p) },
  accessSync: (p, mode) => nodeFs.accessSync(p, mode),
  openSync: (p, flags, mode) => nodeFs.openSync(p, flags, mode),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  readSync: (fd, buf, off, len, pos) => nodeFs.readSync(fd, buf, off, len, pos),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

/**
 * The owner-verdict cache of the current pass: `reset` starts a pass with an empty one; until
 * the first reset there is none and verdicts are not kept.
 */
export function ownerCacheHolder(): { current(): OwnerVerdictCache | null; reset(): void } {
  let cache: Map<string, boolean> | null = null;
  return {
    current: () => cache,
    reset: () => {
      cache = new Map();
    },
  };
}

export type DetectHostOptions = Partial<DetectHost> & { platform: string };

/** The host of the running machine; each given field replaces the real facility. */
export function detectHost(over: DetectHostOptions): DetectHost {
  const platform = over.platform;
  const env = over.env ?? process.env;
  const fs = over.fs ?? REAL_DETECT_FS;
  const sysFs: SystemPathsFs = {
    lstatSync: (p) => fs.lstatSync(p),
    existsSync: (p) => fs.existsSync(p),
    canonical: (p) => fs.realpathSync.native(p),
  };
  const sys = { platform, env, fs: sysFs };
  const host: DetectHost = {
    platform,
    home: over.home ?? os.homedir(),
    env,
    fs,
    run: over.run ?? runSync,
    systemRoot: over.systemRoot ?? (() => winSystemRoot(sys)),
    powershell: over.powershell ?? (() => winPowershellPath(sys)),
    spawnEnv: over.spawnEnv ?? (() => detectSpawnEnv(sys)),
    freshPath: over.freshPath ?? (() => ""),
    npmPrefix: over.npmPrefix ?? (() => ""),
    ownerCache: over.ownerCache ?? (() => null),
  };
  if (over.searchFolders) host.searchFolders = over.searchFolders;
  if (over.posixRoot) host.posixRoot = over.posixRoot;
  return host;
}
