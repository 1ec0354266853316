/**
 * Turns a verified archive into the folder an install script reads: every earlier unpack folder
 * is removed, the archive is listed and validated, unpacked by a trusted system tool into a fresh
 * staging folder, every entry is checked on disk against the listing, and only then is the folder
 * published under its final name. A tool's exit code alone never counts as success.
 */
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import nodeFs from "node:fs";
import type path from "node:path";
import type { RunResult, SyncRunner } from "../platform/runner.js";
import { errorCode, errorMessage } from "../safe-fs/fs-errors.js";
import { pathFor as flavour } from "../platform/paths.js";
import { sleepSync } from "../windows/staging-paths.js";
import { safeIsFile } from "./download-constants.js";
import { entryKey, readZipEntries, validateZipEntries, type ZipEntry, type ZipReadFs } from "./zip-reader.js";
import { FETCH_FAILURES, UNPACK_TOOL_REASONS } from "./fetch-failures.js";

export const UNPACK_TIMEOUT_MS = 15 * 60 * 1000;
export const PUBLISH_BACKOFF_MS: readonly number[] = [0, 150, 400, 900, 1800];
export const BUSY_FS_CODES: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY", "ENOTEMPTY"]);
export const MAX_PATH_WIN = 259;

/**
 * The Windows unzip, passed to PowerShell on its command line. Inputs only from two environment
 * variables, so no path is ever part of the command text; no cmdlet at all, because a PowerShell
 * with the minimal environment re-analyses every module at its first cmdlet (18 to 32 s); long-path
 * names, so deep trees have no 260-character limit. Single quotes only: the text travels as one
 * argument of a Windows command line.
 */
export const UNZIP_WIN_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
[void][System.Reflection.Assembly]::Load('System.IO.Compression, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089')
[void][System.Reflection.Assembly]::Load('System.IO.Compression.FileSystem, Version=4.0.0.0, Culture=neutral, PublicKeyToken=b77a5c561934e089')
$root = [System.IO.Path]::GetFullPath($env:VL_UNZIP_DST).TrimEnd('\') + '\'
if ($root.StartsWith('\\')) { $long = '\\?\UNC\' + $root.Substring(2) } else { $long = '\\?\' + $root }
$zip = [System.IO.Compression.ZipFile]::OpenRead($env:VL_UNZIP_SRC)
$count = 0
$made = [System.Collections.Generic.HashSet[string]]::new([System.StringComparer]::OrdinalIgnoreCase)
try {
  foreach ($e in $zip.Entries) {
    $rel = $e.FullName.Replace('/', '\')
    if ($rel.Length -eq 0 -or $rel.StartsWith('\') -or $rel.Contains(':')) { throw ('VLUNZIP-UNSAFE ' + $e.FullName) }
    foreach ($piece in $rel.TrimEnd('\').Split('\')) {
      if ($piece -eq '..' -or $piece -eq '.' -or $piece.Length -eq 0) { throw ('VLUNZIP-UNSAFE ' + $e.FullName) }
    }
    $target = $long + $rel
    if ($rel.EndsWith('\')) {
      $dir = $target.TrimEnd('\')
      if (-not $made.Contains($dir)) { [void][System.IO.Directory]::CreateDirectory($dir); [void]$made.Add($dir) }
      continue
    }
    $parent = $target.Substring(0, $target.LastIndexOf('\'))
    if (-not $made.Contains($parent)) { [void][System.IO.Directory]::CreateDirectory($parent); [void]$made.Add($parent) }
    [System.IO.Compression.ZipFileExtensions]::ExtractToFile($e, $target, $false)
    $count++
  }
} finally {
  $zip.Dispose()
}
[System.Console]::Out.Write('VLUNZIP-OK ' + $count)
`;

export type UnpackResult =
  | { ok: true; files: number; maxRelLen: number; via: "powershell" | "tar" | "ditto" | "unzip" }
  | { ok: false; error: string };
export type VerifyResult = { ok: true; files: number } | { ok: false; error: string };
export type FreshUnpackResult =
  | { ok: true; path: string; published: boolean; attempts: number; note?: string }
  | { ok: false; error: string };
export type RemoveOldResult = { ok: true } | { ok: false; error: string };

export interface UnpackStat {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  size: bigint;
  dev: bigint;
  ino: bigint;
}

/** The file-system calls of the unpack; `renameSync` and `statfsSync` are where tests inject. */
export interface UnpackFs {
  lstatSync(p: string, opts: { bigint: true }): UnpackStat;
  readdirSync(p: string): string[];
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  renameSync(from: string, to: string): void;
  /** Free bytes of the file system holding `p`; null when unknown. */
  freeBytes(p: string): number | null;
}

export interface UnpackDeps {
  platform: string;
  run: SyncRunner;
  /** The no-follow tree removal; an absent path counts as removed. */
  removeTree(p: string): void;
  trustedEnv(): Record<string, string>;
  sysBin(name: string): string | null;
  winPowershellPath(): string | null;
  decodeConsole(b: Uint8Array): string;
  fs?: UnpackFs;
  /** A blocking pause (the unpack runs synchronously on the main thread). */
  sleep?(ms: number): void;
  randomBytes?(n: number): Uint8Array;
  /** How the archive is read for its listing. */
  zipFs?: ZipReadFs;
  /** True for a regular file that is no link (the fallback tar's gate). */
  isFile?(p: string): boolean;
}

export const REAL_UNPACK_FS: UnpackFs = {
  lstatSync: (p, o) => nodeFs.lstatSync(p, o) as unknown as UnpackStat,
  readdirSync: (p) => nodeFs.readdirSync(p),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  freeBytes: (p) => {
    try {
      const s = nodeFs.statfsSync(p, { bigint: true });
      return Number(s.bavail * s.bsize);
    } catch {
      return null;
    }
  },
};

export function isBusyFsError(e: unknown): boolean {
  const code = errorCode(e);
  return code !== undefined && BUSY_FS_CODES.has(code);
}

/** The note for install scripts that read the tree with the old Windows path functions. */
export function longPathNote(folder: string, maxRelLen: number, platform: string): string {
  if (platform !== "win32" || !(maxRelLen > 0)) return "";
  const total = folder.length + 1 + maxRelLen;
  if (total <= MAX_PATH_WIN) return "";
  return (
    `внимание: самый длинный путь распаковки — ${total} знаков (предел старых программ Windows ${MAX_PATH_WIN + 1}); ` +
    "если шаг упадёт на «не найдена часть пути», причина в длине пути, а не в файлах"
  );
}

function lstatOrNull(fs: UnpackFs, p: string): UnpackStat | null {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch {
    return null;
  }
}

/**
 * Checks every listed entry on disk (kind, identity, exact size), then walks the folder without
 * following links: it was created empty, so anything the listing does not name came from the
 * archive by a way the listing did not show.
 */
export function verifyUnpacked(
  entries: readonly ZipEntry[],
  destDir: string,
  platform: string,
  fs: UnpackFs = REAL_UNPACK_FS,
): VerifyResult {
  const v = validateZipEntries(entries, destDir, platform);
  if (!v.ok) return v;
  return checkOnDisk(entries, destDir, platform, fs);
}

/**
 * The on-disk half of the verification, for a listing already validated against `destDir`: every
 * name is plain segments, so its path is the folder and the name's segments joined by the
 * separator, and a key of a path is the keys of its segments joined by "/" (no fold yields "/").
 */
function checkOnDisk(
  entries: readonly ZipEntry[],
  destDir: string,
  platform: string,
  fs: UnpackFs,
): VerifyResult {
  const p = flavour(platform);
  const base = p.join(destDir);
  const head = base.endsWith(p.sep) ? base : base + p.sep;
  const identities = platform === "win32" || platform === "darwin" ? new Set<string>() : null;
  const named = new Set<string>();
  const folders = new Set<string>();
  // Files of one folder follow one another: its folders are named once, not once per file.
  let lastFolder: string | null = null;
  let files = 0;
  for (const e of entries) {
    const shown = shownName(e.name);
    const key = entryKey(shown, platform);
    named.add(key);
    const cut = shown.lastIndexOf("/");
    const folder = cut < 0 ? "" : shown.slice(0, cut);
    if (folder !== lastFolder) {
      lastFolder = folder;
      for (let i = folder.indexOf("/"); i >= 0; i = folder.indexOf("/", i + 1))
        folders.add(entryKey(folder.slice(0, i), platform));
      if (folder !== "") folders.add(entryKey(folder, platform));
    }
    const st = lstatOrNull(fs, head + (p.sep === "/" ? shown : shown.replaceAll("/", p.sep)));
    if (e.isDir) {
      if (!st || st.isSymbolicLink() || !st.isDirectory())
        return { ok: false, error: FETCH_FAILURES.folderMissing.text(shown) };
      folders.add(key);
      continue;
    }
    if (!st || st.isSymbolicLink() || !st.isFile()) {
      return { ok: false, error: FETCH_FAILURES.fileMissing.text(shown) };
    }
    if (identities && st.ino !== 0n) {
      const id = `${st.dev}/${st.ino}`;
      if (identities.has(id)) return { ok: false, error: FETCH_FAILURES.sameFileTwice.text(shown) };
      identities.add(id);
    }
    if (st.size !== e.size) {
      return { ok: false, error: FETCH_FAILURES.sizeAfterUnpack.text(shown, st.size, e.size) };
    }
    files += 1;
  }
  for (const f of folders) named.add(f);
  return walkForExtras(fs, p, destDir, "", "", { named, folders, platform }) ?? { ok: true, files };
}

/** A validated entry name as shown: its segments joined by "/", without a trailing separator. */
function shownName(name: string): string {
  let end = name.length;
  while (end > 0 && (name[end - 1] === "/" || name[end - 1] === "\\")) end--;
  const stripped = end === name.length ? name : name.slice(0, end);
  return stripped.includes("\\") ? stripped.replaceAll("\\", "/") : stripped;
}

interface ListedNames {
  named: ReadonlySet<string>;
  folders: ReadonlySet<string>;
  platform: string;
}

/**
 * Descends only into the folders the listing implies, each checked to be a real folder (no link
 * is ever followed), and answers the first name on disk that the listing does not name.
 */
function walkForExtras(
  fs: UnpackFs,
  p: path.PlatformPath,
  dir: string,
  prefix: string,
  prefixKey: string,
  listed: ListedNames,
): VerifyResult | null {
  for (const name of fs.readdirSync(dir)) {
    const shown = prefix === "" ? name : `${prefix}/${name}`;
    const own = entryKey(name, listed.platform);
    const key = prefix === "" ? own : `${prefixKey}/${own}`;
    if (!listed.named.has(key)) return { ok: false, error: FETCH_FAILURES.extraAfterUnpack.text(shown) };
    if (!listed.folders.has(key)) continue;
    const full = p.join(dir, name);
    const st = lstatOrNull(fs, full);
    if (!st || st.isSymbolicLink() || !st.isDirectory())
      return { ok: false, error: FETCH_FAILURES.folderMissing.text(shown) };
    const deeper = walkForExtras(fs, p, full, shown, key, listed);
    if (deeper) return deeper;
  }
  return null;
}

const killed = (r: RunResult): boolean => r.error?.code === "ETIMEDOUT";
const startFailure = (r: RunResult): string =>
  r.error
    ? errorMessage(r.error)
    : r.signal
      ? UNPACK_TOOL_REASONS.stoppedBySignal(r.signal)
      : UNPACK_TOOL_REASONS.noExitCode();

function createUnpacker(deps: UnpackDeps) {
  const fs = deps.fs ?? REAL_UNPACK_FS;
  const { platform } = deps;
  const p = flavour(platform);
  const sleep = deps.sleep ?? sleepSync;
  const random = deps.randomBytes ?? cryptoRandomBytes;
  const isFile = deps.isFile ?? ((f: string) => safeIsFile(f));

  const removeQuietly = (target: string): void => {
    try {
      deps.removeTree(target);
    } catch {
      /* what stays is caught by the checks that follow */
    }
  };
  const freshDir = (dir: string): void => {
    removeQuietly(dir);
    fs.mkdirSync(dir, { recursive: true });
  };
  const decoded = (r: RunResult): string => {
    const err = deps.decodeConsole(r.stderr);
    return (err !== "" ? err : deps.decodeConsole(r.stdout)).trim();
  };

  const unpackWindows = (
    zipPath: string,
    destDir: string,
    env: Record<string, string>,
  ): UnpackResult | "powershell" | "tar" => {
    let firstError: string;
    const ps = deps.winPowershellPath();
    if (!ps) firstError = UNPACK_TOOL_REASONS.noPowershell();
    else {
      const r = deps.run(
        ps,
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", UNZIP_WIN_SCRIPT],
        {
          env: { ...env, VL_UNZIP_SRC: zipPath, VL_UNZIP_DST: destDir },
          timeoutMs: UNPACK_TIMEOUT_MS,
          windowsHide: true,
        },
      );
      if (killed(r)) {
        return { ok: false, error: FETCH_FAILURES.unpackTimedOutWin.text() };
      }
      if (r.error || r.status === null) firstError = startFailure(r);
      else if (r.status !== 0) {
        firstError = decoded(r) || UNPACK_TOOL_REASONS.exitCode("powershell", r.status);
        if (firstError.includes("VLUNZIP-UNSAFE")) {
          return { ok: false, error: FETCH_FAILURES.unsafeEntryByTool.text(firstError.slice(0, 300)) };
        }
      } else return "powershell";
    }
    const tar = deps.sysBin("tar.exe");
    if (!tar || !isFile(tar)) {
      return { ok: false, error: FETCH_FAILURES.noFallbackTar.text(firstError) };
    }
    freshDir(destDir);
    const t = deps.run(tar, ["-x", "-f", zipPath, "-C", destDir], {
      env,
      timeoutMs: UNPACK_TIMEOUT_MS,
      windowsHide: true,
    });
    if (t.error || t.status !== 0) {
      const reason = t.error ? startFailure(t) : decoded(t) || UNPACK_TOOL_REASONS.exitCode("tar", t.status);
      return { ok: false, error: FETCH_FAILURES.fallbackTarFailed.text(firstError, reason.slice(0, 300)) };
    }
    return "tar";
  };

  const unpackPosix = (
    zipPath: string,
    destDir: string,
    env: Record<string, string>,
  ): UnpackResult | "ditto" | "unzip" => {
    const opts = { env, timeoutMs: UNPACK_TIMEOUT_MS, windowsHide: true };
    const d = deps.run("/usr/bin/ditto", ["-x", "-k", zipPath, destDir], opts);
    if (!d.error && d.status === 0) return "ditto";
    const u = deps.run("/usr/bin/unzip", ["-o", "-q", zipPath, "-d", destDir], opts);
    if (!u.error && u.status === 0) return "unzip";
    if (killed(u)) {
      return { ok: false, error: FETCH_FAILURES.unpackTimedOutMac.text() };
    }
    const text =
      u.stderr.toString("utf8").trim() ||
      (u.error ? startFailure(u) : "") ||
      FETCH_FAILURES.unzipFailedSilently.text();
    return { ok: false, error: text };
  };

  const unpackZip = (zipPath: string, destDir: string): UnpackResult => {
    try {
      freshDir(destDir);
      const env = deps.trustedEnv();
      const listing = deps.zipFs ? readZipEntries(zipPath, deps.zipFs) : readZipEntries(zipPath);
      if (!listing.ok) return listing;
      const valid = validateZipEntries(listing.entries, destDir, platform);
      if (!valid.ok) return valid;
      // A bomb or an archive larger than the disk fails here at once, not after filling the disk.
      const need = listing.entries.reduce((sum, e) => sum + e.size, 0n);
      const free = fs.freeBytes(destDir);
      if (free !== null && need > BigInt(Math.floor(free))) {
        return {
          ok: false,
          error: FETCH_FAILURES.noSpaceToUnpack.text(Number(need), free),
        };
      }
      const tool =
        platform === "win32" ? unpackWindows(zipPath, destDir, env) : unpackPosix(zipPath, destDir, env);
      if (typeof tool !== "string") return tool;
      // The listing was validated against this very folder above; only the disk is left to check.
      const verified = checkOnDisk(listing.entries, destDir, platform, fs);
      if (!verified.ok) return { ok: false, error: `${verified.error} (${tool})` };
      return { ok: true, files: verified.files, maxRelLen: valid.maxRelLen, via: tool };
    } catch (e) {
      return { ok: false, error: errorMessage(e) };
    }
  };

  const removeOldUnpacked = (cacheDir: string): RemoveOldResult => {
    let names: string[];
    try {
      names = fs.readdirSync(cacheDir);
    } catch (e) {
      return { ok: false, error: FETCH_FAILURES.cacheUnreadable.text(cacheDir, errorMessage(e)) };
    }
    for (const name of names) {
      if (!name.startsWith("unpacked") && !name.startsWith("unpacking")) continue;
      const full = p.join(cacheDir, name);
      try {
        deps.removeTree(full);
      } catch (e) {
        return { ok: false, error: FETCH_FAILURES.oldUnpackNotRemoved.text(full, errorMessage(e)) };
      }
      if (lstatOrNull(fs, full)) return { ok: false, error: FETCH_FAILURES.oldUnpackStays.text(full) };
    }
    return { ok: true };
  };

  const freshUnpack = (zipPath: string, finalDir: string, cacheDir: string): FreshUnpackResult => {
    const old = removeOldUnpacked(cacheDir);
    if (!old.ok) return old;
    const staging = p.join(cacheDir, `unpacking-${Buffer.from(random(6)).toString("hex")}`);
    const unpacked = unpackZip(zipPath, staging);
    if (!unpacked.ok) {
      removeQuietly(staging);
      return unpacked;
    }
    if (lstatOrNull(fs, finalDir)) removeQuietly(finalDir);
    if (lstatOrNull(fs, finalDir)) {
      removeQuietly(staging);
      return { ok: false, error: FETCH_FAILURES.finalDirNotFreed.text(finalDir) };
    }
    const note = longPathNote(finalDir, unpacked.maxRelLen, platform);
    let last: unknown;
    let attempts = 0;
    for (const pause of PUBLISH_BACKOFF_MS) {
      if (pause > 0) sleep(pause);
      attempts += 1;
      try {
        fs.renameSync(staging, finalDir);
        return { ok: true, path: finalDir, published: true, attempts, ...(note ? { note } : {}) };
      } catch (e) {
        last = e;
        if (!isBusyFsError(e)) break;
      }
    }
    if (isBusyFsError(last) && lstatOrNull(fs, staging)) {
      return {
        ok: true,
        path: staging,
        published: false,
        attempts,
        note: `публикация распаковки занята (${errorCode(last)}) — работаю из рабочего каталога распаковки без переименования`,
      };
    }
    removeQuietly(staging);
    return { ok: false, error: FETCH_FAILURES.publishFailed.text(errorMessage(last)) };
  };

  return { unpackZip, removeOldUnpacked, freshUnpack };
}

export type Unpacker = ReturnType<typeof createUnpacker>;
export { createUnpacker };
