/**
 * One value made once from a locked root folder (the home folder after the profile-root lock, a
 * staging folder, a scratch folder), through which every write, removal and bounded read below
 * that root goes. A writer holds the anchor, not a path and a separate anchor argument, so it
 * cannot forget the chain check or check against the wrong root.
 *
 * Paths given to an anchor are relative to its root (an absolute path inside the root is taken as
 * it is); anything that resolves outside the root is refused before any disk access.
 *
 * What it does not protect, per platform:
 * - Windows: the chain from the root down is checked by link status and canonical name before and
 *   after each step, but not held open: a folder swapped between the last check and the call
 *   itself is caught only by the next check (the no-follow walk and the descriptor checks narrow
 *   that window, they do not close it). The root itself is trusted as given; a read or append has
 *   no no-follow open, so a final link swapped in after the check is caught only by comparing the
 *   descriptor's identity with the checked entry.
 * - macOS and other POSIX systems: the installer runs with the user's own rights there, so the
 *   chain is not checked unless `strict` asks for it (the same rule as the link guard); the
 *   reader and the append opener still refuse a final link (`O_NOFOLLOW`) and anything that is
 *   not a regular file with one name.
 * - Everywhere: files outside the root, and what a child process does, are out of its reach.
 */
import nodeFs from "node:fs";
import { pathFor } from "../platform/paths.js";
import {
  atomicReplace,
  recoverBak,
  renameWithPolicy,
  type AtomicIoOptions,
  type BookkeepingFs,
  type Compose,
  type RenamePolicy,
  type WriterOptions,
} from "./atomic-write.js";
import type { RandomBytes } from "./temp-names.js";
import {
  assertNoLinkInChain,
  checkChain,
  describe,
  LINK_ERROR_CODE,
  REFUSAL_PREFIX,
  type ChainCheckResult,
  type LinkGuardError,
  type LinkGuardFs,
} from "./link-guard.js";
import { removeTreeNoFollow, type TreeFs } from "./remove-tree.js";

/** What the bounded reader and the append opener need of the file system. */
export interface DescriptorFs {
  openSync(p: string, flags: number, mode?: number): number;
  fstatSync(fd: number): { isFile(): boolean; nlink: number; ino: number; dev: number; size: number };
  lstatSync(p: string): { isSymbolicLink(): boolean; ino: number; dev: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

/**
 * The writers' options where the profile's anchor may come along: the atomic writer's own options
 * plus the reader's view and the anchor of the locked home (the writer itself needs neither).
 */
export interface AnchoredIoOptions extends AtomicIoOptions {
  /** File-system view of the bounded reader (default `node:fs`). */
  descriptorFs?: DescriptorFs;
  /**
   * The anchor of the locked home, made once at start-up; writers in the profile use it instead of
   * making their own from the home folder.
   */
  homeAnchor?: Anchor;
}

export interface AnchorOptions {
  /** The platform whose rules apply. */
  platform: string;
  /** The writer's file system (default `node:fs`). */
  fs?: BookkeepingFs;
  /** The link guard's view. */
  guardFs?: LinkGuardFs;
  /** The removal walk's view. */
  treeFs?: TreeFs;
  /** The reader's and append opener's view. */
  descriptorFs?: DescriptorFs;
  random?: RandomBytes;
  /** The copier of `copyExclusive` (default `node:fs`). */
  copyFs?: { copyFileSync(from: string, to: string, mode: number): void };
  /** Check the chain off Windows too. */
  strict?: boolean;
}

export interface ReplaceOptions extends WriterOptions {
  /** The thing written, in the dative case, as the refusal names it. */
  objectWord: string;
  /** Check the chain on every platform for this file. */
  strict?: boolean;
  /** The writer's own chain check in place of the anchor's. */
  check?: () => ChainCheckResult;
  /** Retry the final rename instead of moving the old file aside. */
  rename?: RenamePolicy;
  /** The temporary file's name for the file name and 16 hexadecimal digits. */
  tempName?: (base: string, hex: string) => string;
}

export interface BoundedReadOptions {
  /** A larger file answers its last `limit` bytes (`truncated` true) instead of `too-large`. */
  tail?: boolean;
  /** Runs before the open and on the open descriptor's path before anything is read. */
  check?: () => ChainCheckResult;
}

export type BoundedRead =
  | { ok: true; data: Buffer; truncated?: boolean }
  | {
      ok: false;
      reason: "missing" | "outside-anchor" | "link" | "not-regular" | "too-large" | "failed";
      error?: string;
      /** The refusing chain verdict, when a check refused. */
      verdict?: ChainCheckResult;
    };

type OpenRefusal = {
  ok: false;
  reason: "missing" | "outside-anchor" | "link" | "not-regular" | "failed";
  error?: string;
  /** The refusing chain verdict, when a check refused. */
  verdict?: ChainCheckResult;
};

export type AppendOpen = { ok: true; fd: number; path: string } | OpenRefusal;

/** The end of a file: at most the asked number of bytes, and the offset where they begin. */
export type EndRead = { ok: true; data: Buffer; start: number } | OpenRefusal;

type OpenChecked = { ok: true; fd: number; abs: string } | OpenRefusal;

export interface Anchor {
  /** The root as resolved once. */
  readonly root: string;
  readonly platform: string;
  /** The absolute path of `rel`; throws the guard's refusal when it lies outside the root. */
  resolve(rel: string): string;
  /** The chain verdict from the root down to `rel`. */
  check(rel: string): ChainCheckResult;
  /** True when the chain down to `rel` is free (a check that does not apply counts as free). */
  isFree(rel: string): boolean;
  /** Throws the guard's refusal (`EVLLINK`) unless the chain down to `rel` is free. */
  assertFree(rel: string, objectWord?: string): void;
  /** Creates the folder `rel` and its missing parents, the chain checked before and after. */
  mkdir(rel: string, objectWord?: string): string;
  /** Replaces the file `rel` whole through the atomic writer. */
  /**
   * Replaces the file `rel` whole through the atomic writer; `data` may compose the new text
   * from the old one (see `atomicReplace`). Answers whether it wrote.
   */
  replace(rel: string, data: string | Uint8Array | Compose, opts: ReplaceOptions): boolean;
  /** Puts a backup left by an interrupted replace back; never throws. */
  recover(rel: string, opts?: { holdWhileExists?: string }): void;
  /** Removes the file, link or tree `rel` without following any link; a missing entry is no error. */
  removeTree(rel: string): void;
  /** Reads the regular file `rel`, refusing anything larger than `limit` bytes. */
  readBounded(rel: string, limit: number, ropts?: BoundedReadOptions): BoundedRead;
  /** Renames `from` over `to` (both below the root) under a retry policy; throws like the writer. */
  rename(from: string, to: string, policy: RenamePolicy): void;
  /** Copies the file `from` to the new name `to`, failing with EEXIST when `to` exists. */
  copyExclusive(from: string, to: string): void;
  /** Reads the last `maxBytes` bytes of the regular file `rel` (the whole file when smaller). */
  readEnd(rel: string, maxBytes: number): EndRead;
  /**
   * Opens the regular file `rel` for appending (created owner-only when missing). The descriptor
   * handed back blocks like an ordinary one where the platform lets it be reopened.
   */
  openAppend(rel: string): AppendOpen;
}

const REAL_DESCRIPTOR_FS: DescriptorFs = {
  openSync: (p, flags, mode) => nodeFs.openSync(p, flags, mode),
  fstatSync: (fd) => nodeFs.fstatSync(fd),
  lstatSync: (p) => nodeFs.lstatSync(p),
  readSync: (fd, buf, off, len, pos) => nodeFs.readSync(fd, buf, off, len, pos),
  closeSync: (fd) => nodeFs.closeSync(fd),
};

/** Flags a platform lacks are 0, so the same open runs everywhere. */
const C = nodeFs.constants;
const NO_FOLLOW = C.O_NOFOLLOW ?? 0;
const NON_BLOCK = C.O_NONBLOCK ?? 0;
const READ_FLAGS = C.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const APPEND_FLAGS = C.O_WRONLY | C.O_APPEND | C.O_CREAT | NO_FOLLOW | NON_BLOCK;

function refusal(verdict: ChainCheckResult, objectWord?: string): LinkGuardError {
  const err = new Error(REFUSAL_PREFIX + describe(verdict, objectWord)) as LinkGuardError;
  err.code = LINK_ERROR_CODE;
  err.detail = verdict;
  return err;
}

function codeOf(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === "string" ? c : String(err);
}

function closeQuietly(fs: DescriptorFs, fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // A descriptor we are giving up on; nothing else to do.
  }
}

/** The anchor for callers that carry the writer's options. */
export function anchorWith(
  root: string,
  io: {
    platform: string;
    fs?: BookkeepingFs;
    guardFs?: LinkGuardFs;
    descriptorFs?: DescriptorFs;
    random?: RandomBytes;
  },
): Anchor {
  return openAnchor(root, {
    platform: io.platform,
    ...(io.fs ? { fs: io.fs } : {}),
    ...(io.guardFs ? { guardFs: io.guardFs } : {}),
    ...(io.descriptorFs ? { descriptorFs: io.descriptorFs } : {}),
    ...(io.random ? { random: io.random } : {}),
  });
}

/**
 * Makes the anchor of `root`. The root is resolved once here; later changes of the working folder
 * do not move it. An empty root refuses every path.
 */
export function openAnchor(root: string, opts: AnchorOptions): Anchor {
  const platform = opts.platform;
  const p = pathFor(platform);
  const base = p.resolve(root);
  const guard = { platform, strict: opts.strict, fs: opts.guardFs };
  const io = { platform, fs: opts.fs, random: opts.random, guardFs: opts.guardFs };
  const dfs = opts.descriptorFs ?? REAL_DESCRIPTOR_FS;

  function inside(rel: string): string | null {
    // An empty root would be the working folder: nothing lies inside it.
    if (root === "") return null;
    const abs = p.resolve(base, rel);
    const r = p.relative(base, abs);
    if (r === ".." || r.startsWith(".." + p.sep) || p.isAbsolute(r)) return null;
    return abs;
  }

  function resolve(rel: string): string {
    const abs = inside(rel);
    if (abs === null) throw refusal({ ok: false, reason: "outside-anchor", at: p.resolve(base, rel) });
    return abs;
  }

  /** The root itself passes: its chain is empty. */
  function check(rel: string): ChainCheckResult {
    const abs = inside(rel);
    if (abs === null) return { ok: false, reason: "outside-anchor", at: p.resolve(base, rel) };
    if (abs === base) return { ok: true };
    return checkChain(abs, base, guard);
  }

  function assertFree(rel: string, objectWord?: string): void {
    const abs = resolve(rel);
    if (abs !== base) assertNoLinkInChain(abs, base, guard, objectWord);
  }

  /** A final entry that is a link, or a descriptor that is not the checked regular file. */
  function soundDescriptor(abs: string, fd: number): "ok" | "link" | "not-regular" {
    const st = dfs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1) return "not-regular";
    if (NO_FOLLOW === 0) {
      // No no-follow open here: the entry must be no link and the very file we opened.
      const l = dfs.lstatSync(abs);
      if (l.isSymbolicLink()) return "link";
      if (l.ino !== st.ino || l.dev !== st.dev) return "link";
    }
    return "ok";
  }

  /**
   * Opens `rel` below a checked chain without following a final link or blocking on a pipe, and
   * keeps the descriptor only when it is the checked regular file with one name.
   */
  function openChecked(rel: string, flags: number, mode?: number, own?: () => ChainCheckResult): OpenChecked {
    const abs = inside(rel);
    if (abs === null) return { ok: false, reason: "outside-anchor" };
    const verdict = own ? own() : check(rel);
    if (!verdict.ok)
      return { ok: false, reason: verdict.reason === "link" ? "link" : "failed", error: verdict.at, verdict };
    let fd: number;
    try {
      fd = dfs.openSync(abs, flags, mode);
    } catch (err) {
      const code = codeOf(err);
      if (code === "ENOENT") return { ok: false, reason: "missing" };
      if (code === "ELOOP") return { ok: false, reason: "link" };
      // A pipe without a reader, or a socket, answers a non-blocking write open so.
      if (code === "ENXIO") return { ok: false, reason: "not-regular" };
      return { ok: false, reason: "failed", error: code };
    }
    try {
      const sound = soundDescriptor(abs, fd);
      if (sound === "ok") return { ok: true, fd, abs };
      closeQuietly(dfs, fd);
      return { ok: false, reason: sound };
    } catch (err) {
      closeQuietly(dfs, fd);
      return { ok: false, reason: "failed", error: codeOf(err) };
    }
  }

  /** Up to `length` bytes from `start`; a read that returns nothing ends it early. */
  function readRange(fd: number, start: number, length: number): Buffer {
    const buf = Buffer.alloc(length);
    let got = 0;
    while (got < length) {
      const n = dfs.readSync(fd, buf, got, length - got, start + got);
      if (n <= 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  }

  /**
   * The checked append descriptor without its non-blocking flag. Node cannot change a descriptor's
   * flags, so on Linux the very file is opened again through the process's own descriptor folder
   * and kept only when it is the same file; elsewhere (and when that fails) the first descriptor
   * stays, which for a regular file behaves the same.
   */
  function blockingAgain(fd: number): number {
    if (platform !== "linux" || NON_BLOCK === 0) return fd;
    let again: number;
    try {
      again = dfs.openSync(`/proc/self/fd/${fd}`, C.O_WRONLY | C.O_APPEND);
    } catch {
      return fd;
    }
    try {
      const a = dfs.fstatSync(fd);
      const b = dfs.fstatSync(again);
      if (b.isFile() && a.ino === b.ino && a.dev === b.dev) {
        closeQuietly(dfs, fd);
        return again;
      }
    } catch {
      // Fall back to the checked descriptor.
    }
    closeQuietly(dfs, again);
    return fd;
  }

  return {
    root: base,
    platform,
    resolve,
    check,
    isFree: (rel) => check(rel).ok,
    assertFree,
    mkdir(rel, objectWord) {
      const abs = resolve(rel);
      assertFree(abs, objectWord);
      (opts.fs ?? nodeFs).mkdirSync(abs, { recursive: true });
      assertFree(abs, objectWord);
      return abs;
    },
    replace(rel, data, ropts) {
      return atomicReplace(resolve(rel), data, {
        ...io,
        ...ropts,
        anchor: base,
        strict: ropts.strict ?? opts.strict,
      });
    },
    rename(from, to, policy) {
      const fs = opts.fs ?? nodeFs;
      renameWithPolicy((a, b) => fs.renameSync(a, b), resolve(from), resolve(to), policy);
    },
    copyExclusive(from, to) {
      (opts.copyFs ?? nodeFs).copyFileSync(resolve(from), resolve(to), nodeFs.constants.COPYFILE_EXCL);
    },
    recover(rel, ropts = {}) {
      const abs = inside(rel);
      if (abs === null) return;
      recoverBak(abs, { ...io, anchor: base, ...ropts });
    },
    removeTree(rel) {
      const abs = resolve(rel);
      if (abs !== base) assertFree(p.dirname(abs));
      removeTreeNoFollow(abs, { force: true, platform, ...(opts.treeFs ? { fs: opts.treeFs } : {}) });
    },
    readBounded(rel, limit, ropts = {}) {
      const opened = openChecked(rel, READ_FLAGS, undefined, ropts.check);
      if (!opened.ok) return opened;
      const { fd } = opened;
      try {
        // The opened file must still be the checked one: the chain is looked at once more.
        const again = ropts.check?.();
        if (again && !again.ok)
          return {
            ok: false,
            reason: again.reason === "link" ? "link" : "failed",
            error: again.at,
            verdict: again,
          };
        const max = Math.max(0, Math.floor(limit));
        if (ropts.tail) {
          const size = dfs.fstatSync(fd).size;
          if (size > max) {
            // Only the last bytes are read; a character cut at the start decodes as U+FFFD.
            const buf = Buffer.alloc(max);
            let got = 0;
            while (got < max) {
              const n = dfs.readSync(fd, buf, got, max - got, size - max + got);
              if (n <= 0) break;
              got += n;
            }
            return { ok: true, data: buf.subarray(0, got), truncated: true };
          }
        }
        // One byte past the limit tells a file that is too large. The buffer starts at the size the
        // descriptor reports (a limit of 32 MiB must not mean 32 MiB zeroed for every small file)
        // and grows should the file grow while it is read.
        const cap = max + 1;
        let buf = Buffer.alloc(Math.min(cap, Math.max(1, dfs.fstatSync(fd).size + 1)));
        let got = 0;
        while (got < cap) {
          if (got === buf.length) {
            const bigger = Buffer.alloc(Math.min(cap, buf.length * 2));
            buf.copy(bigger, 0, 0, got);
            buf = bigger;
          }
          const n = dfs.readSync(fd, buf, got, buf.length - got, null);
          if (n <= 0) break;
          got += n;
        }
        if (got === cap) return { ok: false, reason: "too-large" };
        return { ok: true, data: buf.subarray(0, got) };
      } catch (err) {
        return { ok: false, reason: "failed", error: codeOf(err) };
      } finally {
        closeQuietly(dfs, fd);
      }
    },
    openAppend(rel) {
      const opened = openChecked(rel, APPEND_FLAGS, 0o600);
      if (!opened.ok) return opened;
      return { ok: true, fd: blockingAgain(opened.fd), path: opened.abs };
    },
    readEnd(rel, maxBytes) {
      const opened = openChecked(rel, READ_FLAGS);
      if (!opened.ok) return opened;
      const { fd } = opened;
      try {
        const size = dfs.fstatSync(fd).size;
        const start = Math.max(0, size - Math.max(0, Math.floor(maxBytes)));
        return { ok: true, data: readRange(fd, start, size - start), start };
      } catch (err) {
        return { ok: false, reason: "failed", error: codeOf(err) };
      } finally {
        closeQuietly(dfs, fd);
      }
    },
  };
}

/** Removes a scratch folder the program made for itself (its own root), never following a link. */
export function removeScratchTree(dir: string): void {
  openAnchor(dir, { platform: process.platform }).removeTree("");
}
