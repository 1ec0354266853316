/**
 * The Windows search path as the registry names it now: install scripts add folders to the machine
 * and user `Path` while the installer keeps the `PATH` it started with, and detection must find
 * those programs. The inherited `PATH` is never used: under the administrator token an ordinary
 * process of the same user can steer it. The result is untrusted all the same (the user `Path`,
 * `.npmrc` and the home folders are the user's to write); detection runs only verified programs.
 *
 * A complete read is kept until something this installer did may have changed it; an incomplete
 * one is never kept, so a single time-out does not blind detection for the rest of the run.
 */
import nodeFs from "node:fs";
import path from "node:path";
import type { EnvMap } from "../platform/runner.js";
import { regQueryManyDotNet, type RegistryDeps } from "./registry.js";

const MACHINE_PATH = {
  key: "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
  name: "Path",
};
const USER_PATH = { key: "HKCU\\Environment", name: "Path" };

/** A value by name, letter case aside, as Windows looks its variables up. */
function lookup(env: EnvMap, name: string, ignoreCase: boolean): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, name)) return env[name];
  if (!ignoreCase) return undefined;
  const lower = name.toLowerCase();
  for (const k of Object.keys(env)) if (k.toLowerCase() === lower) return env[k];
  return undefined;
}

/** Every `%NAME%` with a value in the environment expanded; a name without one stays as written. */
export function expandWinEnv(text: string, env: EnvMap, platform = "win32"): string {
  return text.replace(
    /%([^%;]+)%/g,
    (whole, name: string) => lookup(env, name, platform === "win32") ?? whole,
  );
}

export interface NpmrcDeps {
  home: string;
  env: EnvMap;
  platform: string;
  readFileSync?: (p: string) => string;
}

/** npm's global prefix from the user's `.npmrc` (the last `prefix` line, as npm reads it), or "". */
export function npmPrefixFromRc(deps: NpmrcDeps): string {
  let text: string;
  try {
    text = (deps.readFileSync ?? ((p: string) => nodeFs.readFileSync(p, "utf8")))(
      (deps.platform === "win32" ? path.win32 : path.posix).join(deps.home, ".npmrc"),
    );
  } catch {
    return "";
  }
  let value = "";
  for (const line of text.split(/\r?\n/)) {
    const m = /^[ \t]*prefix[ \t]*=[ \t]*(.*?)[ \t]*$/i.exec(line);
    if (m && m[1]) value = m[1];
  }
  if (!value) return "";
  value = value.replace(/^["']/, "").replace(/["']$/, "").trim();
  return value.replace(
    /\$\{([^}]+)\}/g,
    (whole, name: string) => lookup(deps.env, name, deps.platform === "win32") ?? whole,
  );
}

export interface FreshPathDeps {
  registry: RegistryDeps;
  /** The locked home folder. */
  home(): string;
  /** The installer's environment, for the `%NAME%` references of the registry values. */
  env: EnvMap;
  readFileSync?: (p: string) => string;
}

export interface FreshPathRead {
  path: string;
  /** Either registry value could not be read, also after the retry. */
  partial: boolean;
}

export interface FreshPath {
  freshWindowsPath(): FreshPathRead;
  freshWindowsPathCached(): string;
  invalidatePathCache(): void;
  lastPathReadOk(): boolean;
  /** A fresh map for detection's file-owner verdicts; the PATH cache stays. */
  detResetCaches(): void;
  /** Detection's file-owner verdicts by lower-case path; null before the first pass. */
  ownerCache(): Map<string, boolean> | null;
}

export function createFreshPath(deps: FreshPathDeps): FreshPath {
  let cached = "";
  let readOk = true;
  let owners: Map<string, boolean> | null = null;

  const incomplete = (rs: readonly { ok: boolean }[]): boolean => rs.length < 2 || rs.some((r) => !r.ok);

  const freshWindowsPath = (): FreshPathRead => {
    let results = regQueryManyDotNet([MACHINE_PATH, USER_PATH], deps.registry);
    if (incomplete(results)) results = regQueryManyDotNet([MACHINE_PATH, USER_PATH], deps.registry);
    const partial = incomplete(results);
    const textOf = (i: number): string => {
      const r = results[i];
      return r && r.ok && r.found ? r.data.trim() : "";
    };
    const home = deps.home();
    const taken = new Set<string>();
    const entries: string[] = [];
    const take = (piece: string): void => {
      const lower = piece.toLowerCase();
      if (piece === "" || taken.has(lower)) return;
      taken.add(lower);
      entries.push(piece);
    };
    for (const text of [
      expandWinEnv(textOf(0), deps.env),
      expandWinEnv(textOf(1), deps.env),
      path.win32.join(home, ".local", "bin"),
      path.win32.join(home, "AppData", "Roaming", "npm"),
    ]) {
      for (const piece of text.split(";")) take(piece.trim());
    }
    const prefix = npmPrefixFromRc({
      home,
      env: deps.env,
      platform: "win32",
      ...(deps.readFileSync ? { readFileSync: deps.readFileSync } : {}),
    });
    if (prefix) take(prefix);
    return { path: entries.join(";"), partial };
  };

  return {
    freshWindowsPath,
    freshWindowsPathCached() {
      if (cached) return cached;
      const r = freshWindowsPath();
      readOk = !r.partial;
      if (!r.partial) cached = r.path;
      return r.path;
    },
    invalidatePathCache() {
      cached = "";
    },
    lastPathReadOk: () => readOk,
    detResetCaches() {
      owners = new Map();
    },
    ownerCache: () => owners,
  };
}
