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
import { swapFsOf, swapIfUnchanged } from "./conditional-swap.js";
import { errorCode, errorMessage, quietly } from "./fs-errors.js";
import { assertNoLinkInChain, isLinkFree, refusalError } from "./link-guard.js";
import type { ChainCheckResult } from "./link-guard.js";
import type { LinkGuardFs } from "./link-guard.js";
import { readOldText, type RegularReadFs } from "./old-text.js";
import { blockingSleep } from "./remove-tree.js";
import { escapeRegExp, HEX16, randomHex, type RandomBytes } from "./temp-names.js";
import { sweepStaleTemps, whileLive, type SweepStat } from "./temp-sweep.js";
import { pathFor } from "../platform/paths.js";
import { writeAll as writeBytesAll } from "../platform/write-all.js";

/**
 * The file-system calls the writer, the backup recovery and the bookkeeping readers make. Errors
 * carry POSIX code words (ENOENT, EEXIST, EBUSY, …) on every platform.
 */
export interface BookkeepingFs extends RegularReadFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  writeSync(fd: number, data: Uint8Array | string): number;
  fsyncSync(fd: number): void;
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

export const TMP_NOT_FILE = "ЗАЩИТА: temp — не обычный файл";
export const TMP_READ_BACK_DIFFERS = "tmp не совпал";
const tmpHardLinked = (n: number | bigint): string =>
  `ЗАЩИТА: temp имеет nlink=${String(n)} (hardlink на чужое) — отказ`;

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

export const TMP_NOT_REGULAR = "ЗАЩИТА: temp не обычный файл / nlink!=1 — отказ";
export const TMP_ALL_EXIST = "ЗАЩИТА: temp уже существует (EEXIST) — возможная подмена, отказ";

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

/** Bytes of text encoded per write call. */
const WRITE_CHUNK_BYTES = 1 << 20;
const utf8 = new TextEncoder();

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
    const old = readOldText(fs, target, opts.rawOld === true);
    content = data(old ? old.text : null, old ? old.bytes : null);
  } else content = data;
  if (content === null) return false;

  const tmp = openExclTmp(dir, p.basename(target), opts);
  return whileLive(tmp.path, () => finishReplace(target, content, tmp, fs, random, opts));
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
