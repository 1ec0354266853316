/**
 * A Windows-path file system over a temporary folder, for tests of code that runs under the
 * administrator token on Windows. Paths go in and come out in Windows spelling; the bytes live
 * in real files below a fresh temporary folder:
 *
 *   C:\Users\jo          → <root>/C/Users/jo
 *   \\srv\share\x        → <root>/UNC/srv/share/x
 *   \\?\Volume{g}\x      → <root>/Volume{g}/x
 *
 * What it reproduces of Windows, because the guards depend on it:
 * - names are looked up without case and with trailing dots and spaces dropped, while the
 *   canonical name (`canonical`, `realpathSync.native`) comes back with the spelling on disk;
 * - real symbolic links stand in for junctions and directory symbolic links (`link`); `rmdirSync`
 *   removes a directory link as Windows does, `unlinkSync` refuses a real folder with EPERM;
 * - 8.3 short names (`shortName`): an alias that lookups accept and that the canonical name
 *   replaces by the long name;
 * - a junction to a volume path (`volumeJunction`): link status reports its target's status
 *   (a plain folder, or ENOENT when dangling), only the canonical name shows where it leads;
 * - the read-only attribute (`setReadOnly`): the owner-write bit of the mode mirrors it, unlink
 *   and rmdir fail with EPERM while it is set, and a chmod that sets the owner-write bit clears it.
 *
 * Tests inject faults with `fail` (an error code for one operation on one path) and observe or
 * disturb the walk with `beforeOp` (called before every operation, e.g. to swap a folder).
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const win = path.win32;

export type WinFsOp =
  | "lstat"
  | "stat"
  | "readdir"
  | "unlink"
  | "rmdir"
  | "chmod"
  | "canonical"
  | "mkdir"
  | "writeFile"
  | "readFile"
  | "rename"
  | "open"
  | "access"
  | "exists"
  | "copyFile";

/** The Windows-path file system handed to the code under test. */
export interface WinFs {
  lstatSync(p: string, opts: { bigint: true }): fs.BigIntStats;
  lstatSync(p: string, opts?: { bigint?: false }): fs.Stats;
  statSync(p: string, opts: { bigint: true }): fs.BigIntStats;
  statSync(p: string, opts?: { bigint?: false }): fs.Stats;
  readdirSync(p: string): string[];
  unlinkSync(p: string): void;
  rmdirSync(p: string): void;
  chmodSync(p: string, mode: number): void;
  /** The final path name of an open handle, as `GetFinalPathNameByHandle` gives it. */
  canonical(p: string): string;
  realpathSync: { native(p: string): string };
  existsSync(p: string): boolean;
  mkdirSync(p: string, opts?: { recursive?: boolean; mode?: number }): void;
  writeFileSync(p: string, data: string | Uint8Array, opts?: fs.WriteFileOptions): void;
  readFileSync(p: string): Buffer;
  readFileSync(p: string, encoding: BufferEncoding): string;
  renameSync(from: string, to: string): void;
  openSync(p: string, flags: string | number, mode?: number): number;
  closeSync(fd: number): void;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  /** Whether the object may be accessed; Windows knows no execute bit, so only existence counts. */
  accessSync(p: string, mode?: number): void;
  writeSync(fd: number, data: string | Uint8Array): number;
  /** Copies a file; `mode` COPYFILE_EXCL fails with EEXIST when the destination exists. */
  copyFileSync(from: string, to: string, mode?: number): void;
  fsyncSync(fd: number): void;
  fstatSync(fd: number, opts: { bigint: true }): fs.BigIntStats;
  fstatSync(fd: number, opts?: { bigint?: false }): fs.Stats;
}

export interface WinFsKit {
  /** The temporary folder that holds every drive. */
  readonly root: string;
  readonly fs: WinFs;
  /** The real (Linux) path behind a Windows path. */
  real(winPath: string): string;
  /** The Windows spelling of a real path below `root`. */
  toWin(realPath: string): string;
  /** Creates a folder and its parents. */
  mkdir(winPath: string): string;
  /** Creates a file (and its folders) with the given content. */
  file(winPath: string, content?: string): string;
  /** A junction or directory symbolic link (or a file link) at `linkPath`, pointing at `target`. */
  link(linkPath: string, target: string): void;
  /** A junction to a volume path: link status sees its target, only the canonical name differs. */
  volumeJunction(linkPath: string, target: string): void;
  /** Registers an 8.3 short name for an existing folder or file. */
  shortName(longPath: string, short: string): void;
  setReadOnly(winPath: string, readOnly?: boolean): void;
  /** The canonical name answered for exactly this path (letter case aside). */
  canonicalAs(winPath: string, canonical: string): void;
  /** The operation fails with `code` on this path, `times` times (default: always). */
  fail(op: WinFsOp, winPath: string, code: string, times?: number): void;
  /** Called before every operation with its Windows path; may change the tree. */
  beforeOp(hook: ((op: WinFsOp, winPath: string) => void) | null): void;
  /** Every operation made so far, in order, as "op path". */
  readonly journal: string[];
  cleanup(): void;
}

const ERR_TEXT: Record<string, string> = {
  ENOENT: "no such file or directory",
  ENOTDIR: "not a directory",
  EPERM: "operation not permitted",
  EACCES: "permission denied",
  EBUSY: "resource busy or locked",
  ENOTEMPTY: "directory not empty",
  EINVAL: "invalid argument",
  EMFILE: "too many open files",
};

function fsError(code: string, syscall: string, p: string): NodeJS.ErrnoException {
  const e: NodeJS.ErrnoException = new Error(`${code}: ${ERR_TEXT[code] ?? "error"}, ${syscall} '${p}'`);
  e.code = code;
  e.syscall = syscall;
  e.path = p;
  return e;
}

function key(winPath: string): string {
  return win.normalize(winPath).replace(/\\+$/, "").toLowerCase();
}

/** Windows drops trailing dots and spaces of a name when it looks the name up. */
function lookupName(name: string): string {
  if (name === "." || name === "..") return name;
  return name.replace(/[. ]+$/, "");
}

export function createWinFs(prefix = "vl-winfs-"): WinFsKit {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const shortNames = new Map<string, string>(); // real parent + "\0" + lower short → long name
  const volumeLinks = new Set<string>(); // real paths of volume junctions
  const readOnly = new Set<string>(); // dev:ino of objects with the read-only attribute
  const canonicalOverride = new Map<string, string>();
  const failures: { op: WinFsOp; key: string; code: string; left: number }[] = [];
  const journal: string[] = [];
  let hook: ((op: WinFsOp, winPath: string) => void) | null = null;

  function splitWin(winPath: string): { top: string[]; rest: string[] } {
    let p = winPath.replace(/\//g, "\\");
    if (p.startsWith("\\\\?\\") && /^\\\\\?\\[A-Za-z]:/.test(p)) p = p.slice(4);
    let m = /^([A-Za-z]):(?:\\|$)(.*)$/.exec(p);
    if (m) return { top: [m[1]!.toUpperCase()], rest: splitRest(m[2]!) };
    m = /^\\\\\?\\(Volume\{[^}\\]+\})(?:\\|$)(.*)$/i.exec(p);
    if (m) return { top: [m[1]!], rest: splitRest(m[2]!) };
    m = /^\\\\([^\\?]+)\\([^\\]+)(?:\\|$)(.*)$/.exec(p);
    if (m) return { top: ["UNC", m[1]!, m[2]!], rest: splitRest(m[3]!) };
    throw new Error(`win-fs: not an absolute Windows path: ${winPath}`);
  }

  function splitRest(rest: string): string[] {
    const out: string[] = [];
    for (const seg of rest.split("\\")) {
      if (seg === "" || seg === ".") continue;
      if (seg === "..") out.pop();
      else out.push(seg);
    }
    return out;
  }

  function real(winPath: string): string {
    const { top, rest } = splitWin(winPath);
    let cur = path.join(root, ...top);
    for (const raw of rest) {
      const name = lookupName(raw);
      cur = path.join(cur, resolveName(cur, name));
    }
    return cur;
  }

  function resolveName(dir: string, name: string): string {
    if (exists(path.join(dir, name))) return name;
    const alias = shortNames.get(dir + "\0" + name.toLowerCase());
    if (alias !== undefined) return alias;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return name;
    }
    return names.find((n) => n.toLowerCase() === name.toLowerCase()) ?? name;
  }

  function exists(p: string): boolean {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  }

  function toWin(realPath: string): string {
    const rel = path.relative(root, realPath);
    if (rel.startsWith("..") || path.isAbsolute(rel))
      throw new Error(`win-fs: outside the fake drives: ${realPath}`);
    const segs = rel.split(path.sep).filter(Boolean);
    const first = segs.shift() ?? "";
    if (/^[A-Z]$/.test(first)) return `${first}:\\${segs.join("\\")}`;
    if (first === "UNC") return `\\\\${segs.join("\\")}`;
    if (/^Volume\{/.test(first)) return `\\\\?\\${first}\\${segs.join("\\")}`;
    throw new Error(`win-fs: not a fake drive: ${realPath}`);
  }

  function identity(st: fs.Stats | fs.BigIntStats): string {
    return `${st.dev}:${st.ino}`;
  }

  function before(op: WinFsOp, winPath: string): void {
    journal.push(`${op} ${winPath}`);
    if (hook) hook(op, winPath);
    const k = key(winPath);
    const f = failures.find((x) => x.op === op && x.key === k && x.left > 0);
    if (f) {
      f.left -= 1;
      throw fsError(f.code, op, winPath);
    }
  }

  /** Runs a real operation and rewrites its error to name the Windows path. */
  function guard<T>(winPath: string, fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      if (typeof e.code === "string" && typeof e.syscall === "string")
        throw fsError(e.code, e.syscall, winPath);
      throw err;
    }
  }

  function withAttr<S extends fs.Stats | fs.BigIntStats>(st: S): S {
    if (!readOnly.has(identity(st))) return st;
    const copy = Object.assign(Object.create(Object.getPrototypeOf(st) as object) as S, st);
    if (typeof st.mode === "bigint") (copy as fs.BigIntStats).mode = (st.mode as bigint) & ~0o222n;
    else (copy as fs.Stats).mode = (st.mode as number) & ~0o222;
    return copy;
  }

  function isReadOnly(realPath: string): boolean {
    try {
      return readOnly.has(identity(fs.lstatSync(realPath)));
    } catch {
      return false;
    }
  }

  function lstatOf(winPath: string, bigint: boolean): fs.Stats | fs.BigIntStats {
    before("lstat", winPath);
    const r = guard(winPath, () => real(winPath));
    // A volume junction reports its target's status; a dangling one is "not found".
    if (volumeLinks.has(r)) return withAttr(guard(winPath, () => fs.statSync(r, { bigint })));
    return withAttr(guard(winPath, () => fs.lstatSync(r, { bigint })));
  }

  function statOf(winPath: string, bigint: boolean): fs.Stats | fs.BigIntStats {
    before("stat", winPath);
    const r = real(winPath);
    return withAttr(guard(winPath, () => fs.statSync(r, { bigint })));
  }

  function canonical(winPath: string): string {
    before("canonical", winPath);
    const over = canonicalOverride.get(key(winPath));
    if (over !== undefined) return over;
    const r = real(winPath);
    return toWin(guard(winPath, () => fs.realpathSync.native(r)));
  }

  const wfs: WinFs = {
    lstatSync: ((p: string, o?: { bigint?: boolean }) =>
      lstatOf(p, o?.bigint === true)) as WinFs["lstatSync"],
    statSync: ((p: string, o?: { bigint?: boolean }) => statOf(p, o?.bigint === true)) as WinFs["statSync"],
    readdirSync(p) {
      before("readdir", p);
      const r = real(p);
      return guard(p, () => fs.readdirSync(r));
    },
    unlinkSync(p) {
      before("unlink", p);
      const r = real(p);
      const st = guard(p, () => fs.lstatSync(r));
      if (st.isSymbolicLink()) {
        volumeLinks.delete(r);
        return guard(p, () => fs.unlinkSync(r));
      }
      if (st.isDirectory() || isReadOnly(r)) throw fsError("EPERM", "unlink", p);
      guard(p, () => fs.unlinkSync(r));
    },
    rmdirSync(p) {
      before("rmdir", p);
      const r = real(p);
      const st = guard(p, () => fs.lstatSync(r));
      if (st.isSymbolicLink()) {
        let target: fs.Stats | null = null;
        try {
          target = fs.statSync(r);
        } catch {
          target = null; // a dangling junction is still a directory reparse point
        }
        if (target && !target.isDirectory()) throw fsError("ENOTDIR", "rmdir", p);
        volumeLinks.delete(r);
        return guard(p, () => fs.unlinkSync(r));
      }
      if (!st.isDirectory()) throw fsError("ENOTDIR", "rmdir", p);
      if (isReadOnly(r)) throw fsError("EPERM", "rmdir", p);
      guard(p, () => fs.rmdirSync(r));
    },
    chmodSync(p, mode) {
      before("chmod", p);
      const r = real(p);
      const st = guard(p, () => fs.statSync(r));
      if (mode & 0o200) readOnly.delete(identity(st));
      else readOnly.add(identity(st));
    },
    canonical,
    realpathSync: { native: canonical },
    existsSync(p) {
      try {
        before("exists", p);
        fs.statSync(real(p));
        return true;
      } catch {
        return false;
      }
    },
    mkdirSync(p, o) {
      before("mkdir", p);
      const r = real(p);
      guard(p, () => fs.mkdirSync(r, o));
    },
    writeFileSync(p, data, o) {
      before("writeFile", p);
      const r = real(p);
      if (isReadOnly(r)) throw fsError("EPERM", "open", p);
      guard(p, () => fs.writeFileSync(r, data, o));
    },
    readFileSync: ((p: string, enc?: BufferEncoding) => {
      before("readFile", p);
      const r = real(p);
      return guard(p, () => (enc ? fs.readFileSync(r, enc) : fs.readFileSync(r)));
    }) as WinFs["readFileSync"],
    renameSync(from, to) {
      before("rename", from);
      const a = real(from);
      const b = real(to);
      guard(from, () => fs.renameSync(a, b));
    },
    openSync(p, flags, mode) {
      before("open", p);
      const r = real(p);
      return guard(p, () => fs.openSync(r, flags, mode));
    },
    closeSync: (fd) => fs.closeSync(fd),
    readSync: (fd, buf, off, len, pos) => fs.readSync(fd, buf, off, len, pos),
    accessSync(p) {
      before("access", p);
      const r = real(p);
      guard(p, () => fs.statSync(r));
    },
    copyFileSync(from, to, mode) {
      before("copyFile", from);
      const a = real(from);
      const b = real(to);
      guard(from, () => fs.copyFileSync(a, b, mode));
    },
    writeSync: (fd, data) => (typeof data === "string" ? fs.writeSync(fd, data) : fs.writeSync(fd, data)),
    fsyncSync: (fd) => fs.fsyncSync(fd),
    fstatSync: ((fd: number, o?: { bigint?: boolean }) =>
      fs.fstatSync(fd, { bigint: o?.bigint === true })) as WinFs["fstatSync"],
  };

  return {
    root,
    fs: wfs,
    real,
    toWin,
    journal,
    mkdir(winPath) {
      const r = real(winPath);
      fs.mkdirSync(r, { recursive: true });
      return r;
    },
    file(winPath, content = "") {
      const r = real(winPath);
      fs.mkdirSync(path.dirname(r), { recursive: true });
      fs.writeFileSync(r, content);
      return r;
    },
    link(linkPath, target) {
      const r = real(linkPath);
      fs.mkdirSync(path.dirname(r), { recursive: true });
      fs.symlinkSync(real(target), r);
    },
    volumeJunction(linkPath, target) {
      this.link(linkPath, target);
      volumeLinks.add(real(linkPath));
    },
    shortName(longPath, short) {
      const r = real(longPath);
      shortNames.set(path.dirname(r) + "\0" + short.toLowerCase(), path.basename(r));
    },
    setReadOnly(winPath, on = true) {
      const id = identity(fs.statSync(real(winPath)));
      if (on) readOnly.add(id);
      else readOnly.delete(id);
    },
    canonicalAs(winPath, canon) {
      canonicalOverride.set(key(winPath), canon);
    },
    fail(op, winPath, code, times = Number.POSITIVE_INFINITY) {
      failures.push({ op, key: key(winPath), code, left: times });
    },
    beforeOp(h) {
      hook = h;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
