/**
 * Removal of files, links and folder trees that never follows a symbolic link or a junction.
 *
 * Under the administrator token on Windows most trees we remove lie where the ordinary user can
 * plant a junction without any right; a removal that descended through one would delete, with
 * administrator rights, a folder the user cannot reach. The runtime's own recursive removal does
 * descend (even through a junction at the root or one to a volume path) and stops with EPERM at
 * read-only objects. So the walk here classifies every entry by link status, compares each
 * folder's canonical name with its parent's plus its own (Windows), fences each folder by its
 * 64-bit identity before every operation inside it, and clears a read-only attribute only on an
 * object it has just seen to be no link.
 *
 * `fs-compat.ts` puts the walk behind the process-wide `rmSync` on Windows, so every recursive
 * removal of the main process goes through it. This file is the program's only recursive removal.
 */
import nodeFs from "node:fs";
import type * as path from "node:path";
import { fileURLToPath } from "node:url";
import { pathFor } from "../platform/paths.js";

/** What the walk needs of a link status; identities must come as exact 64-bit values. */
export interface TreeStat {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
  ino: bigint | number;
  dev: bigint | number;
  mode: bigint | number;
}

/** The file-system facilities of the walk. Unlink and rmdir must never recurse or follow a link. */
export interface TreeFs {
  lstatSync(p: string, opts: { bigint: true }): TreeStat;
  readdirSync(p: string): string[];
  unlinkSync(p: string): void;
  rmdirSync(p: string): void;
  chmodSync(p: string, mode: number): void;
  /** The final path name of an open handle (Windows). Required while the canonical gate is on. */
  canonical?: (p: string) => string;
}

export interface RemoveTreeOptions {
  force?: boolean;
  maxRetries?: number;
  retryDelay?: number;
  onLink?: (p: string) => void;
  onReadOnly?: (p: string) => void;
  fs?: TreeFs;
  platform: string;
  canonicalGate?: boolean;
  sleep?: (ms: number) => void;
}

export interface FsCompatError extends Error {
  code: string;
  path?: string;
  syscall?: string;
}

/** The busy codes: the only failures that are retried. */
export const RETRY_CODES: ReadonlySet<string> = new Set(["EBUSY", "EMFILE", "ENFILE", "ENOTEMPTY", "EPERM"]);

export const TREE_CHANGED = "ERR_VL_TREE_CHANGED";
const TREE_CHANGED_TEXT =
  "ERR_VL_TREE_CHANGED: каталог подменён во время сноса (ссылка, junction или другой каталог), удаление остановлено, за подменённым путём ничего не тронуто: ";
const REDIRECT_NOTE = "[это перенаправление/ссылка, но внутри есть содержимое — не трогаю: ";
const EMPTY_PATH_TEXT = "The argument 'path' must be a non-empty string without null bytes.";
const DEFAULT_RETRY_DELAY = 100;

/** The plain file system. On Windows `realpathSync.native` is the final path name of a handle. */
export const REAL_TREE_FS: TreeFs = {
  lstatSync: (p, opts) => nodeFs.lstatSync(p, opts),
  readdirSync: (p) => nodeFs.readdirSync(p),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  rmdirSync: (p) => nodeFs.rmdirSync(p),
  chmodSync: (p, mode) => nodeFs.chmodSync(p, mode),
  canonical: (p) => nodeFs.realpathSync.native(p),
};

/** Blocks the thread for `ms` milliseconds: the retry pauses of synchronous file work. */
export function blockingSleep(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function codeOf(err: unknown): string | undefined {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : undefined;
}

function coded(code: string, message: string, extra?: { path?: string; syscall?: string }): FsCompatError {
  const e = new Error(message) as FsCompatError;
  e.code = code;
  if (extra?.path !== undefined) e.path = extra.path;
  if (extra?.syscall !== undefined) e.syscall = extra.syscall;
  return e;
}

function treeChanged(p: string): FsCompatError {
  return coded(TREE_CHANGED, TREE_CHANGED_TEXT + p, { path: p });
}

function rootError(code: string, description: string, p: string): FsCompatError {
  return coded(code, `${code}: ${description}, rm '${p}'`, { path: p, syscall: "rm" });
}

/** Callbacks only report; nothing they throw may break a removal. */
export function safely<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (typeof fn !== "function") return;
  try {
    fn(...args);
  } catch {
    /* reporting never stops the walk */
  }
}

/** Identity as exact decimal texts: doubles lose the low digits of 64-bit inodes. */
export interface Identity {
  ino: string | null;
  dev: string | null;
}

export function identityOf(st: Pick<TreeStat, "ino" | "dev">): Identity {
  const ino = String(st.ino ?? "");
  const dev = String(st.dev ?? "");
  return { ino: ino === "" || ino === "0" ? null : ino, dev: dev === "" || dev === "0" ? null : dev };
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  if (a.ino !== null && b.ino !== null && a.ino !== b.ino) return false;
  if (a.dev !== null && b.dev !== null && a.dev !== b.dev) return false;
  return true;
}

/**
 * The fence of a folder held by its identity, run before every operation inside it: true while
 * the entry at `dir` is still that folder, false when it went away by itself. A link, a non-folder
 * or another identity in its place throws `ERR_VL_TREE_CHANGED`; any other failure is thrown too.
 */
export function fenceFolder(fs: Pick<TreeFs, "lstatSync">, dir: string, id: Identity): boolean {
  let st: TreeStat;
  try {
    st = fs.lstatSync(dir, { bigint: true });
  } catch (err) {
    if (codeOf(err) === "ENOENT") return false;
    throw err;
  }
  if (st.isSymbolicLink() || !st.isDirectory() || !sameIdentity(id, identityOf(st))) throw treeChanged(dir);
  return true;
}

type Entry =
  | { kind: "absent" }
  | { kind: "link" }
  | { kind: "file"; stat: TreeStat }
  | { kind: "folder"; stat: TreeStat; real: string; id: Identity };

interface Frame {
  path: string;
  real: string;
  id: Identity;
  names: string[];
  next: number;
  gone: boolean;
}

type Mode = "remove" | "clear";

class Walk {
  cleared = 0;
  private readonly p: path.PlatformPath;
  private readonly caseless: boolean;
  private readonly canonical: ((p: string) => string) | null;

  constructor(
    private readonly mode: Mode,
    private readonly fs: TreeFs,
    platform: string,
    private readonly gate: boolean,
    private readonly maxRetries: number,
    private readonly retryDelay: number,
    private readonly sleep: (ms: number) => void,
    private readonly onLink: ((p: string) => void) | undefined,
    private readonly onReadOnly: ((p: string) => void) | undefined,
  ) {
    this.p = pathFor(platform);
    this.caseless = platform === "win32" || platform === "darwin";
    const canon = fs.canonical;
    this.canonical = typeof canon === "function" ? (x) => canon.call(fs, x) : null;
    if (gate && this.canonical === null) {
      throw new TypeError(
        "fs-compat: the file-system interface must offer canonical paths while the canonical gate is on",
      );
    }
  }

  /** Returns false when the root is absent (remove mode decides about `force`). */
  run(root: string): boolean {
    const parent = this.p.dirname(root);
    if (parent === root) throw rootError("EINVAL", "нельзя сносить корень файловой системы", root);

    // The root's parent is the one thing taken on trust; with the gate on, its canonical name is
    // the reference for the root itself, which may be a junction to a volume path.
    let parentReal: string | null = parent;
    if (this.gate) {
      try {
        parentReal = this.canonical!(parent);
      } catch (err) {
        const c = codeOf(err);
        if (c !== "ENOENT" && c !== "ENOTDIR") throw err;
        parentReal = null;
      }
    }
    const entry: Entry =
      parentReal === null ? { kind: "absent" } : this.classify(root, this.p.basename(root), parentReal);

    switch (entry.kind) {
      case "absent":
        // A dangling junction to a volume path is listed by its parent but unknown to link status.
        return this.mode === "clear" ? true : this.removeDangling(root);
      case "link":
        if (this.mode === "remove") this.retry(() => this.removeLink(root));
        return true;
      case "file":
        if (this.mode === "remove") this.retry(() => this.removeFile(root, null));
        else this.clearOne(root, false, null);
        return true;
      case "folder":
        this.tree(this.openFrame(root, entry.real, entry.id));
        return true;
    }
  }

  private sameName(a: string, b: string): boolean {
    return this.caseless ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  private classify(p: string, name: string, parentReal: string): Entry {
    let st: TreeStat;
    try {
      st = this.fs.lstatSync(p, { bigint: true });
    } catch (err) {
      if (codeOf(err) === "ENOENT") return { kind: "absent" };
      throw err;
    }
    if (st.isSymbolicLink()) return { kind: "link" };
    if (!st.isDirectory()) return { kind: "file", stat: st };
    if (!this.gate) return { kind: "folder", stat: st, real: p, id: identityOf(st) };

    let real: string;
    try {
      real = this.canonical!(p);
    } catch (err) {
      if (codeOf(err) === "ENOENT") return { kind: "absent" };
      throw err;
    }
    // A junction to a volume path looks like a plain folder; only its final name gives it away.
    if (!this.sameName(real, this.p.join(parentReal, name))) return { kind: "link" };
    let again: TreeStat;
    try {
      again = this.fs.lstatSync(p, { bigint: true });
    } catch (err) {
      if (codeOf(err) === "ENOENT") return { kind: "absent" };
      throw err;
    }
    if (again.isSymbolicLink() || !again.isDirectory() || !sameIdentity(identityOf(st), identityOf(again))) {
      throw treeChanged(p);
    }
    return { kind: "folder", stat: again, real, id: identityOf(again) };
  }

  /** Listed names never hold a separator, so a plain join is exact (and cheap on deep trees). */
  private childPath(dir: string, name: string): string {
    return dir.endsWith(this.p.sep) ? dir + name : dir + this.p.sep + name;
  }

  private openFrame(p: string, real: string, id: Identity): Frame {
    let names: string[];
    try {
      names = this.retry(() => this.fs.readdirSync(p));
    } catch (err) {
      const c = codeOf(err);
      if (c === "ENOENT") names = [];
      else if (c === "ENOTDIR") throw treeChanged(p);
      else throw err;
    }
    return { path: p, real, id, names, next: 0, gone: false };
  }

  /** Post-order walk over an explicit stack: the depth of a tree never meets the call stack. */
  private tree(rootFrame: Frame): void {
    const stack: Frame[] = [rootFrame];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.next < top.names.length) {
        const name = top.names[top.next++]!;
        const child = this.childPath(top.path, name);
        const entry = this.classify(child, name, top.real);
        // The folder must still be the one we listed, whatever the child turned out to be: a
        // child classified through a folder swapped for a link after its listing would lead the
        // walk into the link's target, and without the canonical gate nothing else would notice.
        if (!this.fence(top)) {
          markGone(top);
          continue;
        }
        if (entry.kind === "folder") {
          stack.push(this.openFrame(child, entry.real, entry.id));
          continue;
        }
        if (entry.kind === "absent") {
          if (this.mode === "remove") this.removeDangling(child);
        } else if (entry.kind === "link") {
          if (this.mode === "remove") this.retry(() => this.removeLink(child));
        } else if (this.mode === "remove") {
          this.retry(() => this.removeFile(child, top));
        } else {
          this.clearOne(child, false, top);
        }
        continue;
      }

      stack.pop();
      if (top.gone) continue;
      const parent = stack.length > 0 ? stack[stack.length - 1]! : null;
      if (parent && !this.fence(parent)) {
        markGone(parent);
        continue;
      }
      if (this.mode === "remove") this.retry(() => this.removeDir(top.path, parent));
      else this.clearOne(top.path, true, parent);
    }
  }

  /**
   * Before every operation inside a folder: it must still be the folder we classified. False
   * when it went away by itself; a link, a non-folder or another identity stops everything.
   */
  private fence(frame: Frame): boolean {
    return fenceFolder(this.fs, frame.path, frame.id);
  }

  private removeDangling(p: string): boolean {
    try {
      this.fs.rmdirSync(p);
    } catch {
      return false;
    }
    safely(this.onLink, p);
    return true;
  }

  /** Neither call recurses: unlink refuses a real folder, rmdir a non-empty one. */
  private removeLink(p: string): void {
    try {
      this.fs.unlinkSync(p);
    } catch (unlinkErr) {
      if (codeOf(unlinkErr) !== "ENOENT") {
        try {
          this.fs.rmdirSync(p);
        } catch (rmdirErr) {
          const c = codeOf(rmdirErr);
          if (c === "ENOTDIR" || c === "ENOENT") throw unlinkErr;
          if (c === "ENOTEMPTY" && rmdirErr instanceof Error) rmdirErr.message += ` ${REDIRECT_NOTE}${p}]`;
          throw rmdirErr;
        }
      }
    }
    safely(this.onLink, p);
  }

  private removeFile(p: string, fence: Frame | null): void {
    this.removeWithAttribute(p, fence, false, (x) => this.fs.unlinkSync(x));
  }

  private removeDir(p: string, fence: Frame | null): void {
    this.removeWithAttribute(p, fence, true, (x) => this.fs.rmdirSync(x));
  }

  private removeWithAttribute(p: string, fence: Frame | null, dir: boolean, op: (p: string) => void): void {
    try {
      op(p);
      return;
    } catch (err) {
      const c = codeOf(err);
      if (c === "ENOENT") return;
      if (c !== "EPERM" && c !== "EACCES") throw err;
      // An EPERM that is not about the attribute (an access list, another owner) changes nothing.
      if (!this.clearOne(p, dir, fence)) throw err;
    }
    try {
      op(p);
    } catch (err) {
      if (codeOf(err) !== "ENOENT") throw err;
    }
  }

  /**
   * Clears the read-only attribute of one object. The mode change follows links, so it runs only
   * on an object that link status has just shown to be no link, inside a freshly fenced folder.
   */
  private clearOne(p: string, wantDir: boolean, fence: Frame | null): boolean {
    if (fence && !this.fence(fence)) return false;
    let st: TreeStat;
    try {
      st = this.fs.lstatSync(p, { bigint: true });
    } catch {
      return false;
    }
    if (st.isSymbolicLink() || st.isDirectory() !== wantDir) return false;
    const mode = BigInt(st.mode);
    // On Windows the owner-write bit mirrors the absence of the read-only attribute.
    if ((mode & 0o200n) !== 0n) return false;
    try {
      this.fs.chmodSync(p, Number(mode & 0o7777n) | 0o200);
    } catch {
      return false;
    }
    this.cleared += 1;
    safely(this.onReadOnly, p);
    return true;
  }

  private retry<T>(op: () => T): T {
    for (let attempt = 1; ; attempt++) {
      try {
        return op();
      } catch (err) {
        const c = codeOf(err);
        if (c === undefined || !RETRY_CODES.has(c) || attempt > this.maxRetries) throw err;
        this.sleep(this.retryDelay * attempt);
      }
    }
  }
}

function markGone(frame: Frame): void {
  frame.gone = true;
  frame.next = frame.names.length;
}

export function pathText(p: unknown): string {
  if (typeof p === "string") return p;
  if (p instanceof URL) {
    if (p.protocol !== "file:") throw coded("ERR_INVALID_URL_SCHEME", "The URL must be of scheme file");
    return fileURLToPath(p);
  }
  if (p instanceof Uint8Array) return Buffer.from(p).toString("utf8");
  throw coded(
    "ERR_INVALID_ARG_TYPE",
    `The "path" argument must be of type string or an instance of Buffer or URL. Received ${typeof p}`,
  );
}

function wholeNumberAbove0(n: unknown): number {
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
}

function retryDelayOf(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) && n >= 0 ? n : DEFAULT_RETRY_DELAY;
}

/**
 * Removes the file, link or folder tree at `target` without ever following a link. Throws coded
 * errors; what was removed before a failure stays removed, nothing behind a swapped folder is
 * touched. Checks nothing above the root: the caller vouches for the ancestors.
 */
export function removeTreeNoFollow(target: string | Uint8Array | URL, opts: RemoveTreeOptions): void {
  const text = pathText(target);
  // An empty path would resolve to the current folder.
  if (text === "" || text.includes("\0")) throw coded("ERR_INVALID_ARG_VALUE", EMPTY_PATH_TEXT);
  const platform = opts.platform;
  const p = pathFor(platform);
  const root = p.resolve(text);
  const walk = new Walk(
    "remove",
    opts.fs ?? REAL_TREE_FS,
    platform,
    opts.canonicalGate ?? platform === "win32",
    wholeNumberAbove0(opts.maxRetries),
    retryDelayOf(opts.retryDelay),
    opts.sleep ?? blockingSleep,
    opts.onLink,
    opts.onReadOnly,
  );
  if (!walk.run(root) && opts.force !== true) throw rootError("ENOENT", "no such file or directory", root);
}

/**
 * Clears the read-only attribute over a tree (or of one file) with the same no-follow walk.
 * Never throws; answers how many objects were changed before the walk ended.
 */
export function clearReadOnlyTree(target: string, fs: TreeFs = REAL_TREE_FS, platform: string): number {
  let walk: Walk;
  try {
    const gate = platform === "win32" && typeof fs.canonical === "function";
    walk = new Walk("clear", fs, platform, gate, 0, DEFAULT_RETRY_DELAY, blockingSleep, undefined, undefined);
  } catch {
    return 0;
  }
  try {
    if (typeof target === "string" && target !== "" && !target.includes("\0")) walk.run(target);
  } catch {
    /* the count reached so far is the answer */
  }
  return walk.cleared;
}
