/**
 * Which Python 3 runs the router: the interpreter the install step pinned, then the router's own
 * environment, then PATH. Every test follows links but must end at a regular file.
 */
import path from "node:path";
import { fromPath, pathHasUsrBin, pythonNames, uniquePaths } from "../shared/path-search.js";
import type { HookFs } from "./hook-fs.js";
import { isRegular, readSafeFile } from "./safe-read.js";

export const PIN_MAX_BYTES = 4096;

export interface PythonSearchDeps {
  fs: HookFs;
  platform: string;
  env: Record<string, string | undefined>;
  /** The catalogue folder that holds `decision-python.txt` and `decision-venv`. */
  kelvaneHome: string;
}

const XCODE_MARKERS = ["/Library/Developer/CommandLineTools/usr/bin/python3", "/Applications/Xcode.app"];

async function pinned(d: PythonSearchDeps): Promise<string | undefined> {
  const flavour = d.platform === "win32" ? path.win32 : path.posix;
  const text = await readSafeFile(d.fs, flavour.join(d.kelvaneHome, "decision-python.txt"), PIN_MAX_BYTES);
  if (text === undefined) return undefined;
  const p = text.replace(/^\uFEFF/, "").trim();
  return p !== "" && flavour.isAbsolute(p) && (await isRegular(d.fs, p)) ? p : undefined;
}

async function* candidates(d: PythonSearchDeps): AsyncGenerator<string> {
  const flavour = d.platform === "win32" ? path.win32 : path.posix;
  const pin = await pinned(d);
  if (pin !== undefined) yield pin;
  for (const venv of [
    flavour.join(d.kelvaneHome, "decision-venv", "Scripts", "python.exe"),
    flavour.join(d.kelvaneHome, "decision-venv", "bin", "python"),
  ]) {
    if (await isRegular(d.fs, venv)) yield venv;
  }
  for (const name of pythonNames(d.platform)) {
    // The developer-tools test is made once per name, and only when PATH holds /usr/bin at all.
    const usrBin =
      d.platform !== "win32" && pathHasUsrBin(d.env.PATH) && (await anyExists(d.fs, XCODE_MARKERS));
    for (const c of fromPath(name, {
      pathValue: d.env.PATH,
      platform: d.platform,
      usrBinAllowed: () => usrBin,
    })) {
      if (await isRegular(d.fs, c)) yield c;
    }
  }
}

async function anyExists(fs: HookFs, paths: readonly string[]): Promise<boolean> {
  for (const p of paths) if (await exists(fs, p)) return true;
  return false;
}

async function exists(fs: HookFs, p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

export async function pythonCandidates(d: PythonSearchDeps): Promise<string[]> {
  const out: string[] = [];
  for await (const c of candidates(d)) out.push(c);
  return uniquePaths(out);
}

export async function firstPython(d: PythonSearchDeps): Promise<string | undefined> {
  for await (const c of candidates(d)) return c;
  return undefined;
}
