/**
 * What the macOS self-heal needs of the system: the search for our disk images in the user's
 * folders, the asynchronous program runner of the checks, the file tests and the private mount
 * folder, the synchronous quarantine programs, and the start of the detached helper. Every
 * program is started by its absolute path with an argument list, never through a shell line.
 */
import { spawn, spawnSync } from "node:child_process";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runAsync, type AsyncRunner } from "../platform/runner.js";
import { DMG_NAME_RE, type ProgramRunResult } from "./mac-selfheal.js";

export const SEARCH_FOLDERS = ["Downloads", "Desktop", "Documents"] as const;
export const SEARCH_SKIP = new Set([
  "library",
  "applications",
  ".trash",
  "node_modules",
  ".git",
  "pictures",
  "music",
  "movies",
]);
export const SEARCH_FILE_STOP = 40;
export const EXEC_OUTPUT_CAP = 8 * 1024 * 1024;

export interface DmgSearchFs {
  readdirSync(p: string, opts: { withFileTypes: true }): { name: string; isDirectory(): boolean }[];
  /** Status with links followed. */
  statSync(p: string): { isFile(): boolean; mtimeMs: number };
}

/** The candidate images in the user's folders, newest first. */
export function macFindOurDmgFiles(home: string, fs: DmgSearchFs = nodeFs): string[] {
  const found: string[] = [];
  const walk = (dir: string, depthLeft: number): void => {
    if (found.length >= SEARCH_FILE_STOP) return;
    let entries: { name: string; isDirectory(): boolean }[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name.startsWith(".") || SEARCH_SKIP.has(e.name.toLowerCase())) continue;
        if (depthLeft > 0) walk(full, depthLeft - 1);
        continue;
      }
      if (!DMG_NAME_RE.test(e.name) || !path.isAbsolute(full)) continue;
      try {
        if (fs.statSync(full).isFile()) found.push(full);
      } catch {
        // A dangling link or an unreadable entry is passed over.
      }
    }
  };
  for (const name of SEARCH_FOLDERS) walk(path.join(home, name), 2);
  if (found.length === 0) walk(home, 1);

  const mtime = (p: string): number | null => {
    try {
      return fs.statSync(p).mtimeMs;
    } catch {
      return null;
    }
  };
  const times = new Map(found.map((p) => [p, mtime(p)]));
  return found
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const ta = times.get(a.p) ?? null;
      const tb = times.get(b.p) ?? null;
      if (ta === null || tb === null || ta === tb) return a.i - b.i;
      return tb - ta;
    })
    .map((x) => x.p);
}

/**
 * Runs a check's program: no shell, the main process's environment, standard input closed at once
 * (a licence prompt reads end-of-file), output capped at 8 MiB per stream. Never fails.
 */
export async function macSelfhealExec(
  file: string,
  args: readonly string[],
  timeoutMs: number,
  run: AsyncRunner = runAsync,
): Promise<ProgramRunResult> {
  try {
    const r = await run(file, args, { timeoutMs, input: "", maxBuffer: EXEC_OUTPUT_CAP });
    const stdout = r.stdout.toString("utf8");
    const stderr = r.stderr.toString("utf8");
    const stopped = r.error?.code === "ETIMEDOUT" || r.error?.code === "ENOBUFS";
    if (r.error && !stopped && r.status === null && r.signal === null)
      return { code: -1, stdout: "", stderr: r.error.message };
    if (r.error || r.signal !== null || r.status === null) return { code: -1, stdout, stderr };
    return { code: r.status, stdout, stderr };
  } catch (e) {
    return { code: -1, stdout: "", stderr: e instanceof Error ? e.message : String(e) };
  }
}

const statIs = (p: string, what: "file" | "dir"): boolean => {
  try {
    const st = nodeFs.statSync(p);
    return what === "file" ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
};

/** The file tests and the private mount folder of the preflight. */
export const PREFLIGHT_FS = {
  isFile: (p: string): boolean => statIs(p, "file"),
  isDir: (p: string): boolean => statIs(p, "dir"),
  /** mkdtemp creates the folder owner-only. */
  mkPrivateDir: (): string => nodeFs.mkdtempSync(path.join(os.tmpdir(), "vl-selfheal-")),
  rmPrivateDir: (p: string): void => {
    try {
      nodeFs.rmdirSync(p);
    } catch {
      // Still a mount point, or not empty: left for the system's temporary-folder cleaning.
    }
  },
};

/** The outcome of a quarantine program: its exit status, null when it did not end by itself. */
export type QuietRun = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => { status: number | null };

/** Runs synchronously with every standard stream on the null device. */
export const runQuiet: QuietRun = (file, args, timeoutMs) => {
  try {
    const r = spawnSync(file, [...args], { stdio: "ignore", timeout: timeoutMs, shell: false });
    return { status: r.error || r.signal ? null : r.status };
  } catch {
    return { status: null };
  }
};

/**
 * Starts `/bin/sh` detached in a session of its own, streams on the null device, never waited
 * for: the helper outlives this process. False when the start failed.
 */
export type HelperStart = (args: readonly string[], env: Record<string, string>) => boolean;

export const startDetached: HelperStart = (args, env) => {
  try {
    const child = spawn("/bin/sh", [...args], { detached: true, stdio: "ignore", env, shell: false });
    child.on("error", () => undefined);
    if (child.pid === undefined) return false;
    child.unref();
    return true;
  } catch {
    return false;
  }
};

/** `~/Library/Application Support/VorlenSetup/selfheal.status`. */
export function breadcrumbPath(home: string): string {
  return path.join(home, "Library", "Application Support", "VorlenSetup", "selfheal.status");
}
