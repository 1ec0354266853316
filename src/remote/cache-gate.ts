/**
 * The gate of the download cache folder. On Windows the folder is an Admins-only staging folder
 * made elsewhere: here it is only verified, never created or repaired. Elsewhere the folder lives
 * in the user's cache and is created here, owned by the user and closed to everyone else.
 */
import nodeFs from "node:fs";
import { errorMessage } from "../safe-fs/atomic-write.js";

export type CacheGateResult = { ok: true } | { ok: false; error: string };

export interface CacheGateFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  lstatSync(p: string): { isSymbolicLink(): boolean; isDirectory(): boolean; uid: number };
  chmodSync(p: string, mode: number): void;
}

export interface CacheGateDeps {
  platform: string;
  fs?: CacheGateFs;
  /** The process's user id; absent where the platform has none. */
  getuid?: () => number;
  /** Windows: the Admins-only access check of one folder (owner and access rules). */
  verifyDirSecureWin?: (dir: string) => boolean;
  /** Windows: the validated PowerShell, without which the access check cannot run. */
  winPowershellPath?: () => string | null;
}

function lstatOrNull(fs: CacheGateFs, p: string): ReturnType<CacheGateFs["lstatSync"]> | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** Never throws; a refusal's reason also reaches `log` on Windows as one "  [sec] " line. */
export function ensureCacheSecure(dir: string, log: ((line: string) => void) | undefined, deps: CacheGateDeps): CacheGateResult {
  const fs = deps.fs ?? nodeFs;
  const say = (line: string): void => {
    try {
      log?.(line);
    } catch {
      /* the log receiver has no say in the verdict */
    }
  };
  if (deps.platform === "win32") {
    const st = lstatOrNull(fs, dir);
    if (!st) return { ok: false, error: `защищённый кэш не найден (ожидался атомарно созданный Admins-only каталог): ${dir}` };
    if (st.isSymbolicLink() || !st.isDirectory()) return { ok: false, error: `кэш небезопасен (симлинк/reparse/не каталог): ${dir}` };
    const refused = `кэш не прошёл проверку защищённости (нужен owner=Administrators без посторонних ACE): ${dir}`;
    if (deps.winPowershellPath && !deps.winPowershellPath()) {
      say("  [sec] powershell не найден — не могу проверить ACL");
      return { ok: false, error: refused };
    }
    let passed = false;
    let reason = "владелец или права доступа не те";
    try {
      passed = deps.verifyDirSecureWin?.(dir) === true;
    } catch (e) {
      reason = errorMessage(e);
    }
    if (!passed) {
      say(`  [sec] проверка ACL не пройдена для ${dir}: ${reason}`);
      return { ok: false, error: refused };
    }
    return { ok: true };
  }
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (e) {
    return { ok: false, error: `не удалось создать кэш ${dir}: ${errorMessage(e)}` };
  }
  const st = lstatOrNull(fs, dir);
  if (!st) return { ok: false, error: `кэш-каталог недоступен: ${dir}` };
  if (st.isSymbolicLink()) return { ok: false, error: `кэш-каталог — символическая ссылка (отклонено): ${dir}` };
  if (!st.isDirectory()) return { ok: false, error: `кэш-путь не является каталогом: ${dir}` };
  let uid: number | null = null;
  try {
    uid = deps.getuid ? deps.getuid() : null;
  } catch {
    uid = null;
  }
  if (uid !== null && st.uid !== uid) return { ok: false, error: `кэш-каталог принадлежит другому пользователю: ${dir}` };
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    /* a folder of our own user; the owner check above is what matters */
  }
  return { ok: true };
}
