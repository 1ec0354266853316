/**
 * Looking programs up by existence alone: nothing here runs anything. On Windows the folders
 * come from the fresh registry PATH, never from the PATH the installer inherited, and the Program
 * Files roots from the validated Windows folder, never from the environment: a user could plant
 * either one to put a folder of theirs first.
 */
import path from "node:path";
import { pathFor } from "../platform/paths.js";
import { envValue } from "../windows/system-paths.js";
import type { DetectHost } from "./host.js";

const win = path.win32;

const FALLBACK_WINDOWS = "C:\\Windows";
const FALLBACK_DRIVE = "C:\\";

/** The drive root of the validated Windows folder; C:\ when it cannot be taken. */
export function winSysDrive(h: Pick<DetectHost, "systemRoot">): string {
  try {
    const root = win.parse(h.systemRoot() ?? FALLBACK_WINDOWS).root;
    return /^[A-Za-z]:\\$/.test(root) ? root : FALLBACK_DRIVE;
  } catch {
    return FALLBACK_DRIVE;
  }
}

export function winPF(h: Pick<DetectHost, "systemRoot">): string {
  return win.join(winSysDrive(h), "Program Files");
}

export function winPF86(h: Pick<DetectHost, "systemRoot">): string {
  return win.join(winSysDrive(h), "Program Files (x86)");
}

/** `LOCALAPPDATA` of the profile-corrected environment, else AppData\Local of the home folder. */
export function winLocalAppData(h: Pick<DetectHost, "env" | "home">): string {
  const v = envValue(h.env, "LOCALAPPDATA");
  return v ? v : win.join(h.home, "AppData", "Local");
}

/** `APPDATA` of the profile-corrected environment, else AppData\Roaming of the home folder. */
export function winAppData(h: Pick<DetectHost, "env" | "home">): string {
  const v = envValue(h.env, "APPDATA");
  return v ? v : win.join(h.home, "AppData", "Roaming");
}

/** Whether the entry exists, file or folder, links followed; an error counts as absent. */
export function exists(h: Pick<DetectHost, "fs">, p: string): boolean {
  try {
    return h.fs.existsSync(p);
  } catch {
    return false;
  }
}

/** The first non-empty path of the list that exists; empty when none does. */
export function firstExisting(paths: readonly string[], h: Pick<DetectHost, "fs">): string {
  for (const p of paths) if (p && exists(h, p)) return p;
  return "";
}

/** A system path off Windows, below the folder standing for "/" when the host names one. */
export function sysPath(h: Pick<DetectHost, "posixRoot">, abs: string): string {
  return h.posixRoot ? path.posix.join(h.posixRoot, abs) : abs;
}

/** The search folders off Windows, in order, before the process's PATH. */
export function fixedSearchFolders(h: Pick<DetectHost, "posixRoot" | "home">): string[] {
  return [
    ...["/usr/local/bin", "/opt/homebrew/bin", "/usr/bin", "/bin"].map((d) => sysPath(h, d)),
    path.posix.join(h.home, ".local/bin"),
    path.posix.join(h.home, ".cargo/bin"),
  ];
}

/**
 * A folder a Windows lookup may test: an absolute drive path, and nothing else. That leaves out
 * every entry starting with two separators of either kind, which Windows reads as a network share
 * (an unreachable one stalls every test for the network time-out), and relative or drive-relative
 * entries, which would resolve against the elevated process's working folder.
 */
function lookableOnWindows(dir: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(dir);
}

function splitList(text: string, sep: string): string[] {
  return text
    .split(sep)
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/** The folders of a lookup, in order: the extra ones, then the PATH of the platform. */
export function lookupFolders(extra: readonly string[], h: DetectHost): string[] {
  const given = extra.filter((d) => d !== "");
  if (h.platform === "win32") {
    let fresh = "";
    try {
      fresh = h.freshPath();
    } catch {
      fresh = "";
    }
    return [...given, ...splitList(fresh, ";")];
  }
  const fixed = h.searchFolders ?? fixedSearchFolders(h);
  return [...given, ...fixed, ...splitList(envValue(h.env, "PATH") ?? "", ":")];
}

/**
 * The full path of the first hit, or empty. The folder order wins over the name order: the first
 * folder holding any of the names decides, and within it the first name. Each folder's existence
 * is tested once, not once per name.
 */
export function resolveExecutable(names: readonly string[], extra: readonly string[], h: DetectHost): string {
  const isWin = h.platform === "win32";
  const p = pathFor(h.platform);
  for (const dir of lookupFolders(extra, h)) {
    if (isWin && !lookableOnWindows(dir)) continue;
    if (!exists(h, dir)) continue;
    for (const name of names) {
      const candidate = p.join(dir, name);
      if (exists(h, candidate)) return candidate;
    }
  }
  return "";
}

/**
 * The VS Code program on Windows, or empty; by existence only. A `code.cmd` on the PATH counts
 * only with Code.exe in the parent of its folder: a shim left by an incomplete uninstall or by
 * another editor is not VS Code.
 */
export function winVsCodeExe(h: DetectHost): string {
  const la = winLocalAppData(h);
  const pf = winPF(h);
  const fixed = firstExisting(
    [
      win.join(la, "Programs", "Microsoft VS Code", "Code.exe"),
      win.join(pf, "Microsoft VS Code", "Code.exe"),
      win.join(la, "Programs", "Microsoft VS Code Insiders", "Code - Insiders.exe"),
      win.join(pf, "Microsoft VS Code Insiders", "Code - Insiders.exe"),
    ],
    h,
  );
  if (fixed) return fixed;
  const shim = resolveExecutable(["code.cmd"], [], h);
  if (!shim) return "";
  const exe = win.join(win.dirname(win.dirname(shim)), "Code.exe");
  return exists(h, exe) ? exe : "";
}
