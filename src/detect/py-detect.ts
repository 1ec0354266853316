/**
 * Whether the Python packages of the `pydeps` step are in place for a found Windows interpreter,
 * by files alone. Starting that interpreter under the administrator token would run code from
 * the user site (`usercustomize.py`, `.pth` import lines), which any process of the user can write.
 * Nothing here starts a process or writes.
 */
import { pathFor } from "../platform/paths.js";
import { REAL_DETECT_FS, type DetectFs } from "./host.js";

export interface PyModule {
  module: string;
  dist: string;
}

/** The packages the final verify step checks too, in its order. */
export const PYDEPS_MODULES: readonly PyModule[] = [
  { module: "PIL", dist: "pillow" },
  { module: "requests", dist: "requests" },
  { module: "playwright", dist: "playwright" },
];

export type PySkip = "" | "no-interpreter" | "store-alias";

export interface PythonPackagesResult {
  installed: boolean;
  missing: string[];
  sites: string[];
  skipped: PySkip;
}

export interface PythonPackagesOptions {
  pyExe?: string;
  appData?: string;
  modules?: readonly PyModule[];
  fs?: DetectFs;
  /** Whose path rules join the folders; default Windows, where the module is used. */
  platform?: string;
}

const DIR_TAG = /^python3(\d{1,2})(?:-32|-arm64)?$/i;
const DLL_TAG = /^python3(\d{1,2})\.dll$/i;
const CFG_TAG = /^\s*version(?:_info)?\s*=\s*3\.(\d{1,2})/i;

function listing(fs: DetectFs, dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** The interpreter's version tag ("312" for 3.12) without running it, or empty. */
export function pythonTag(pyExe: string, fs: DetectFs = REAL_DETECT_FS, platform = "win32"): string {
  const p = pathFor(platform);
  const dir = p.dirname(pyExe);
  const byName = DIR_TAG.exec(p.basename(dir));
  if (byName) return "3" + byName[1];
  for (const name of listing(fs, dir)) {
    const m = DLL_TAG.exec(name);
    if (m) return "3" + m[1];
  }
  for (const cfg of [p.join(p.dirname(dir), "pyvenv.cfg"), p.join(dir, "pyvenv.cfg")]) {
    let text: string;
    try {
      text = fs.readFileSync(cfg, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      const m = CFG_TAG.exec(line);
      if (m) return "3" + m[1];
    }
  }
  return "";
}

/** The site-packages folders that belong to the interpreter, in search order. */
export function sitePackagesDirs(
  pyExe: string,
  appData: string,
  fs: DetectFs = REAL_DETECT_FS,
  platform = "win32",
): string[] {
  const p = pathFor(platform);
  const dir = p.dirname(pyExe);
  const sites = [p.join(dir, "Lib", "site-packages")];
  if (p.basename(dir).toLowerCase() === "scripts") sites.push(p.join(p.dirname(dir), "Lib", "site-packages"));
  const tag = pythonTag(pyExe, fs, platform);
  if (tag && appData) {
    for (const suffix of ["", "-32", "-arm64"])
      sites.push(p.join(appData, "Python", `Python${tag}${suffix}`, "site-packages"));
  }
  return sites;
}

/** Whether one site folder holds the package's own folder with `__init__.py`, or its dist-info folder. */
export function hasPackage(
  site: string,
  module: string,
  dist: string,
  fs: DetectFs = REAL_DETECT_FS,
  platform = "win32",
): boolean {
  const p = pathFor(platform);
  try {
    if (fs.statSync(p.join(site, module, "__init__.py")).isFile()) return true;
  } catch {
    // not there as a package folder; the distribution's record may still be
  }
  const prefix = dist.toLowerCase() + "-";
  return listing(fs, site).some((name) => {
    const lower = name.toLowerCase();
    if (
      !lower.endsWith(".dist-info") ||
      !lower.startsWith(prefix) ||
      !/[0-9]/.test(lower.charAt(prefix.length))
    )
      return false;
    try {
      const st = fs.lstatSync(p.join(site, name));
      return st.isDirectory() && !st.isSymbolicLink();
    } catch {
      return false;
    }
  });
}

/** The store's `python.exe` alias lives in a `WindowsApps` folder. */
export function isStoreAlias(p: string): boolean {
  return /[\\/]windowsapps[\\/]/i.test(p);
}

export function detectPythonPackages(opts: PythonPackagesOptions = {}): PythonPackagesResult {
  const modules = opts.modules ?? PYDEPS_MODULES;
  const fs = opts.fs ?? REAL_DETECT_FS;
  const platform = opts.platform ?? "win32";
  const all = modules.map((m) => m.module);
  const pyExe = opts.pyExe ?? "";
  if (!pyExe) return { installed: false, missing: all, sites: [], skipped: "no-interpreter" };
  if (isStoreAlias(pyExe)) return { installed: false, missing: all, sites: [], skipped: "store-alias" };
  const sites = sitePackagesDirs(pyExe, opts.appData ?? "", fs, platform);
  const missing = modules
    .filter((m) => !sites.some((s) => hasPackage(s, m.module, m.dist, fs, platform)))
    .map((m) => m.module);
  return { installed: missing.length === 0, missing, sites, skipped: "" };
}
