/**
 * Windows drives on Linux: each drive letter stands for a temporary folder, so Windows paths
 * ("C:\Windows\System32") reach real files, folders and symlinks (symlinks stand in for junctions).
 * Names are matched without regard to letter case, as on NTFS, and canonical names come back in
 * the case stored on disk, as the final path name of an open handle does.
 */
import fs from "node:fs";
import path from "node:path";

/** The kernel's own link to the Windows folder, as a path the canonical-name call accepts. */
export const GLOBALROOT_SYSTEMROOT = "\\\\?\\GLOBALROOT\\SystemRoot";

export interface WinDrivesOptions {
  /**
   * What the canonical name of the kernel's Windows-folder link resolves to (a Windows path).
   * Absent or null: the record cannot be read and the call fails with EACCES.
   */
  systemRootRecord?: string | null;
}

export interface WinDrives {
  lstatSync(p: string): fs.Stats;
  statSync(p: string): fs.Stats;
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  canonical(p: string): string;
  /** The Linux path that a Windows path stands for (created case as given when missing). */
  host(p: string): string;
}

function errno(code: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${p}`), { code });
}

function stripVerbatim(p: string): string {
  return p.startsWith("\\\\?\\") && !/^\\\\\?\\GLOBALROOT\\/i.test(p) ? p.slice(4) : p;
}

export function makeWinDrives(drives: Record<string, string>, opts: WinDrivesOptions = {}): WinDrives {
  const roots = new Map<string, string>();
  for (const [letter, dir] of Object.entries(drives)) roots.set(letter.toUpperCase().replace(/:$/, ""), dir);

  /** Resolves a Windows path to the host path, matching each component without regard to case. */
  const host = (winPath: string): string => {
    const p = path.win32.normalize(stripVerbatim(winPath));
    const m = /^([A-Za-z]):\\?(.*)$/.exec(p);
    const root = m ? roots.get(m[1]!.toUpperCase()) : undefined;
    if (!m || root === undefined) throw errno("ENOENT", winPath);
    let cur = root;
    for (const part of m[2]!.split("\\").filter(Boolean)) {
      let next = path.join(cur, part);
      if (!fs.existsSync(next)) {
        try {
          const hit = fs.readdirSync(cur).find((n) => n.toLowerCase() === part.toLowerCase());
          if (hit !== undefined) next = path.join(cur, hit);
        } catch {
          /* not a folder: the lookup below reports it */
        }
      }
      cur = next;
    }
    return cur;
  };

  const toWin = (hostPath: string): string => {
    for (const [letter, dir] of roots) {
      const real = fs.realpathSync(dir);
      if (hostPath === real || hostPath.startsWith(real + path.sep)) {
        const rest = hostPath.slice(real.length).split(path.sep).filter(Boolean).join("\\");
        return `${letter}:\\${rest}`;
      }
    }
    throw errno("ENOENT", hostPath);
  };

  return {
    host,
    lstatSync: (p) => fs.lstatSync(host(p)),
    statSync: (p) => fs.statSync(host(p)),
    existsSync: (p) => {
      try {
        return fs.existsSync(host(p));
      } catch {
        return false;
      }
    },
    readdirSync: (p) => fs.readdirSync(host(p)),
    canonical: (p) => {
      if (p.toLowerCase() === GLOBALROOT_SYSTEMROOT.toLowerCase()) {
        if (opts.systemRootRecord == null) throw errno("EACCES", p);
        return opts.systemRootRecord;
      }
      return toWin(fs.realpathSync(host(p)));
    },
  };
}

/** Lays out a complete Windows folder (System32 with kernel32.dll and PowerShell) under a drive folder. */
export function plantWindowsFolder(driveDir: string, name = "Windows", opts: { powershell?: boolean } = {}): string {
  const sys32 = path.join(driveDir, name, "System32");
  fs.mkdirSync(sys32, { recursive: true });
  fs.writeFileSync(path.join(sys32, "kernel32.dll"), "MZ");
  if (opts.powershell !== false) {
    const ps = path.join(sys32, "WindowsPowerShell", "v1.0");
    fs.mkdirSync(ps, { recursive: true });
    fs.writeFileSync(path.join(ps, "powershell.exe"), "MZ");
  }
  return path.join(driveDir, name);
}
