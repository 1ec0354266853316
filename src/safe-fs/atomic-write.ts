/**
 * The one writer of files in the user's profile that are replaced whole.
 *
 * On Windows the installer holds the administrator token while these files live in folders the
 * ordinary user can write to. A writer must therefore never write into a file someone prepared
 * under the name it is about to use (a link, a second hard link), never follow a folder that was
 * swapped for a junction, and never lose the previous content when the final rename fails (on
 * Windows it fails whenever another program holds the target open). Every writer of such a file
 * goes through `atomicReplace`; readers call `recoverBak` first so a backup left by an interrupted
 * fallback comes back.
 */
import nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import { assertNoLinkInChain, isLinkFree, refusalError } from "./link-guard.js";
import type { ChainCheckResult } from "./link-guard.js";
import { holdFolder, systemRoute, type DescriptorRoute, type HeldFolder } from "./held-folder.js";
import { blockingSleep, type TreeStat } from "./remove-tree.js";
import type { LinkGuardFs } from "./link-guard.js";
import { pathFor } from "../platform/paths.js";
import { writeAll as writeBytesAll } from "../platform/write-all.js";

/**
 * The file-system calls the writer, the backup recovery and the bookkeeping readers make. Errors
 * carry POSIX code words (ENOENT, EEXIST, EBUSY, …) on every platform.
 */
export interface BookkeepingFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  /**
   * Called with "wx" and 0o600 (exclusive create, never following an existing entry), and with
   * numeric flags to read an old file without blocking (`readRegularFile`).
   */
  openSync(p: string, flags: string | number, mode?: number): number;
  fstatSync(fd: number): { isFile(): boolean; isDirectory?(): boolean; nlink: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, data: Uint8Array | string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readdirSync(p: string): string[];
  /** Link status of the entry itself, never following it. */
  lstatSync(p: string, opts: { bigint: true }): SweepStat & { mtimeNs: bigint };
  /** "latin1" gives the bytes one character each, for a caller that must keep every byte. */
  readFileSync(p: string, encoding: "utf8" | "latin1"): string;
  /** A second name for a file; fails with EEXIST when the name is taken. Absent where the platform has none. */
  linkSync?(existing: string, newPath: string): void;
}

/** Source of random bytes for the temporary and backup names. */
export type RandomBytes = (size: number) => Uint8Array;

export interface AtomicIoOptions {
  /** Platform whose rules apply (path flavour and link guard); default the running one. */
  platform: string;
  fs?: BookkeepingFs;
  random?: RandomBytes;
  /** File-system view handed to the link guard. */
  guardFs?: LinkGuardFs;
  /** The temporary file's name for the target's file name and 16 hexadecimal digits. */
  tempName?: (base: string, hex: string) => string;
}

/**
 * A retried final rename in place of the move-aside fallback: up to `delaysMs.length + 1`
 * attempts, a blocking pause before each retry, only the `transient` codes retried, and the
 * check run before every attempt (a refusal ends the write at once, nothing renamed).
 */
export interface RenamePolicy {
  delaysMs: readonly number[];
  transient: readonly string[];
  /** The pause between attempts (default: blocking the thread). */
  sleep?: (ms: number) => void;
  /** Runs before every attempt; a refusal ends the rename with `EVLLINK`. */
  beforeAttempt?: () => ChainCheckResult;
}

/**
 * Refusal texts of one caller for the two temporary-file checks, in the caller's words. An
 * `allExist` of null passes the system's own EEXIST error on instead.
 */
export interface TmpRefusals {
  notRegular: string;
  allExist: string | null;
}

/** What a caller may tune of the writer for its own file. */
export interface WriterOptions {
  /** Temporary names tried when a name exists (default 3). */
  tmpTries?: number;
  refusals?: TmpRefusals;
  /** Replacement of the final rename (default: the file system's). */
  renameFn?: (from: string, to: string) => void;
  /**
   * Move the old file aside to `.bak` when the rename over it fails (default true). Off for files
   * other programs read: they know nothing of the backup name, and a failed write must leave the
   * file exactly where and as it was.
   */
  moveAside?: boolean;
  /**
   * Remove the temporary files killed writers of this target left (default true). Off for a file
   * that other processes of the user write too: a temporary file there may be a live write of theirs.
   */
  sweep?: boolean;
  /**
   * Replace the file only while it still holds exactly these bytes (what the caller read and built
   * its new content from); otherwise raise `EVLCHANGED` and leave whatever another program saved.
   * The comparison is made on the old file taken out of the way at the moment of the swap, so a
   * save that lands at any point before the new file is in place survives (see `swapIfUnchanged`).
   * The swap takes the place of the final rename, its retries and its move-aside fallback.
   */
  expect?: Uint8Array;
  /** Hand the composer the old file's bytes too (its second argument). */
  rawOld?: boolean;
}

/**
 * The old text, given to a composing writer; `null` when there was no file. With `rawOld` the old
 * file's exact bytes come as the second argument.
 */
export type Compose = (old: string | null, raw: Buffer | null) => string | Uint8Array | null;

/** Raised when the file changed since the caller read it; nothing of the caller's was written. */
export const CHANGED_ERROR_CODE = "EVLCHANGED";

/** Raised when the old text exists but cannot be read; nothing was written. */
export interface OldTextUnreadable extends Error {
  code: "EVLREAD";
  /** The read's own error code (or its text when it has none). */
  readCode: string;
}

export const READ_ERROR_CODE = "EVLREAD";
export const TMP_NOT_FILE = "ЗАЩИТА: temp — не обычный файл";
export const TMP_READ_BACK_DIFFERS = "tmp не совпал";
const tmpHardLinked = (n: number | bigint): string =>
  `ЗАЩИТА: temp имеет nlink=${String(n)} (hardlink на чужое) — отказ`;
const ABSENT_CODES = ["ENOENT", "ENOTDIR"];

export interface AtomicReplaceOptions extends AtomicIoOptions, WriterOptions {
  /** Trusted root of the chain check: the profile folder. */
  anchor: string;
  /** The thing written, in the dative case, as the link guard's refusal names it. */
  objectWord: string;
  /** Apply the link guard on every platform. */
  strict?: boolean;
  /** The chain check in place of the anchored link guard; a refusal is raised as its error. */
  check?: () => ChainCheckResult;
  /** Retry the final rename instead of moving the old file aside. */
  rename?: RenamePolicy;
  /** Read the temporary file back and compare it with the text before the final rename. */
  readBack?: boolean;
  /** Separate refusals for a temporary file that is no regular file and one with a second link. */
  detailedTmpRefusals?: boolean;
}

export interface RecoverBakOptions extends Omit<AtomicIoOptions, "fs"> {
  /** What the recovery touches: a listing, a status that never follows a link, a rename. */
  fs?: Pick<BookkeepingFs, "lstatSync" | "readdirSync" | "renameSync">;
  anchor: string;
  /** While an entry of this name exists, no backup is put back. */
  holdWhileExists?: string;
  /**
   * Only the writer's own aside name (`<name>.<16 hex>.bak`) counts: for a file other programs
   * and the user keep backups of too.
   */
  asideOnly?: boolean;
}

/** What the temporary-file opener needs of the file system. */
export type ExclTmpFs = Pick<BookkeepingFs, "openSync" | "fstatSync" | "closeSync" | "unlinkSync">;

export interface ExclTmp {
  fd: number;
  path: string;
}

const TMP_TRIES = 3;
const NAME_RANDOM_BYTES = 8;

export const TMP_NOT_REGULAR = "ЗАЩИТА: temp не обычный файл / nlink!=1 — отказ";
export const TMP_ALL_EXIST = "ЗАЩИТА: temp уже существует (EEXIST) — возможная подмена, отказ";

export function errorCode(err: unknown): string | undefined {
  if (err && typeof err === "object" && "code" in err && typeof err.code === "string" && err.code)
    return err.code;
  return undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function randomHex(random: RandomBytes): string {
  return Buffer.from(random(NAME_RANDOM_BYTES)).toString("hex");
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Clean-up of our own temporary or backup file; leaving it is harmless debris.
  }
}

/**
 * Creates a fresh temporary file `<dir>/<base>.<16 hex>.tmp` for writing: exclusive create (an
 * existing entry of that name, a link included, is never opened or followed), owner-only mode, and
 * a check on the open descriptor that it is a regular file with one link. Up to three names are
 * tried; an existing name is taken as a possible plant and the next name is drawn.
 */
export interface ExclTmpOptions extends Omit<AtomicIoOptions, "fs"> {
  fs?: ExclTmpFs;
  tmpTries?: number;
  refusals?: TmpRefusals;
  /** Separate refusals for a temporary file that is no regular file and one with a second link. */
  detailedTmpRefusals?: boolean;
}

export function openExclTmp(dir: string, base: string, opts: ExclTmpOptions): ExclTmp {
  const fs = opts.fs ?? nodeFs;
  const random = opts.random ?? randomBytes;
  const p = pathFor(opts.platform);
  const tries = opts.tmpTries ?? TMP_TRIES;
  let taken: unknown;
  for (let attempt = 0; attempt < tries; attempt++) {
    const hex = randomHex(random);
    const candidate = p.join(dir, opts.tempName ? opts.tempName(base, hex) : `${base}.${hex}.tmp`);
    let fd: number;
    try {
      fd = fs.openSync(candidate, "wx", 0o600);
    } catch (err) {
      if (errorCode(err) === "EEXIST") {
        taken = err;
        continue;
      }
      throw err;
    }
    let detail = "";
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) detail = TMP_NOT_FILE;
      else if (st.nlink !== 1) detail = tmpHardLinked(st.nlink);
    } catch {
      detail = TMP_NOT_FILE;
    }
    if (detail) {
      quietly(() => fs.closeSync(fd));
      quietly(() => fs.unlinkSync(candidate));
      // A caller's own words, or the code of the link guard's refusal: a planted object is evidence of tampering.
      if (opts.refusals) throw new Error(opts.refusals.notRegular);
      if (opts.detailedTmpRefusals) throw new Error(detail);
      throw Object.assign(new Error(TMP_NOT_REGULAR), { code: "EVLLINK" });
    }
    return { fd, path: candidate };
  }
  if (opts.refusals?.allExist === null && taken !== undefined) throw taken;
  throw Object.assign(new Error(opts.refusals?.allExist ?? TMP_ALL_EXIST), { code: "EEXIST" });
}

/**
 * Temporary files of writes of this process that are under way. A write runs synchronously on the
 * one thread, so a temporary file of its target that a new write finds is no live write of this
 * process; the single-instance lock keeps a second installer from writing the same files, and the
 * programs copied to the user's machine name their temporary files differently. Such a file is the
 * leftover of a writer that was killed, and it may hold a key.
 */
const LIVE_TEMPS = new Set<string>();

/** A link status as the sweep reads it: kind, identity, names and owner. */
export interface SweepStat extends TreeStat {
  nlink: bigint | number;
  uid: bigint | number;
}

/** What the sweep needs of the file system: a listing, a status that never follows a link, a removal. */
export interface SweepFs {
  readdirSync(p: string): string[];
  lstatSync(p: string, opts: { bigint: true }): SweepStat;
  unlinkSync(p: string): void;
}

export interface SweepOptions {
  platform: string;
  fs?: SweepFs;
  /**
   * Whether the chain down to the folder is free of links; asked before the folder is held, once
   * it is held and again before each removal.
   */
  free: () => boolean;
  /** The writer's temporary name for a file name and 16 hexadecimal digits (default `<name>.<hex>.tmp`). */
  tempName?: (base: string, hex: string) => string;
  /**
   * The account whose files are swept (a file of another owner stays); null sweeps whatever the
   * owner. Default: the running user where the platform reports owners as numbers, none on Windows.
   */
  owner?: number | null;
  /** How the held folder's entries are reached (default: the running system's route, for the real file system). */
  route?: DescriptorRoute | null;
}

const HEX_SLOT = "\u0000";
const HEX16 = "[0-9a-f]{16}";
const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The exact names of the temporary files of `base`, or null when the naming cannot be told. */
function tempNamePattern(base: string, tempName?: (base: string, hex: string) => string): RegExp | null {
  const parts = (tempName ? tempName(base, HEX_SLOT) : `${base}.${HEX_SLOT}.tmp`).split(HEX_SLOT);
  if (parts.length !== 2) return null;
  return new RegExp(`^${escapeRegExp(parts[0]!)}${HEX16}${escapeRegExp(parts[1]!)}$`);
}

/** Any file's temporary name of the default naming, for a folder that holds only the writer's files. */
const ANY_TEMP = new RegExp(`^.+\\.${HEX16}\\.tmp$`);
const TEMP_TAIL = new RegExp(`\\.${HEX16}\\.tmp$`);

/** The running user, where the platform gives owners as numbers; on Windows every file reads as the system's. */
function runningOwner(platform: string): number | null {
  return platform !== "win32" && typeof process.getuid === "function" ? process.getuid() : null;
}

/**
 * Only a regular file of the sweeping account with one name, or with a second name that is the
 * target itself: never a link, a folder or a pipe planted under the name, nor a second name of
 * someone else's file, nor another account's file. A temporary file that is only another name of
 * the target is the swap's own: a writer killed between placing it and removing its first name
 * leaves it so, with the whole new content, and removing that name leaves the target as it is.
 */
function ownRegularFile(fs: SweepFs, at: string, owner: number | null, target: string | null): boolean {
  try {
    const st = fs.lstatSync(at, { bigint: true });
    if (st.isSymbolicLink() || !st.isFile()) return false;
    if (owner !== null && Number(st.uid) !== owner) return false;
    const links = Number(st.nlink);
    if (links === 1) return true;
    if (links !== 2 || target === null) return false;
    const t = fs.lstatSync(target, { bigint: true });
    return !t.isSymbolicLink() && t.isFile() && t.ino === st.ino && t.dev === st.dev;
  } catch {
    return false;
  }
}

/**
 * Removes the regular files of `dir` whose names pass `matches`, none of a live write. The folder
 * is held by its identity for the whole sweep (see `held-folder.ts`); once its path no longer
 * leads to the held folder, or its chain is no longer free, the sweep stops. Never throws.
 */
function sweepFolder(
  dir: string,
  matches: (name: string) => boolean,
  targetOf: (name: string) => string,
  opts: SweepOptions,
): string[] {
  const fs = opts.fs ?? nodeFs;
  const p = pathFor(opts.platform);
  const route = opts.route !== undefined ? opts.route : fs === nodeFs ? systemRoute(opts.platform) : null;
  const owner = opts.owner !== undefined ? opts.owner : runningOwner(opts.platform);
  const removed: string[] = [];
  let held: HeldFolder | null = null;
  try {
    if (!opts.free()) return removed;
    held = holdFolder(dir, fs, route, p);
    if (held === null || !opts.free()) return removed;
    for (const name of held.list()) {
      if (!matches(name)) continue;
      const file = p.join(dir, name);
      const at = held.entry(name);
      if (LIVE_TEMPS.has(file) || !ownRegularFile(fs, at, owner, held.entry(targetOf(name)))) continue;
      // Right before the removal: a swapped folder or a link in its chain ends the sweep.
      if (!opts.free() || !held.still()) break;
      try {
        fs.unlinkSync(at);
        removed.push(file);
      } catch {
        // Still held (Windows) or already gone: the next write tries again.
      }
    }
  } catch {
    // The folder cannot be listed: nothing to sweep.
  } finally {
    held?.release();
  }
  return removed;
}

/**
 * Removes the temporary files that killed writers of `target` left in its folder: regular files
 * of the writer's exact temporary name, none of a write of this process under way. Answers the
 * removed paths; never throws.
 */
export function sweepStaleTemps(target: string, opts: SweepOptions): string[] {
  const p = pathFor(opts.platform);
  const pattern = tempNamePattern(p.basename(target), opts.tempName);
  if (pattern === null) return [];
  const base = p.basename(target);
  return sweepFolder(
    p.dirname(target),
    (name) => pattern.test(name),
    () => base,
    opts,
  );
}

/** The same for every file of a folder that only the installer writes (the default naming). */
export function sweepFolderTemps(dir: string, opts: Omit<SweepOptions, "tempName">): string[] {
  return sweepFolder(
    dir,
    (name) => ANY_TEMP.test(name),
    (name) => name.replace(TEMP_TAIL, ""),
    opts,
  );
}

/** Raised when what is read is a pipe, a device, a socket or (not following) a link. */
export const NOT_REGULAR_CODE = "EVLNOTREG";

/** What `readRegularFile` needs of the file system. */
export type RegularReadFs = Pick<BookkeepingFs, "openSync" | "fstatSync" | "readSync" | "closeSync">;

const FLAG = nodeFs.constants;
/** Flags a platform lacks are 0, so the same open runs everywhere. */
const READ_NON_BLOCKING = FLAG.O_RDONLY | (FLAG.O_NONBLOCK ?? 0);
const READ_NO_FOLLOW = FLAG.O_NOFOLLOW ?? 0;

const notRegular = (at: string): Error =>
  Object.assign(new Error(`${NOT_REGULAR_CODE}: not a regular file: ${at}`), { code: NOT_REGULAR_CODE });

/**
 * The whole content of a regular file. Another program may have put anything at the name a moment
 * ago: the open never waits for a pipe's writer, a final link is refused unless `follow`, and the
 * open descriptor itself must be a regular file, so a pipe, a device (endless zeros) or a socket
 * fails at once with `EVLNOTREG` instead of hanging the writer. A missing file throws the system's
 * ENOENT.
 */
export function readRegularFile(fs: RegularReadFs, at: string, follow: boolean): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(at, READ_NON_BLOCKING | (follow ? 0 : READ_NO_FOLLOW));
  } catch (err) {
    // A final link under no-follow, or a socket.
    const code = errorCode(err);
    if (code === "ELOOP" || code === "ENXIO" || code === "EMLINK") throw notRegular(at);
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (st.isDirectory?.() === true) throw Object.assign(new Error(`EISDIR: ${at}`), { code: "EISDIR" });
    if (!st.isFile()) throw notRegular(at);
    const chunks: Buffer[] = [];
    for (;;) {
      const buf = Buffer.allocUnsafe(1 << 16);
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n <= 0) break;
      chunks.push(buf.subarray(0, n));
    }
    return Buffer.concat(chunks);
  } finally {
    quietly(() => fs.closeSync(fd));
  }
}

function readOld(
  fs: BookkeepingFs,
  target: string,
  raw: boolean,
): { text: string; bytes: Buffer | null } | null {
  try {
    const bytes = readRegularFile(fs, target, true);
    return { text: bytes.toString("utf8"), bytes: raw ? bytes : null };
  } catch (err) {
    const code = errorCode(err);
    if (code !== undefined && ABSENT_CODES.includes(code)) return null;
    const e = new Error(`old text unreadable: ${code ?? errorMessage(err)}`) as OldTextUnreadable;
    e.code = READ_ERROR_CODE;
    e.readCode = code ?? errorMessage(err);
    throw e;
  }
}

/** Bytes of text encoded per write call. */
const WRITE_CHUNK_BYTES = 1 << 20;
const utf8 = new TextEncoder();

/** Writes all of `bytes`, going on after a short write. */

/**
 * Writes all of `data` (UTF-8 for text). A text is encoded a chunk at a time into one buffer, so
 * a large text is never copied whole into bytes, and the encoder's own count of the bytes says
 * what must reach the file: no second pass over the text to measure it.
 */
export function writeAll(fs: Pick<BookkeepingFs, "writeSync">, fd: number, data: string | Uint8Array): void {
  if (typeof data !== "string") {
    writeBytesAll(fs, fd, data);
    return;
  }
  if (data.length === 0) return;
  // Room for at least one whole character (four bytes) and never more than the text can need.
  const buf = Buffer.allocUnsafe(Math.max(4, Math.min(WRITE_CHUNK_BYTES, data.length * 3)));
  let rest = data;
  for (;;) {
    const { read, written } = utf8.encodeInto(rest, buf);
    writeBytesAll(fs, fd, buf.subarray(0, written));
    if (read >= rest.length) return;
    rest = rest.slice(read);
  }
}

/** Whether the file holds exactly `content`: its text, or its bytes for bytes. */
function readsBack(fs: BookkeepingFs, file: string, content: string | Uint8Array): boolean {
  if (typeof content === "string") return fs.readFileSync(file, "utf8") === content;
  return Buffer.from(fs.readFileSync(file, "latin1"), "latin1").equals(content);
}

/** The writer's chain check of `target`: its own check, or the anchored link guard; throws the refusal. */
function chainCheck(target: string, opts: AtomicReplaceOptions): () => void {
  const own = opts.check;
  if (own)
    return () => {
      const verdict = own();
      if (!verdict.ok) throw refusalError(verdict, opts.objectWord);
    };
  const guardOpts = { platform: opts.platform, strict: opts.strict, fs: opts.guardFs };
  return () => assertNoLinkInChain(target, opts.anchor, guardOpts, opts.objectWord);
}

/**
 * Replaces `target` whole with `data` (UTF-8 for text). The chain from `anchor` to the target is
 * checked before the folders are made, after they are made and after the temporary file exists;
 * a refusal throws the link guard's `EVLLINK` error. When the final rename fails the old file is
 * moved aside to `<target>.<16 hex>.bak` rather than deleted, and moved back if the second rename
 * fails too, so the previous content survives every failure. Throws on any failure; the temporary
 * file is removed on every failure after it was created.
 */
export function atomicReplace(
  target: string,
  data: string | Uint8Array | Compose,
  opts: AtomicReplaceOptions,
): boolean {
  const fs = opts.fs ?? nodeFs;
  const random = opts.random ?? randomBytes;
  const p = pathFor(opts.platform);
  const check = chainCheck(target, opts);
  const dir = p.dirname(target);

  check();
  fs.mkdirSync(dir, { recursive: true });
  check();
  if (opts.sweep !== false)
    sweepStaleTemps(target, {
      platform: opts.platform,
      fs,
      ...(opts.tempName ? { tempName: opts.tempName } : {}),
      free: () => {
        try {
          check();
          return true;
        } catch {
          return false;
        }
      },
    });

  let content: string | Uint8Array | null;
  if (typeof data === "function") {
    const old = readOld(fs, target, opts.rawOld === true);
    content = data(old ? old.text : null, old ? old.bytes : null);
  } else content = data;
  if (content === null) return false;

  const tmp = openExclTmp(dir, p.basename(target), opts);
  LIVE_TEMPS.add(tmp.path);
  try {
    return finishReplace(target, content, tmp, fs, random, opts);
  } finally {
    LIVE_TEMPS.delete(tmp.path);
  }
}

function finishReplace(
  target: string,
  content: string | Uint8Array,
  tmp: ExclTmp,
  fs: BookkeepingFs,
  random: RandomBytes,
  opts: AtomicReplaceOptions,
): boolean {
  const check = chainCheck(target, opts);
  let fdOpen = true;
  const discardTmp = () => {
    if (fdOpen) quietly(() => fs.closeSync(tmp.fd));
    fdOpen = false;
    quietly(() => fs.unlinkSync(tmp.path));
  };

  try {
    check();
    writeAll(fs, tmp.fd, content);
    try {
      fs.fsyncSync(tmp.fd);
    } catch {
      // Some file systems refuse a flush; the rename below still replaces the file whole.
    }
    fdOpen = false;
    fs.closeSync(tmp.fd);
    if (opts.readBack && !readsBack(fs, tmp.path, content)) throw new Error(TMP_READ_BACK_DIFFERS);
  } catch (err) {
    discardTmp();
    throw err;
  }

  if (opts.expect) {
    try {
      swapIfUnchanged(swapFsOf(fs), tmp.path, target, opts.expect, random);
    } finally {
      quietly(() => fs.unlinkSync(tmp.path));
    }
    return true;
  }

  const rename = opts.renameFn ?? ((from: string, to: string) => fs.renameSync(from, to));
  if (opts.rename) {
    try {
      renameWithPolicy(rename, tmp.path, target, opts.rename, opts.objectWord);
    } catch (err) {
      quietly(() => fs.unlinkSync(tmp.path));
      throw err;
    }
    return true;
  }

  try {
    rename(tmp.path, target);
    return true;
  } catch (err) {
    if (opts.moveAside === false) {
      quietly(() => fs.unlinkSync(tmp.path));
      throw err;
    }
    // Fall through to the move-aside path: the target is never deleted before its replacement lands.
  }

  const bak = `${target}.${randomHex(random)}.bak`;
  let movedAside = false;
  let failure: unknown;
  try {
    fs.renameSync(target, bak);
    movedAside = true;
  } catch (err) {
    if (errorCode(err) !== "ENOENT") failure = err;
  }
  if (failure === undefined) {
    try {
      fs.renameSync(tmp.path, target);
      if (movedAside) quietly(() => fs.unlinkSync(bak));
      return true;
    } catch (err) {
      failure = err;
    }
  }
  // If moving the backup back fails too, it stays as the newest backup and the next read restores it.
  if (movedAside) quietly(() => fs.renameSync(bak, target));
  quietly(() => fs.unlinkSync(tmp.path));
  throw failure;
}

const changedError = (): Error =>
  Object.assign(new Error("file changed since it was read"), { code: CHANGED_ERROR_CODE });

/** What the conditional swap needs of the file system. */
export interface SwapFs {
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  /** A second name for a file, failing with EEXIST when the name is taken; absent where there is none. */
  linkSync?(existing: string, newPath: string): void;
  /** The file's exact bytes. */
  readBytes(p: string): Uint8Array;
}

/**
 * The writer's file system as the conditional swap uses it. The old file moved aside is read as
 * the regular file it must be, never through a link and never waiting on a pipe.
 */
export function swapFsOf(
  fs: RegularReadFs & Pick<BookkeepingFs, "renameSync" | "unlinkSync" | "linkSync">,
): SwapFs {
  return {
    renameSync: (a, b) => fs.renameSync(a, b),
    unlinkSync: (p) => fs.unlinkSync(p),
    ...(fs.linkSync ? { linkSync: (a: string, b: string) => fs.linkSync!(a, b) } : {}),
    readBytes: (p) => readRegularFile(fs, p, false),
  };
}

/** Link errors that mean the file system has no hard links, not that the name is taken. */
const NO_HARD_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"];

/**
 * Puts the finished temporary file `tmp` in place of `target` only if `target` still holds
 * `expect` (with null: only while there is no `target`), and never over a file another program
 * saves meanwhile by writing and renaming.
 *
 * A plain rename cannot be made conditional: a save that lands between the last comparison and
 * the rename is overwritten and gone. So the old file is first taken out of the way by a rename
 * to an aside name (from then on no save can change it), compared there, and the new file is put
 * in place by a hard link, which fails when a name exists: a save that arrived after the old file
 * was taken is found there and left alone. A save found in the old file is put back, unless an
 * even newer one already stands in its place. `target` is missing only between the two steps; a
 * writer killed there leaves the old file under the aside name that `recoverBak` puts back.
 * Where the file system has no hard links, the last step is a rename and that gap remains.
 * Raises `EVLCHANGED` when the file changed, or the error of a failed step; the caller removes
 * `tmp`, which never becomes `target` on a failure.
 */
export function swapIfUnchanged(
  fs: SwapFs,
  tmp: string,
  target: string,
  expect: Uint8Array | null,
  random: RandomBytes,
): void {
  // Exclusive placement of `from` at `target`: false when a name already stands there.
  const place = (from: string, keepFrom: boolean): boolean => {
    if (fs.linkSync) {
      try {
        fs.linkSync(from, target);
        if (!keepFrom) quietly(() => fs.unlinkSync(from));
        return true;
      } catch (err) {
        if (errorCode(err) === "EEXIST") return false;
        if (!NO_HARD_LINKS.includes(errorCode(err) ?? "")) throw err;
      }
    }
    fs.renameSync(from, target);
    return true;
  };
  // No file before: the new one goes in only while none has appeared.
  if (expect === null) {
    if (!place(tmp, true)) throw changedError();
    return;
  }
  const aside = `${target}.${randomHex(random)}.bak`;
  try {
    fs.renameSync(target, aside);
  } catch (err) {
    if (errorCode(err) === "ENOENT") throw changedError();
    throw err;
  }
  let held: Uint8Array;
  try {
    held = fs.readBytes(aside);
  } catch (err) {
    restore(fs, aside, place);
    throw err;
  }
  if (!Buffer.from(held).equals(Buffer.from(expect))) {
    restore(fs, aside, place);
    throw changedError();
  }
  let placed: boolean;
  try {
    placed = place(tmp, true);
  } catch (err) {
    restore(fs, aside, place);
    throw err;
  }
  // Either the new file stands, or a newer save does: the old file is no longer wanted.
  quietly(() => fs.unlinkSync(aside));
  if (!placed) throw changedError();
}

/** The taken old file back in place, unless a newer save already stands there. */
function restore(
  fs: Pick<SwapFs, "unlinkSync">,
  aside: string,
  place: (from: string, keepFrom: boolean) => boolean,
): void {
  try {
    if (!place(aside, false)) quietly(() => fs.unlinkSync(aside));
  } catch {
    // Left under the aside name, which `recoverBak` puts back.
  }
}

/**
 * Renames `from` over `to` under a retry policy; throws the last error (code kept, `EIO` when the
 * system gave none) or the guard's refusal. The destination is untouched by every failed attempt.
 */
export function renameWithPolicy(
  rename: (from: string, to: string) => void,
  from: string,
  to: string,
  policy: RenamePolicy,
  objectWord?: string,
): void {
  const sleep = policy.sleep ?? blockingSleep;
  for (let attempt = 0; ; attempt++) {
    const verdict = policy.beforeAttempt?.();
    if (verdict && !verdict.ok) throw refusalError(verdict, objectWord);
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = errorCode(err) ?? "EIO";
      if (attempt >= policy.delaysMs.length || !policy.transient.includes(code)) {
        if (errorCode(err)) throw err;
        throw Object.assign(new Error(errorMessage(err)), { code });
      }
      sleep(policy.delaysMs[attempt]!);
    }
  }
}

/**
 * Puts the newest `<target>.*.bak` back under the target's name when the target is missing. Never
 * throws; any doubt (a link in the chain, a status that cannot be read) leaves everything as it is.
 */
export function recoverBak(target: string, opts: RecoverBakOptions): void {
  const fs = opts.fs ?? nodeFs;
  const p = pathFor(opts.platform);
  try {
    // A backup behind a link lies in a foreign folder.
    if (!isLinkFree(target, opts.anchor, { platform: opts.platform, fs: opts.guardFs })) return;
    if (!isMissing(fs, target)) return;
    if (opts.holdWhileExists !== undefined && !isMissing(fs, opts.holdWhileExists)) return;

    const dir = p.dirname(target);
    const prefix = `${p.basename(target)}.`;
    let newest: string | undefined;
    let newestTime = 0n;
    const aside = new RegExp(`^${escapeRegExp(prefix)}${HEX16}\\.bak$`);
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(".bak")) continue;
      if (opts.asideOnly && !aside.test(name)) continue;
      const candidate = p.join(dir, name);
      let mtime: bigint;
      try {
        const st = fs.lstatSync(candidate, { bigint: true });
        // The swap's aside is always the old file itself: a link or a folder there is someone else's.
        if (opts.asideOnly && !st.isFile()) continue;
        mtime = st.mtimeNs;
      } catch {
        continue;
      }
      if (newest === undefined || mtime > newestTime) {
        newest = candidate;
        newestTime = mtime;
      }
    }
    if (newest !== undefined) fs.renameSync(newest, target);
  } catch {
    // Recovery is best effort; the read goes on with whatever is there.
  }
}

/** True only when the status call answers "no such file"; any other failure is not absence. */
export function isMissing(fs: Pick<BookkeepingFs, "lstatSync">, target: string): boolean {
  try {
    fs.lstatSync(target, { bigint: true });
    return false;
  } catch (err) {
    return errorCode(err) === "ENOENT";
  }
}
