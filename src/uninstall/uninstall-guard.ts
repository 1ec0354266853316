/**
 * The one fail-closed check every uninstall target passes before anything is removed, emptied or
 * rewritten. In doubt it refuses: a status lookup that fails for another reason than absence, a
 * canonical name that cannot be had, any fault of its own. It keeps no state and changes nothing.
 *
 * Its `isInside(child, parent, platform)` is not the foundation's Windows `isInside(parent, child)`:
 * the argument order differs, so the two are never imported under one name.
 */
import nodeFs from "node:fs";
import * as path from "node:path";

/** What the guard needs of a status; device and inode come as exact 64-bit values. */
export interface GuardStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
  dev: bigint;
  ino: bigint;
}

/** The file-system facilities of the guard; failures carry a POSIX `code`. */
export interface GuardFs {
  /** Status of the path itself, never following a link. */
  lstatSync(p: string, opts: { bigint: true }): GuardStat;
  /** Status following links (the identity test). */
  statSync(p: string, opts: { bigint: true }): GuardStat;
  /** The name after every redirection (on Windows the final path name of an open handle). */
  canonical(p: string): string;
}

export const REAL_GUARD_FS: GuardFs = {
  lstatSync: (p, o) => nodeFs.lstatSync(p, o),
  statSync: (p, o) => nodeFs.statSync(p, o),
  canonical: (p) => nodeFs.realpathSync.native(p),
};

export interface GuardOptions {
  home: string;
  platform: string;
  extraProtected?: readonly string[];
  allowClaudeCleanup?: boolean;
  allowSetupCleanup?: boolean;
  ancestorOfProtectedOk?: boolean;
  /** The file system and the running system; the real ones when absent. */
  io?: { fs?: GuardFs; hostPlatform?: string };
}

export type GuardVerdict =
  { ok: true; norm: string; deepestExisting: string } | { ok: false; reason: string };

export function pathApi(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === "string" && e.code) return e.code;
  if (e && typeof e.message === "string" && e.message) return e.message;
  return String(err);
}

const missingCode = (code: string): boolean => code === "ENOENT" || code === "ENOTDIR";

/** The comparison key: absolute, normalised, lower-cased on Windows and macOS. */
export function pathKey(p: string, platform: string): string {
  const k = pathApi(platform).resolve(p);
  return platform === "win32" || platform === "darwin" ? k.toLowerCase() : k;
}

export function pathEq(a: string, b: string, platform: string): boolean {
  return pathKey(a, platform) === pathKey(b, platform);
}

/** Strictly inside: never the path itself; a sibling that merely shares a prefix is not inside. */
export function isInside(child: string, parent: string, platform: string): boolean {
  const c = pathKey(child, platform);
  const p = pathKey(parent, platform);
  if (c.length <= p.length) return false;
  const sep = pathApi(platform).sep;
  return p.endsWith(sep) ? c.startsWith(p) : c.startsWith(p + sep);
}

export function valueHygieneOk(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !/[\0\r\n]/.test(value);
}

export function protectedRoots(
  home: string,
  opts: Pick<GuardOptions, "platform" | "allowClaudeCleanup" | "allowSetupCleanup">,
): string[] {
  const p = pathApi(opts.platform);
  const h = p.resolve(home);
  const roots: string[] = [];
  if (!opts.allowClaudeCleanup) roots.push(p.join(h, ".claude"), p.join(h, "CLAUDE.md"));
  if (!opts.allowSetupCleanup) roots.push(p.join(h, ".vorlen-setup"));
  return roots;
}

const refuse = (reason: string): GuardVerdict => ({ ok: false, reason });
const startsWithTwoSeparators = (s: string): boolean => /^[\\/]{2}/.test(s);

export function checkTarget(target: unknown, opts: GuardOptions | null | undefined): GuardVerdict {
  try {
    return check(target, opts);
  } catch (err) {
    return refuse(`guard-ошибка: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function check(target: unknown, opts: GuardOptions | null | undefined): GuardVerdict {
  if (
    !opts ||
    typeof opts.home !== "string" ||
    opts.home === "" ||
    typeof opts.platform !== "string" ||
    opts.platform === ""
  )
    return refuse("нет контекста guard-а");
  const platform = opts.platform;
  const windows = platform === "win32";
  const p = pathApi(platform);
  const fs = opts.io?.fs ?? REAL_GUARD_FS;
  const home = p.resolve(opts.home);

  if (typeof target !== "string" || target.trim() === "") return refuse("пустая цель");
  if (/[\0\r\n]/.test(target)) return refuse("управляющие символы в пути");
  if (windows && startsWithTwoSeparators(target)) return refuse("UNC/device-путь (\\\\…) отклонён");
  if (!p.isAbsolute(target)) return refuse("не абсолютный путь");
  if (target.split(/[\\/]+/).some((seg) => seg === "." || seg === ".."))
    return refuse("сегменты «.»/«..» отклонены");
  const norm = p.resolve(target);
  if (windows && startsWithTwoSeparators(norm)) return refuse("UNC после нормализации");
  if (norm.length <= (windows ? 3 : 1)) return refuse("корень ФС");

  // Link chain, from the target up to the root: nothing on it may be a link.
  let deepestExisting = "";
  for (let cur = norm; ;) {
    let st: GuardStat | null = null;
    try {
      st = fs.lstatSync(cur, { bigint: true });
    } catch (err) {
      const code = codeOf(err);
      if (!missingCode(code)) return refuse(`lstat(${cur}): ${code}`);
    }
    if (st) {
      if (st.isSymbolicLink()) return refuse(`symlink/junction в цепочке: ${cur}`);
      if (deepestExisting === "") deepestExisting = cur;
    }
    const parent = p.dirname(cur);
    if (parent === cur) break;
    cur = parent;
  }

  if (deepestExisting !== "") {
    let canonical: string;
    try {
      canonical = fs.canonical(deepestExisting);
    } catch (err) {
      return refuse(`канонизация не удалась (${codeOf(err)}) — отказ`);
    }
    if (windows && startsWithTwoSeparators(canonical)) return refuse("канонический путь — UNC/device");
    if (!pathEq(canonical, deepestExisting, platform))
      return refuse(`канонический путь не совпал: ${canonical}`);
  }

  if (pathEq(norm, home, platform)) return refuse("это домашний каталог");
  if (isInside(home, norm, platform)) return refuse("предок домашнего каталога");

  const protectedSet = [
    ...protectedRoots(home, opts),
    ...(opts.extraProtected ?? []).filter((x) => typeof x === "string" && x !== ""),
  ];
  for (const prot of protectedSet) {
    if (pathEq(norm, prot, platform)) return refuse(`защищённый путь: ${prot}`);
    if (isInside(norm, prot, platform)) return refuse(`внутри защищённого: ${prot}`);
    if (isInside(prot, norm, platform) && !opts.ancestorOfProtectedOk && exists(fs, prot))
      return refuse(`предок защищённого (существующего): ${prot}`);
  }

  // The running platform: a device and inode comparison means something only off Windows.
  const host = opts.io?.hostPlatform ?? platform;
  if (!windows && host !== "win32" && deepestExisting !== "") {
    const ids = new Map<string, string>();
    for (const prot of protectedSet) {
      try {
        const st = fs.statSync(prot, { bigint: true });
        ids.set(`${st.dev}:${st.ino}`, ids.get(`${st.dev}:${st.ino}`) ?? prot);
      } catch (err) {
        const code = codeOf(err);
        if (!missingCode(code)) return refuse(`stat защищённого ${prot}: ${code}`);
      }
    }
    let homeId: string | null = null;
    try {
      const st = fs.statSync(home, { bigint: true });
      homeId = `${st.dev}:${st.ino}`;
    } catch {
      homeId = null;
    }
    for (let cur = deepestExisting; ;) {
      let id: string;
      try {
        const st = fs.statSync(cur, { bigint: true });
        id = `${st.dev}:${st.ino}`;
      } catch (err) {
        return refuse(`stat(${cur}): ${codeOf(err)}`);
      }
      const hit = ids.get(id);
      if (hit !== undefined) return refuse(`inode совпал с защищённым: ${hit}`);
      if (cur === norm && homeId !== null && id === homeId)
        return refuse("inode совпал с домашним каталогом");
      const parent = p.dirname(cur);
      if (parent === cur) break;
      cur = parent;
    }
  }
  return { ok: true, norm, deepestExisting };
}

/** Whether something stands at the path; a lookup that cannot tell counts as existing. */
function exists(fs: GuardFs, p: string): boolean {
  try {
    fs.lstatSync(p, { bigint: true });
    return true;
  } catch (err) {
    return !missingCode(codeOf(err));
  }
}
