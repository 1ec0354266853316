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

/** The two packages the import check off Windows asks for, in its order. */
export const POSIX_IMPORT_MODULES: readonly string[] = ["PIL", "requests"];

const POSIX_EXE_TAG = /^python3\.(\d{1,2})$/;
const FRAMEWORK = /\/Python3?\.framework\/Versions\//;

/**
 * Off Windows, the site folders a found interpreter surely searches, from its files alone, or
 * undefined when they cannot tell: a virtual environment's own folder (its `pyvenv.cfg` names the
 * version), else the installation's `lib/python3.X/site-packages` beside the interpreter's real
 * file (named `python3.X`) and the user site of such a build. Any `PYTHON…` variable (a search
 * path, a home, the user site switched off) makes the files no answer, since it changes what an
 * import finds.
 */
export function posixSitesByFiles(
  pyExe: string,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  fs: DetectFs,
): string[] | undefined {
  if (Object.keys(env).some((k) => k.toUpperCase().startsWith("PYTHON"))) return undefined;
  const p = pathFor("darwin");
  const venv = p.dirname(p.dirname(pyExe));
  let cfg: string | undefined;
  try {
    cfg = fs.readFileSync(p.join(venv, "pyvenv.cfg"), "utf8");
  } catch {
    cfg = undefined;
  }
  if (cfg !== undefined) {
    for (const line of cfg.split(/\r?\n/)) {
      const m = CFG_TAG.exec(line);
      if (m) return [p.join(venv, "lib", `python3.${m[1]}`, "site-packages")];
    }
    return undefined;
  }
  let real: string;
  try {
    real = fs.realpathSync.native(pyExe);
  } catch {
    return undefined;
  }
  const minor = POSIX_EXE_TAG.exec(p.basename(real))?.[1];
  if (minor === undefined) return undefined;
  const version = `3.${minor}`;
  const user = FRAMEWORK.test(real)
    ? p.join(home, "Library", "Python", version, "lib", "python", "site-packages")
    : p.join(home, ".local", "lib", `python${version}`, "site-packages");
  return [p.join(p.dirname(p.dirname(real)), "lib", `python${version}`, "site-packages"), user];
}

/**
 * Off Windows, true when the files show every package of the import check as a package folder
 * with `__init__.py` in a site folder the interpreter surely searches; undefined otherwise, and
 * the interpreter must then answer itself. Files never prove a package absent: a `.pth` line, an
 * egg or a zip archive may still supply it.
 */
export function posixImportsByFiles(
  pyExe: string,
  home: string,
  env: Readonly<Record<string, string | undefined>>,
  fs: DetectFs,
): true | undefined {
  const sites = posixSitesByFiles(pyExe, home, env, fs);
  if (sites === undefined) return undefined;
  const p = pathFor("darwin");
  const found = POSIX_IMPORT_MODULES.every((m) =>
    sites.some((s) => {
      try {
        return fs.statSync(p.join(s, m, "__init__.py")).isFile();
      } catch {
        return false;
      }
    }),
  );
  return found ? true : undefined;
}
