/**
 * The memory store folder as every runtime reads it from `AI_MEMORY_HOME`: trimmed, so that a
 * blank or tab picked up around the value in a shell or a settings file names the same folder for
 * the memory runtime, the router and the prompt hook; empty means `.ai-memory` in the user's home.
 * A value that is not an absolute path is refused: taken relative to the working folder, it would
 * build a second store inside whatever project the agent happens to run in.
 */
import path from "node:path";

export type MemoryHome = { ok: true; home: string; isolated: boolean } | { ok: false; error: string };

/**
 * Whether a path names one folder whatever the working folder is: rooted on POSIX; on Windows a
 * drive letter with a separator, or a share `\\server\share\…` (`\x` and `C:x` both depend on it).
 */
export function fullyAbsolute(p: string, platform: string): boolean {
  if (platform !== "win32") return p.startsWith("/");
  return /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+[\\/]/.test(p);
}

export function memoryHome(value: string | undefined, userHome: string, platform: string): MemoryHome {
  const v = (value ?? "").trim();
  if (v === "") {
    const f = platform === "win32" ? path.win32 : path.posix;
    return { ok: true, home: f.join(userHome, ".ai-memory"), isolated: false };
  }
  if (!fullyAbsolute(v, platform))
    return { ok: false, error: `AI_MEMORY_HOME must be an absolute path: ${JSON.stringify(v)}` };
  return { ok: true, home: v, isolated: true };
}
