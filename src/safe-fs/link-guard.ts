/**
 * The one check that every writer in the user's profile runs before it creates folders, reads or
 * writes: no component between the trusted anchor (the token's profile) and the target may be a
 * symbolic link or a junction, and on Windows every existing folder's canonical name must be its
 * parent's canonical name plus its own — that is what exposes a junction to a volume path, which
 * link status reports as an ordinary folder.
 *
 * Nothing here raises for a file-system failure except `assertNoLinkInChain`, and only its own
 * refusal. Every call asks the disk afresh: a writer checks several times on purpose.
 */
import * as nodeFs from "node:fs";
import type * as path from "node:path";
import { pathFor } from "../platform/paths.js";

/** Verdict of the anchored link check. */
export type ChainCheckResult =
  | { ok: true; skipped?: boolean }
  | { ok: false; reason: "outside-anchor" | "link" | "not-dir" | "lstat-failed"; at: string; error?: string };

/** What the guard needs of a link status. */
export interface LinkStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

/** The file-system facilities the guard uses; both throw errors carrying a POSIX `code`. */
export interface LinkGuardFs {
  /** Link status of the path itself, never following it. */
  lstatSync(p: string, opts: { bigint: true }): LinkStat;
  /** The name after every redirection: on Windows the final path name of an open handle. */
  canonical(p: string): string;
}

export interface LinkGuardOptions {
  platform: string;
  strict?: boolean;
  fs?: LinkGuardFs;
}

export type SymlinkFreeResult =
  { ok: true; isFile: boolean } | { ok: false; absent: true } | { ok: false; error: string };

/** The refusal raised by `assertNoLinkInChain`. */
export interface LinkGuardError extends Error {
  code: "EVLLINK";
  detail: ChainCheckResult;
}

export const LINK_ERROR_CODE = "EVLLINK";
export const REFUSAL_PREFIX = "ЗАЩИТА: ";
const DEFAULT_OBJECT_WORD = "файлу";

/** The real file system; on Windows `realpathSync.native` answers the final path name of a handle. */
export const REAL_LINK_GUARD_FS: LinkGuardFs = {
  lstatSync: (p, opts) => nodeFs.lstatSync(p, opts),
  canonical: (p) => nodeFs.realpathSync.native(p),
};

/** True only for Windows: the one platform where the installer holds the administrator token. */
export function enforced(platform: string): boolean {
  return platform === "win32";
}

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string" && e.message) return e.message;
  return String(err);
}

function pathApi(platform: string): path.PlatformPath {
  return pathFor(platform);
}

export function checkChain(target: string, anchor: string, opts: LinkGuardOptions): ChainCheckResult {
  const platform = opts.platform;
  const windows = platform === "win32";
  if (!windows && opts.strict !== true) return { ok: true, skipped: true };

  const p = pathApi(platform);
  const fsx = opts.fs ?? REAL_LINK_GUARD_FS;
  if (typeof target !== "string" || target === "" || typeof anchor !== "string" || anchor === "") {
    return { ok: false, reason: "outside-anchor", at: p.resolve(typeof target === "string" ? target : "") };
  }

  const resolvedTarget = p.resolve(target);
  const resolvedAnchor = p.resolve(anchor);
  // path.win32.relative compares without letter case, path.posix with it — as the file systems do.
  const rel = p.relative(resolvedAnchor, resolvedTarget);
  if (rel === "" || rel === ".." || rel.startsWith(".." + p.sep) || p.isAbsolute(rel)) {
    return { ok: false, reason: "outside-anchor", at: resolvedTarget };
  }

  const names = rel.split(p.sep).filter((n) => n !== "");
  let current = resolvedAnchor;
  // The anchor's canonical name, taken once when the first folder is reached, then each folder's.
  let parentCanonical: string | null = null;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const last = i === names.length - 1;
    current = p.join(current, name);

    let st: LinkStat;
    try {
      st = fsx.lstatSync(current, { bigint: true });
    } catch (err) {
      const code = errorCode(err);
      // Nothing below a missing component exists: the writer creates it and checks again.
      if (code === "ENOENT") return { ok: true };
      if (code === "ENOTDIR") return { ok: false, reason: "not-dir", at: current };
      return { ok: false, reason: "lstat-failed", at: current, error: code };
    }
    // The file itself too: reading through a file link would carry another file's content into ours.
    if (st.isSymbolicLink()) return { ok: false, reason: "link", at: current };
    const isDir = st.isDirectory();
    if (!last && !isDir) return { ok: false, reason: "not-dir", at: current };

    if (windows && isDir) {
      try {
        if (parentCanonical === null) parentCanonical = fsx.canonical(resolvedAnchor);
        const canonical = fsx.canonical(current);
        const expected = p.join(parentCanonical, name);
        if (canonical.toLowerCase() !== expected.toLowerCase())
          return { ok: false, reason: "link", at: current };
        parentCanonical = canonical;
      } catch (err) {
        return { ok: false, reason: "lstat-failed", at: current, error: errorCode(err) };
      }
    }
  }
  return { ok: true };
}

/** One Russian sentence for a refusing verdict; the empty text for a passing or missing one. */
export function describe(verdict: ChainCheckResult | null | undefined, objectWord?: string): string {
  if (!verdict || verdict.ok) return "";
  const w = objectWord ? objectWord : DEFAULT_OBJECT_WORD;
  const at = verdict.at;
  switch (verdict.reason) {
    case "link":
      return `путь к ${w} проходит через ссылку (junction или symlink) «${at}» — писать через неё нельзя, ничего не изменено`;
    case "not-dir":
      return `на пути к ${w} «${at}» не папка — ничего не изменено`;
    case "outside-anchor":
      return `путь «${at}» лежит вне профиля — писать туда установщик не будет`;
    default:
      return `не удалось проверить путь к ${w} («${at}», ${verdict.error || "ошибка"}) — ничего не изменено`;
  }
}

export function assertNoLinkInChain(
  target: string,
  anchor: string,
  opts: LinkGuardOptions,
  objectWord?: string,
): ChainCheckResult {
  const verdict = checkChain(target, anchor, opts);
  if (verdict.ok) return verdict;
  throw refusalError(verdict, objectWord);
}

/** The guard's refusal of a verdict, as `assertNoLinkInChain` raises it. */
export function refusalError(verdict: ChainCheckResult, objectWord?: string): LinkGuardError {
  const err = new Error(REFUSAL_PREFIX + describe(verdict, objectWord)) as LinkGuardError;
  err.code = LINK_ERROR_CODE;
  err.detail = verdict;
  return err;
}

/** True when the chain is free; a check that does not apply on this platform counts as free. */
export function isLinkFree(target: string, anchor: string, opts: LinkGuardOptions): boolean {
  return checkChain(target, anchor, opts).ok;
}

/**
 * The anchorless check of a whole path up to the file-system root, for removals: nothing is
 * trusted, so a profile that is itself a junction refuses too. Runs on every platform; the
 * canonical comparison of the whole path on Windows only.
 */
export function symlinkFreeChain(
  target: string,
  opts: { platform: string; fs?: LinkGuardFs },
): SymlinkFreeResult {
  if (typeof target !== "string" || target === "") return { ok: false, error: "пустой путь" };
  const platform = opts.platform;
  const p = pathApi(platform);
  const fsx = opts.fs ?? REAL_LINK_GUARD_FS;
  const resolved = p.resolve(target);

  let isFile = false;
  let current = resolved;
  for (;;) {
    let st: LinkStat | null = null;
    try {
      st = fsx.lstatSync(current, { bigint: true });
    } catch (err) {
      const code = errorCode(err);
      const missing = code === "ENOENT" || code === "ENOTDIR";
      if (current === resolved && missing) return { ok: false, absent: true };
      if (!missing) return { ok: false, error: `lstat(${current}): ${code}` };
    }
    if (st) {
      if (st.isSymbolicLink()) return { ok: false, error: `symlink/junction в цепочке: ${current}` };
      if (current === resolved) isFile = st.isFile();
    }
    const parent = p.dirname(current);
    if (parent === current) break;
    current = parent;
  }

  if (platform === "win32") {
    let canonical: string;
    try {
      canonical = fsx.canonical(resolved);
    } catch (err) {
      return { ok: false, error: `канонизация не удалась (${errorCode(err)}): ${resolved}` };
    }
    if (canonical.toLowerCase() !== resolved.toLowerCase()) {
      return {
        ok: false,
        error: `перенаправление в цепочке (junction на путь тома?): ${resolved} ведёт в ${canonical}`,
      };
    }
  }
  return { ok: true, isFile };
}
