/**
 * The last source of the install owner id: the personal installer file that the help bot's
 * download page named after the person, found in the usual download folders.
 */
import * as nodeFs from "node:fs";
import * as os from "node:os";
import { pathFor } from "../platform/paths.js";

/** An install owner id: 1 to 32 of A-Z, a-z, 0-9, "_" and "-". */
export const UID_RE = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * A personal installer's whole name, in any letter case: "Vorlen-Setup-", a word of letters,
 * digits and hyphens, "--u" and the digits of the id, a browser's repeated-download mark
 * (" (2)" or "-2"), then ".exe" or ".dmg".
 */
export const FILE_RE =
  /^Vorlen-Setup-[A-Za-z0-9-]+--u([0-9]{1,32})(?:\s*\([0-9]+\)|-[0-9]{1,3})?\.(?:exe|dmg)$/i;

/** Names looked at in one download folder. */
export const MAX_ENTRIES = 4000;
/** Download folders searched at most. */
export const MAX_DIRS = 8;
/** Longer names are passed over before any pattern is tried. */
export const MAX_NAME_LENGTH = 128;

/** The file-system calls of the search; `opendirSync`, when present, keeps a huge folder from being read whole. */
export interface UidFallbackFs {
  readdirSync(p: string): string[];
  statSync(p: string, opts: { bigint: true }): nodeFs.BigIntStats;
  opendirSync?: (p: string) => Pick<nodeFs.Dir, "readSync" | "closeSync">;
}

export type EnvMap = Record<string, string | undefined>;

export interface SearchDirsOptions {
  env?: EnvMap;
  /** The user's home folder; empty: entries below it are left out. */
  home?: string;
  /** Decides the path flavour ("win32": Windows paths). */
  platform: string;
}

export interface FindDownloadedUidOptions extends SearchDirsOptions {
  /** Folders to search in place of `searchDirs`. */
  dirs?: readonly string[];
  fs?: UidFallbackFs;
}

/** The id when the whole name has the personal-installer form, else "". */
export function uidFromFileName(name: string): string {
  const m = FILE_RE.exec(String(name));
  const id = m?.[1] ?? "";
  return UID_RE.test(id) ? id : "";
}

/** The download folders to search, in order, without repeats, at most `MAX_DIRS`. */
export function searchDirs(opts: SearchDirsOptions): string[] {
  const env = opts.env ?? process.env;
  const home = opts.home ?? os.homedir();
  const p = pathFor(opts.platform);
  const oneDrive = env.OneDrive || env.OneDriveConsumer || "";
  const candidates: string[] = [env.VL_DOWNLOADS_DIR ?? ""];
  if (home) {
    candidates.push(
      p.join(home, "Downloads"),
      p.join(home, "Загрузки"),
      p.join(home, "Desktop"),
      p.join(home, "Рабочий стол"),
      home,
    );
  }
  if (oneDrive) candidates.push(p.join(oneDrive, "Downloads"), p.join(oneDrive, "Desktop"));
  const out: string[] = [];
  for (const c of candidates) {
    if (c && !out.includes(c)) out.push(c);
  }
  return out.slice(0, MAX_DIRS);
}

/** The first `MAX_ENTRIES` names of a folder in the system's order; none when it cannot be listed. */
function listNames(fs: UidFallbackFs, dir: string): string[] {
  if (!fs.opendirSync) {
    try {
      return fs.readdirSync(dir).slice(0, MAX_ENTRIES);
    } catch {
      return [];
    }
  }
  const names: string[] = [];
  let handle: Pick<nodeFs.Dir, "readSync" | "closeSync"> | undefined;
  try {
    handle = fs.opendirSync(dir);
    while (names.length < MAX_ENTRIES) {
      const entry = handle.readSync();
      if (!entry) break;
      names.push(entry.name);
    }
  } catch {
    // A folder that vanished or refuses listing midway keeps what was read.
  } finally {
    try {
      handle?.closeSync();
    } catch {
      // already closed
    }
  }
  return names;
}

/** The id of the newest personal installer in the download folders, or "". */
export function findDownloadedUid(opts: FindDownloadedUidOptions): string {
  const platform = opts.platform;
  const fs: UidFallbackFs = opts.fs ?? nodeFs;
  const p = pathFor(platform);
  const wanted = platform === "darwin" ? ".dmg" : ".exe";
  const dirs = opts.dirs ?? searchDirs({ ...opts, platform });
  let best: { id: string; mtime: bigint } | null = null;
  for (const dir of dirs.slice(0, MAX_DIRS)) {
    for (const name of listNames(fs, dir)) {
      if (name.length > MAX_NAME_LENGTH || !name.toLowerCase().endsWith(wanted)) continue;
      const id = uidFromFileName(name);
      if (!id) continue;
      let mtime: bigint;
      try {
        const st = fs.statSync(p.join(dir, name), { bigint: true });
        if (!st.isFile()) continue;
        mtime = st.mtimeNs;
      } catch {
        continue;
      }
      // Strictly later only: of equal times the one found first stays.
      if (!best || mtime > best.mtime) best = { id, mtime };
    }
  }
  return best?.id ?? "";
}
