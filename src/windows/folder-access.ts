/**
 * Whether a folder is for SYSTEM and Administrators alone: its owner is one of them and its access
 * list, explicit and inherited, names no other SID. The elevated installer downloads, unpacks and
 * writes task definitions only into such folders. Read from SIDs by Windows PowerShell, so the
 * verdict depends on neither the system's language nor account lookups. The checks only look:
 * nothing here creates, repairs or re-owns a Windows folder.
 *
 * Off Windows the download cache is a real folder of the process's user with mode 0700.
 */
import nodeFs from "node:fs";
import type { AsyncRunner, RunResult, SyncRunner } from "../platform/runner.js";

/** SYSTEM and the built-in Administrators group; nobody else, not even TrustedInstaller. */
export const ALLOWED_SIDS: readonly string[] = ["S-1-5-18", "S-1-5-32-544"];

export const VERIFY_DIR_TIMEOUT_MS = 30_000;
const BATCH_CAP_MS = 120_000;
const BATCH_PER_PATH_MS = 100;
const BATCH_OUTPUT_LIMIT = 16 * 1024 * 1024;

const PS_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

/*
 * Neither script calls a cmdlet: in the reduced environment of these runs Windows PowerShell has
 * no module analysis cache, and the first cmdlet makes it analyse every module of System32 again
 * (18 to 32 s on each run). Statements, static .NET calls and the console take about 0.15 s.
 */
const ALLOWED_LIST = `$vlAllowed = @(${ALLOWED_SIDS.map((s) => `'${s}'`).join(", ")})`;
const SID_TYPE = "$vlSid = [System.Security.Principal.SecurityIdentifier]";
const ERROR_OF = "$vlE = $_.Exception; if ($null -ne $vlE.InnerException) { $vlE = $vlE.InnerException }";

/** One folder, named by `VL_VERIFY_DIR` (never in the text, so no path can change the command). */
export const VERIFY_DIR_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  ALLOWED_LIST,
  SID_TYPE,
  `try { $vlAcl = [System.IO.Directory]::GetAccessControl($env:VL_VERIFY_DIR) } catch { ${ERROR_OF}; [Console]::Out.Write('ERROR:' + $vlE.GetType().Name); exit 0 }`,
  "$vlOwner = $vlAcl.GetOwner($vlSid).Value",
  "if ($vlAllowed -notcontains $vlOwner) { [Console]::Out.Write('INSECURE:owner=' + $vlOwner); exit 0 }",
  "foreach ($vlRule in $vlAcl.GetAccessRules($true, $true, $vlSid)) { $vlId = $vlRule.IdentityReference.Value; if ($vlAllowed -notcontains $vlId) { [Console]::Out.Write('INSECURE:ace=' + $vlId); exit 0 } }",
  "[Console]::Out.Write('SECURE')",
].join("; ");

/**
 * Many folders, one per line on standard input; one line "verdict TAB path" each. Input and output
 * are UTF-8 both ways, so a profile folder with a Cyrillic name comes back as it was asked.
 */
export const VERIFY_DIRS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::InputEncoding = [System.Text.UTF8Encoding]::new($false)",
  "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false)",
  ALLOWED_LIST,
  SID_TYPE,
  "$vlText = [Console]::In.ReadToEnd()",
  "foreach ($vlPiece in $vlText.Split([char]10)) { " +
    "$vlPath = $vlPiece.Trim(); if ($vlPath.Length -eq 0) { continue }; $vlVerdict = 'SECURE'; " +
    "try { $vlAcl = [System.IO.Directory]::GetAccessControl($vlPath); $vlOwner = $vlAcl.GetOwner($vlSid).Value; " +
    "if ($vlAllowed -notcontains $vlOwner) { $vlVerdict = 'INSECURE:owner=' + $vlOwner } " +
    "else { foreach ($vlRule in $vlAcl.GetAccessRules($true, $true, $vlSid)) { $vlId = $vlRule.IdentityReference.Value; if ($vlAllowed -notcontains $vlId) { $vlVerdict = 'INSECURE:ace=' + $vlId; break } } } } " +
    `catch { ${ERROR_OF}; $vlVerdict = 'ERROR:' + $vlE.GetType().Name }; ` +
    "[Console]::Out.WriteLine($vlVerdict + [char]9 + $vlPath) }",
].join("; ");

export type SecLog = (line: string) => void;

/** What the Windows checks need: the validated PowerShell, its fixed environment and a runner. */
export interface FolderAccessDeps {
  /** Windows PowerShell 5.1 of the validated System32, or null. */
  powershell(): string | null;
  /** The fixed environment of the download engine's system programs. */
  trustedEnv(): Record<string, string>;
  run: SyncRunner;
  /** The batch runs asynchronously: up to two minutes must not freeze the window. */
  runAsync: AsyncRunner;
}

const text = (b: Buffer): string => b.toString("utf8");
const timedOut = (r: RunResult): boolean => r.error?.code === "ETIMEDOUT";
const NO_POWERSHELL = "  [sec] powershell не найден — не могу проверить ACL";

/** True only when the folder's verdict is "SECURE"; every doubt answers false with one log line. */
export function verifyDirSecureWin(dir: string, log: SecLog | undefined, deps: FolderAccessDeps): boolean {
  const say = (line: string): void => {
    try {
      log?.(line);
    } catch {
      /* the verdict stands without its line */
    }
  };
  const ps = deps.powershell();
  if (!ps) {
    say(NO_POWERSHELL);
    return false;
  }
  const r = deps.run(ps, [...PS_ARGS, VERIFY_DIR_SCRIPT], {
    env: { ...deps.trustedEnv(), VL_VERIFY_DIR: dir },
    timeoutMs: VERIFY_DIR_TIMEOUT_MS,
    windowsHide: true,
  });
  const out = text(r.stdout).trim();
  const started = !r.error || timedOut(r);
  if (!r.error && r.status === 0 && (out === "SECURE" || /(?:^|\n)SECURE$/.test(out.replace(/\r/g, ""))))
    return true;
  const reason =
    out ||
    text(r.stderr).trim() ||
    (timedOut(r) ? `PowerShell не ответил за ${VERIFY_DIR_TIMEOUT_MS / 1000} с` : "") ||
    (!started && r.error ? r.error.message : "") ||
    `exit ${r.status}`;
  say(`  [sec] проверка ACL не пройдена для ${dir}: ${reason}`);
  return false;
}

/** The time budget of a batch of n folders: 30 s plus 100 ms a folder, at most 120 s. */
export function batchBudgetMs(n: number): number {
  return Math.min(BATCH_CAP_MS, VERIFY_DIR_TIMEOUT_MS + BATCH_PER_PATH_MS * n);
}

/**
 * One PowerShell run for many folders: true only for a path the run named "SECURE". A path that
 * cannot travel on one line, a failed run or a missing line leaves the path without a verdict.
 */
export async function verifyDirsSecureWin(
  dirs: readonly unknown[],
  log: SecLog | undefined,
  deps: FolderAccessDeps,
): Promise<Map<string, boolean>> {
  const verdicts = new Map<string, boolean>();
  const say = (line: string): void => {
    try {
      log?.(line);
    } catch {
      /* advisory */
    }
  };
  const unique = [
    ...new Set(dirs.map((d) => (d === undefined || d === null ? "" : String(d))).filter((d) => d !== "")),
  ];
  if (unique.length === 0) return verdicts;
  const ps = deps.powershell();
  if (!ps) {
    say(NO_POWERSHELL);
    return verdicts;
  }
  const asked = unique.filter((d) => !/[\r\n\t]/.test(d));
  if (asked.length === 0) return verdicts;
  const budget = batchBudgetMs(asked.length);
  const r = await deps.runAsync(ps, [...PS_ARGS, VERIFY_DIRS_SCRIPT], {
    env: deps.trustedEnv(),
    input: asked.join("\n") + "\n",
    timeoutMs: budget,
    maxBuffer: BATCH_OUTPUT_LIMIT,
    windowsHide: true,
  });
  if (r.error || r.status !== 0) {
    const reason = timedOut(r)
      ? `PowerShell не ответил за ${Math.round(budget / 1000)} с`
      : text(r.stderr).trim() || text(r.stdout).trim() || r.error?.message || `exit ${r.status}`;
    say(`  [sec] пакетная проверка ACL не удалась (${asked.length} каталогов): ${reason}`);
    return verdicts;
  }
  const wanted = new Set(asked);
  for (const raw of text(r.stdout).split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const tab = line.indexOf("\t");
    if (tab === -1) continue;
    const verdict = line.slice(0, tab);
    const p = line.slice(tab + 1);
    if (!wanted.has(p)) continue;
    verdicts.set(p, verdict === "SECURE");
    if (verdict !== "SECURE") say(`  [sec] ${p}: ${verdict}`);
  }
  return verdicts;
}

export type DirCheck = { ok: true } | { ok: false; error: string };

/** What the checks of a cache folder read and change of the file system. */
export interface SafeDirFs {
  lstatSync(p: string): { isDirectory(): boolean; isSymbolicLink(): boolean; uid: number; mode: number };
  chmodSync(p: string, mode: number): void;
  mkdirSync(p: string, opts: { recursive: true }): unknown;
}

export interface SafeDirDeps {
  platform: string;
  fs?: SafeDirFs;
  /** The process's user id; absent off POSIX. */
  uid?: () => number;
}

const REAL_SAFE_FS: SafeDirFs = {
  lstatSync: (p) => nodeFs.lstatSync(p),
  chmodSync: (p, m) => nodeFs.chmodSync(p, m),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
};

const processUid = (): number => (typeof process.getuid === "function" ? process.getuid() : -1);

/**
 * A real folder of the process's user that no one else may enter. The mode is read back after it
 * is set: a folder that still lets the group or others in is refused, whatever chmod answered.
 */
export function ensureSafeDir(dir: string, deps: SafeDirDeps): DirCheck {
  const fs = deps.fs ?? REAL_SAFE_FS;
  let st;
  try {
    st = fs.lstatSync(dir);
  } catch {
    return { ok: false, error: `кэш-каталог недоступен: ${dir}` };
  }
  if (st.isSymbolicLink())
    return { ok: false, error: `кэш-каталог — символическая ссылка (отклонено): ${dir}` };
  if (!st.isDirectory()) return { ok: false, error: `кэш-путь не является каталогом: ${dir}` };
  if (deps.platform === "win32") return { ok: true };
  const uid = (deps.uid ?? processUid)();
  if (st.uid !== uid) return { ok: false, error: `кэш-каталог принадлежит другому пользователю: ${dir}` };
  try {
    fs.chmodSync(dir, 0o700);
  } catch {
    // A file system that refuses chmod may still hold the folder closed; the read-back decides.
  }
  const closed = `кэш-каталог: доступ других пользователей не закрыт (нужен режим 0700): ${dir}`;
  try {
    const after = fs.lstatSync(dir);
    if (after.isSymbolicLink() || !after.isDirectory() || after.uid !== uid || (after.mode & 0o077) !== 0) {
      return { ok: false, error: closed };
    }
  } catch {
    return { ok: false, error: closed };
  }
  return { ok: true };
}

export interface CacheCheckDeps extends SafeDirDeps {
  /** Windows: the access verdict on one folder, with its log (`verifyDirSecureWin` over the trusted PowerShell). */
  verify(dir: string, log: SecLog | undefined): boolean;
}

/**
 * The download engine's cache folder before every use. On Windows it must already exist as an
 * Admins-only staging folder (nothing here creates or repairs it); elsewhere it is made and then
 * held to the rules of `ensureSafeDir`.
 */
export function ensureCacheSecure(cacheDir: string, log: SecLog | undefined, deps: CacheCheckDeps): DirCheck {
  const fs = deps.fs ?? REAL_SAFE_FS;
  if (deps.platform === "win32") {
    let st;
    try {
      st = fs.lstatSync(cacheDir);
    } catch {
      return {
        ok: false,
        error: `защищённый кэш не найден (ожидался атомарно созданный Admins-only каталог): ${cacheDir}`,
      };
    }
    if (st.isSymbolicLink() || !st.isDirectory()) {
      return { ok: false, error: `кэш небезопасен (симлинк/reparse/не каталог): ${cacheDir}` };
    }
    if (!deps.verify(cacheDir, log)) {
      return {
        ok: false,
        error: `кэш не прошёл проверку защищённости (нужен owner=Administrators без посторонних ACE): ${cacheDir}`,
      };
    }
    return { ok: true };
  }
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
  } catch (e) {
    return {
      ok: false,
      error: `не удалось создать кэш ${cacheDir}: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
  return ensureSafeDir(cacheDir, deps);
}
