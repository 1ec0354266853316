/** The install owner id: who downloaded this installer through a personal link. */
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { runSync, type SyncRunner } from "../platform/runner.js";
import { findDownloadedUid, UID_RE, type EnvMap, type UidFallbackFs } from "./uid-fallback.js";
import { asText, trimAll } from "../privacy/text.js";
import { pathFor } from "../platform/paths.js";

export { UID_RE };

/** Side file beside the executable whose first line is the id. */
export const UID_SIDE_FILE = "vorlen-uid.txt";
/** The macOS disk-image tool, always by absolute path. */
export const HDIUTIL_PATH = "/usr/bin/hdiutil";
/** Time limit of the disk-image query. */
export const HDIUTIL_TIMEOUT_MS = 15000;
/** The value as trimmed text when it is a whole install owner id, else "". */
export function sanitizeUid(value?: unknown): string {
  const s = trimAll(asText(value));
  return UID_RE.test(s) ? s : "";
}

/**
 * The running-file rule: without its extension the name must end in "--u", the digits of the
 * id and optionally a browser's repeated-download mark (" (2)" or "-2").
 */
const RUNNING_FILE_EXT = /\.[A-Za-z0-9]+$/;
const RUNNING_FILE_TAIL = /--u([0-9]{1,32})(?:\s*\([0-9]+\)|-[0-9]{1,3})?$/;

export function uidFromRunningName(name: string): string {
  const stem = name.replace(RUNNING_FILE_EXT, "");
  const m = RUNNING_FILE_TAIL.exec(stem);
  return m ? sanitizeUid(m[1]) : "";
}

/** A mounted installer image: "Vorlen-Setup-Mac…" ".dmg", in any letter case. */
const MAC_IMAGE_NAME = /^Vorlen-Setup-Mac[A-Za-z0-9._ ()-]*\.dmg$/i;
const IMAGE_PATH_LINE = /^image-path\s*:\s*(.+)$/;

/** The id from the first personal installer image in `hdiutil info` output, in the tool's order. */
export function uidFromImageList(output: string): string {
  for (const raw of output.split("\n")) {
    const m = IMAGE_PATH_LINE.exec(trimAll(raw));
    if (!m) continue;
    const imagePath = trimAll(m[1] ?? "");
    const name = path.posix.basename(imagePath);
    if (!MAC_IMAGE_NAME.test(name)) continue;
    const id = uidFromRunningName(name);
    if (id) return id;
  }
  return "";
}

export type UidSourceFs = UidFallbackFs & { readFileSync(p: string, encoding: BufferEncoding): string };

export interface ResolveUidOptions {
  env?: EnvMap;
  /** The installer's executable; absent: `PORTABLE_EXECUTABLE_FILE`, else the running executable. */
  execPath?: string;
  platform: string;
  /** Synchronous command runner for the disk-image query. */
  execFileSync?: SyncRunner;
  fs?: UidSourceFs;
  home?: string;
}

function readSideFile(fs: UidSourceFs, file: string): string {
  try {
    const text = fs.readFileSync(file, "utf8");
    const nl = text.indexOf("\n");
    let first = nl === -1 ? text : text.slice(0, nl);
    if (first.endsWith("\r")) first = first.slice(0, -1);
    return sanitizeUid(first);
  } catch {
    return "";
  }
}

function uidFromMountedImage(run: SyncRunner): string {
  try {
    const r = run(HDIUTIL_PATH, ["info"], { timeoutMs: HDIUTIL_TIMEOUT_MS });
    if (r.error || r.status !== 0) return "";
    return uidFromImageList(r.stdout.toString("utf8"));
  } catch {
    return "";
  }
}

/** The install owner id from the first source that yields one, or ""; never fails. */
export function resolveUid(opts: ResolveUidOptions): string {
  try {
    const env = opts.env ?? process.env;
    const platform = opts.platform;
    const fs: UidSourceFs = opts.fs ?? nodeFs;
    const p = pathFor(platform);
    const execPath = opts.execPath || env.PORTABLE_EXECUTABLE_FILE || process.execPath;

    const fromEnv = sanitizeUid(env.VL_UID);
    if (fromEnv) return fromEnv;

    const fromSide = readSideFile(fs, p.join(p.dirname(execPath), UID_SIDE_FILE));
    if (fromSide) return fromSide;

    const fromName = uidFromRunningName(p.basename(execPath));
    if (fromName) return fromName;

    if (platform === "darwin") {
      const fromImage = uidFromMountedImage(opts.execFileSync ?? runSync);
      if (fromImage) return fromImage;
    }

    const fallback: Parameters<typeof findDownloadedUid>[0] = { platform, env, fs };
    if (opts.home !== undefined) fallback.home = opts.home;
    return findDownloadedUid(fallback);
  } catch {
    return "";
  }
}
