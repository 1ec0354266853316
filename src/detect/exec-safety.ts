/**
 * Running a found program under the administrator token only when an ordinary user cannot have
 * planted it: its real location lies under an administrator root, or the file and its folder
 * belong to an administrator principal and nobody else holds a write-class right on them.
 * On macOS and elsewhere the installer runs as the user and every found program may be run.
 */
import path from "node:path";
import type { RunResult } from "../platform/runner.js";
import type { DetectHost } from "./host.js";
import { winPF, winPF86 } from "./lookup.js";

const win = path.win32;

export const OWNER_CHECK_TIMEOUT_MS = 8000;
export const VERSION_PROBE_TIMEOUT_MS = 6000;
/** Most bytes of a probe's or check's output kept; a program printing more gets no version. */
export const PROBE_OUTPUT_LIMIT = 1024 * 1024;

/** SYSTEM, Administrators and TrustedInstaller. */
export const ADMIN_SIDS: readonly string[] = [
  "S-1-5-18",
  "S-1-5-32-544",
  "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464",
];

/** Write-class rights of a file: data, append, extended attributes, attributes, delete, DAC, owner, generic all/write. */
export const FILE_WRITE_MASK = 0x500d0116;
/** The same for a folder, with the right to delete its children (0x40). */
export const DIR_WRITE_MASK = 0x500d0156;

/*
 * No cmdlet: in the reduced environment of this run PowerShell has no module analysis cache, and
 * the first cmdlet would analyse every module again (18 to 32 s), far past the time limit. The
 * path arrives in VL_CHK_FILE only, so nothing in it can change the command.
 */
const hex = (n: number): string => "0x" + n.toString(16).toUpperCase();
export const OWNER_CHECK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$vlAdmins = @(${ADMIN_SIDS.map((s) => `'${s}'`).join(", ")})`,
  "$vlSid = [System.Security.Principal.SecurityIdentifier]",
  "$vlFile = $env:VL_CHK_FILE",
  "$vlDir = [System.IO.Path]::GetDirectoryName($vlFile)",
  `foreach ($vlItem in @(@('file', $vlFile, ${hex(FILE_WRITE_MASK)}), @('dir', $vlDir, ${hex(DIR_WRITE_MASK)}))) { ` +
    "if ($vlItem[0] -eq 'file') { $vlAcl = [System.IO.File]::GetAccessControl($vlItem[1]) } else { $vlAcl = [System.IO.Directory]::GetAccessControl($vlItem[1]) }; " +
    "if ($vlAdmins -notcontains $vlAcl.GetOwner($vlSid).Value) { [Console]::Out.WriteLine('USER'); exit 0 }; " +
    "foreach ($vlRule in $vlAcl.GetAccessRules($true, $true, $vlSid)) { " +
    "if ($vlRule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }; " +
    "if (([int]$vlRule.PropagationFlags -band 2) -ne 0) { continue }; " +
    "if ($vlAdmins -contains $vlRule.IdentityReference.Value) { continue }; " +
    "if (([int64]$vlRule.FileSystemRights -band [int64]$vlItem[2]) -ne 0) { [Console]::Out.WriteLine('USER'); exit 0 } } }",
  "[Console]::Out.WriteLine('ADMIN')",
].join("; ");

/** The arguments of the owner check, in this order; the script text comes last. */
export const OWNER_CHECK_ARGS: readonly string[] = [
  "-NoProfile",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  OWNER_CHECK_SCRIPT,
];

function adminRoots(h: Pick<DetectHost, "systemRoot">): string[] {
  return [winPF(h), winPF86(h), h.systemRoot() ?? "C:\\Windows"];
}

/** True when the path lies under Program Files, Program Files (x86) or the Windows folder. */
export function winPathAdminOwned(p: string, h: Pick<DetectHost, "systemRoot">): boolean {
  try {
    const abs = win.resolve(p).toLowerCase();
    return adminRoots(h).some((root) =>
      abs.startsWith(
        win
          .resolve(root)
          .toLowerCase()
          .replace(/[\\/]+$/, "") + "\\",
      ),
    );
  } catch {
    return false;
  }
}

/** Only the last line of the trimmed output counts, and only when it is exactly "ADMIN". */
function ownerVerdict(r: RunResult): boolean {
  if (r.error || r.status !== 0) return false;
  const lines = r.stdout.toString("utf8").trim().split(/\r?\n/);
  return lines[lines.length - 1] === "ADMIN";
}

/**
 * Whether the file and its folder pass the owner and write-right check, by one PowerShell run;
 * the verdict is kept for the rest of the pass, false verdicts included.
 */
export function winFileAdminOwned(p: string, h: DetectHost): boolean {
  const key = p.toLowerCase();
  const cache = h.ownerCache();
  const kept = cache?.get(key);
  if (kept !== undefined) return kept;
  let verdict = false;
  try {
    const ps = h.powershell();
    if (ps) {
      const r = h.run(ps, OWNER_CHECK_ARGS, {
        env: { ...h.spawnEnv(), VL_CHK_FILE: p },
        timeoutMs: OWNER_CHECK_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: PROBE_OUTPUT_LIMIT,
      });
      verdict = ownerVerdict(r);
    }
  } catch {
    verdict = false;
  }
  cache?.set(key, verdict);
  return verdict;
}

/**
 * The path a probe may run: on Windows the canonical real path when it passes the root prefix
 * test or the owner check, else null; elsewhere the path as given. The probe runs this path, so a
 * link re-pointed after the check cannot redirect the run.
 */
export function verifiedExecPath(p: string, h: DetectHost): string | null {
  if (h.platform !== "win32") return p;
  let real: string;
  try {
    real = h.fs.realpathSync.native(p);
  } catch {
    return null;
  }
  if (!real) return null;
  return winPathAdminOwned(real, h) || winFileAdminOwned(real, h) ? real : null;
}

/** Whether the program may be run under the administrator token; always true outside Windows. */
export function winSafeToExec(p: string, h: DetectHost): boolean {
  return verifiedExecPath(p, h) !== null;
}

function firstLine(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  return (t.split(/\r?\n/)[0] ?? "").trim();
}

/**
 * A program's version: run directly (no shell), standard error dropped, exit code 0 required;
 * the pattern's first group (or its whole match when the group is empty), else the first line.
 */
export function probeVersion(
  program: string,
  args: readonly string[],
  pattern: RegExp,
  h: DetectHost,
): string {
  if (!program) return "";
  try {
    const exe = verifiedExecPath(program, h);
    if (exe === null) return "";
    const r = h.run(exe, args, {
      env: h.platform === "win32" ? h.spawnEnv() : { ...h.env },
      timeoutMs: VERSION_PROBE_TIMEOUT_MS,
      windowsHide: true,
      maxBuffer: PROBE_OUTPUT_LIMIT,
      // Not captured at all: a program that chatters on standard error (a warning per config
      // file, a debug trace) would otherwise overrun the limit and lose the version it printed.
      discardStderr: true,
    });
    if (r.error || r.status !== 0) return "";
    const out = r.stdout.toString("utf8");
    const m = new RegExp(pattern.source, pattern.flags.replace("g", "")).exec(out);
    if (m) return (m[1] ? m[1] : m[0]).trim();
    return firstLine(out);
  } catch {
    return "";
  }
}
