/**
 * The real Windows folder and the absolute paths of the system programs the installer starts
 * with the administrator token, and the two fixed environments those programs receive.
 *
 * Nothing here trusts an inherited variable or the inherited PATH: an ordinary user can craft the
 * environment the installer was launched with, and on a machine whose Windows lives on another
 * drive anyone may create a "C:\Windows" tree. The Windows folder is therefore found by looking
 * at the file system, and the kernel's own record of it has the last word whenever it can be read.
 */
import nodeFs from "node:fs";
import path from "node:path";
import type { EnvMap } from "../platform/runner.js";
import type { LogFn } from "../types.js";

const win = path.win32;

/** The link that the kernel keeps to the folder Windows booted from. */
export const SYSTEMROOT_RECORD = "\\\\?\\GLOBALROOT\\SystemRoot";

const FIRST_CANDIDATE = "C:\\Windows";
const DEFAULT_PROGRAM_DATA = "C:\\ProgramData";

/** What the validation reads of the file system. */
export interface SystemPathsFs {
  lstatSync(p: string): { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean };
  existsSync(p: string): boolean;
  /** The canonical name of a path: the final path name of an open handle on Windows. */
  canonical(p: string): string;
}

export interface SystemPathsOptions {
  platform: string;
  env?: EnvMap;
  fs?: SystemPathsFs;
  /**
   * Receives the one note that the kernel's record could not be read: the install log, handed in
   * by the composition root (without one the note is not written).
   */
  log?: LogFn;
}

const REAL_FS: SystemPathsFs = {
  lstatSync: (p) => nodeFs.lstatSync(p),
  existsSync: (p) => nodeFs.existsSync(p),
  canonical: (p) => nodeFs.realpathSync.native(p),
};

/** Windows variable names ignore letter case; a copied environment record does not. */
export function envValue(env: EnvMap, name: string): string | undefined {
  if (Object.prototype.hasOwnProperty.call(env, name)) return env[name];
  const lower = name.toLowerCase();
  for (const k of Object.keys(env)) if (k.toLowerCase() === lower) return env[k];
  return undefined;
}

/** Canonical names compared as Windows compares them: no verbatim prefix, no trailing separator, case aside. */
function comparable(p: string): string {
  let s = p;
  if (/^\\\\\?\\UNC\\/i.test(s)) s = "\\\\" + s.slice(8);
  else if (s.startsWith("\\\\?\\")) s = s.slice(4);
  s = win.normalize(s);
  if (s.length > 3 && s.endsWith("\\")) s = s.slice(0, -1);
  return s.toLowerCase();
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** Loggers already told that the record is unreadable: the note goes out once, not on every lookup. */
const TOLD = new WeakSet<LogFn>();

function readRecord(fs: SystemPathsFs, log: LogFn | undefined): string | null {
  let reason: string;
  try {
    const target = fs.canonical(SYSTEMROOT_RECORD);
    const plain = typeof target === "string" ? comparable(target) : "";
    if (DRIVE_PATH.test(plain)) return plain;
    reason = "нет пути с буквой диска";
  } catch (e) {
    reason = (e as NodeJS.ErrnoException)?.code ?? "ошибка";
  }
  if (log && !TOLD.has(log)) {
    TOLD.add(log);
    try {
      log(
        "setup",
        `системная запись ${SYSTEMROOT_RECORD} не прочитана (${reason}) — папка Windows проверена только по виду (System32, kernel32.dll)`,
      );
    } catch {
      /* logging is advisory */
    }
  }
  return null;
}

function isPlainDir(fs: SystemPathsFs, p: string): boolean {
  const st = fs.lstatSync(p);
  return st.isDirectory() && !st.isSymbolicLink();
}

function isPlainFile(fs: SystemPathsFs, p: string): boolean {
  const st = fs.lstatSync(p);
  return st.isFile() && !st.isSymbolicLink();
}

function hasWindowsShape(fs: SystemPathsFs, candidate: string): boolean {
  const sys32 = win.join(candidate, "System32");
  return (
    isPlainDir(fs, candidate) && isPlainDir(fs, sys32) && isPlainFile(fs, win.join(sys32, "kernel32.dll"))
  );
}

/**
 * The validated Windows folder, exactly as the candidate was written, or null. Evaluated anew on
 * every call so that a folder changed while the installer runs is seen at once; never throws.
 */
export function winSystemRoot(opts: SystemPathsOptions): string | null {
  if (opts.platform !== "win32") return null;
  const fs = opts.fs ?? REAL_FS;
  const env = opts.env ?? process.env;
  try {
    const candidates = [FIRST_CANDIDATE];
    const fromEnv = envValue(env, "SystemRoot") || envValue(env, "windir") || "";
    if (fromEnv && fromEnv !== FIRST_CANDIDATE) candidates.push(fromEnv);

    let record: string | null | undefined;
    for (const candidate of candidates) {
      try {
        // A relative candidate would be resolved against the working folder: never a system folder.
        if (!DRIVE_PATH.test(candidate) || !hasWindowsShape(fs, candidate)) continue;
        if (record === undefined) record = readRecord(fs, opts.log);
        if (record !== null && comparable(fs.canonical(candidate)) !== record) continue;
        return candidate;
      } catch {
        /* a status or name that cannot be read passes the candidate over */
      }
    }
  } catch {
    /* never fails */
  }
  return null;
}

/** `System32` of the validated Windows folder, or null. */
export function winSystem32(opts: SystemPathsOptions): string | null {
  const root = winSystemRoot(opts);
  return root === null ? null : win.join(root, "System32");
}

/**
 * The absolute path of a system program in the validated System32, or null. Never the bare name;
 * whether the file exists is left to the caller. Only plain file names are accepted.
 */
export function sysBin(name: string, opts: SystemPathsOptions): string | null {
  if (typeof name !== "string" || !name || /[\\/:]/.test(name) || name === "." || name === "..") return null;
  const sys32 = winSystem32(opts);
  return sys32 === null ? null : win.join(sys32, name);
}

/** Windows PowerShell 5.1 of the validated System32 when the file exists, else null. */
export function winPowershellPath(opts: SystemPathsOptions): string | null {
  const sys32 = winSystem32(opts);
  if (sys32 === null) return null;
  const ps = win.join(sys32, "WindowsPowerShell", "v1.0", "powershell.exe");
  try {
    return (opts.fs ?? REAL_FS).existsSync(ps) ? ps : null;
  } catch {
    return null;
  }
}

/** `ProgramData` on the drive of the validated Windows folder; never the `ProgramData` variable. */
export function winProgramData(opts: SystemPathsOptions): string {
  const root = winSystemRoot(opts);
  if (root === null) return DEFAULT_PROGRAM_DATA;
  const drive = win.parse(root).root;
  return drive ? win.join(drive, "ProgramData") : DEFAULT_PROGRAM_DATA;
}

const POSIX_TRUSTED_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/** Variables of the profile that version probes of found programs need; the rest stays behind. */
const DETECT_COPIED_VARS = [
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "USERNAME",
] as const;

interface SystemFolders {
  root: string;
  sys32: string;
  psModules: string;
}

function systemFolders(opts: SystemPathsOptions): SystemFolders {
  const root = winSystemRoot(opts) ?? FIRST_CANDIDATE;
  const sys32 = win.join(root, "System32");
  return { root, sys32, psModules: win.join(sys32, "WindowsPowerShell", "v1.0", "Modules") };
}

/**
 * The environment of the folder access checks and the download engine's unpacking tools.
 * A fresh record owned by the caller; on Windows built on `C:\Windows` when no folder validates.
 */
export function trustedEnv(opts: SystemPathsOptions): Record<string, string> {
  if (opts.platform !== "win32") return { PATH: POSIX_TRUSTED_PATH };
  const env = opts.env ?? process.env;
  const { root, sys32, psModules } = systemFolders(opts);
  const pathValue = [sys32, root, win.join(sys32, "WindowsPowerShell", "v1.0")].join(";");
  return {
    SystemRoot: root,
    windir: root,
    PATH: pathValue,
    Path: pathValue,
    PSModulePath: psModules,
    TEMP: envValue(env, "TEMP") ?? envValue(env, "TMP") ?? "",
    TMP: envValue(env, "TMP") ?? envValue(env, "TEMP") ?? "",
  };
}

/**
 * The environment of the main process's own Windows commands (staging primitive, shell-token
 * launch, scheduled tasks, registry commands, detection's probes). A fresh record owned by the caller.
 */
export function detectSpawnEnv(opts: SystemPathsOptions): Record<string, string> {
  const env = opts.env ?? process.env;
  const { root, sys32, psModules } = systemFolders(opts);
  const drive = win.parse(root).root.replace(/[\\/]+$/, "");
  const out: Record<string, string> = {
    SystemRoot: root,
    windir: root,
    SystemDrive: drive || "C:",
    PATH: sys32,
    Path: sys32,
    PATHEXT: ".COM;.EXE;.BAT;.CMD",
    PSModulePath: psModules,
  };
  for (const name of DETECT_COPIED_VARS) {
    const v = envValue(env, name);
    if (v !== undefined) out[name] = v;
  }
  return out;
}
