/**
 * The PATH walk that both runtimes use to find a Python interpreter. Pure: the caller tests each
 * candidate for a regular file and says whether `/usr/bin` may be used at all (on macOS its
 * `python3` is a stub that opens an installer dialog unless the developer tools are present).
 */
import path from "node:path";

export interface PathSearch {
  pathValue: string | undefined;
  platform: string;
  /** Asked only when a `/usr/bin` entry is met on a platform other than Windows. */
  usrBinAllowed: () => boolean;
}

const isWindowsApps = (entry: string): boolean => /(^|[\\/])windowsapps[\\/]*$/i.test(entry);

const isUsrBin = (entry: string): boolean => entry.replace(/\/+$/, "") === "/usr/bin";

/** Whether a POSIX PATH names `/usr/bin`, so that its extra test is worth making. */
export function pathHasUsrBin(pathValue: string | undefined): boolean {
  return (pathValue ?? "").split(":").some(isUsrBin);
}

/** Candidate files for `name` along PATH, in PATH order. */
export function fromPath(name: string, s: PathSearch): string[] {
  const win = s.platform === "win32";
  const flavour = win ? path.win32 : path.posix;
  const out: string[] = [];
  for (const entry of (s.pathValue ?? "").split(win ? ";" : ":")) {
    if (entry === "" || !flavour.isAbsolute(entry)) continue;
    if (win && isWindowsApps(entry)) continue;
    if (!win && isUsrBin(entry) && !s.usrBinAllowed()) continue;
    out.push(flavour.join(entry, win ? `${name}.exe` : name));
  }
  return out;
}

/** Interpreter names in the order the platform prefers. */
export function pythonNames(platform: string): string[] {
  return platform === "win32" ? ["python", "python3"] : ["python3", "python"];
}

/** Keeps the first of each path. */
export function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}
