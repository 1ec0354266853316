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
import { assertNoLinkInChain, isLinkFree } from "./link-guard.js";
import type { LinkGuardFs } from "./link-guard.js";
import type { Anchor, DescriptorFs } from "./anchor.js";
import { pathFor } from "../platform/paths.js";

/**
 * The file-system calls the writer, the backup recovery and the bookkeeping readers make. Errors
 * carry POSIX code words (ENOENT, EEXIST, EBUSY, …) on every platform.
 */
export interface BookkeepingFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  /** Called with "wx" and 0o600: exclusive create, never following an existing entry. */
  openSync(p: string, flags: string, mode: number): number;
  fstatSync(fd: number): { isFile(): boolean; nlink: number };
  writeSync(fd: number, data: Uint8Array): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  readdirSync(p: string): string[];
  /** Link status of the entry itself, never following it. */
  lstatSync(p: string, opts: { bigint: true }): { mtimeNs: bigint };
  readFileSync(p: string, encoding: "utf8"): string;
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
  /** File-system view of the bounded reader (default `node:fs`). */
  descriptorFs?: DescriptorFs;
  /**
   * The anchor of the locked home, made once at start-up; writers in the profile use it instead of
   * making their own from the home folder.
   */
  homeAnchor?: Anchor;
}

export interface AtomicReplaceOptions extends AtomicIoOptions {
  /** Trusted root of the chain check: the profile folder. */
  anchor: string;
  /** The thing written, in the dative case, as the link guard's refusal names it. */
  objectWord: string;
  /** Apply the link guard on every platform. */
  strict?: boolean;
}

export interface RecoverBakOptions extends AtomicIoOptions {
  anchor: string;
  /** While an entry of this name exists, no backup is put back. */
  holdWhileExists?: string;
}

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
export function openExclTmp(dir: string, base: string, opts: AtomicIoOptions): ExclTmp {
  const fs = opts.fs ?? nodeFs;
  const random = opts.random ?? randomBytes;
  const p = pathFor(opts.platform);
  for (let attempt = 0; attempt < TMP_TRIES; attempt++) {
    const candidate = p.join(dir, `${base}.${randomHex(random)}.tmp`);
    let fd: number;
    try {
      fd = fs.openSync(candidate, "wx", 0o600);
    } catch (err) {
      if (errorCode(err) === "EEXIST") continue;
      throw err;
    }
    let sound = false;
    try {
      const st = fs.fstatSync(fd);
      sound = st.isFile() && st.nlink === 1;
    } catch {
      sound = false;
    }
    if (!sound) {
      quietly(() => fs.closeSync(fd));
      quietly(() => fs.unlinkSync(candidate));
      throw new Error(TMP_NOT_REGULAR);
    }
    return { fd, path: candidate };
  }
  throw new Error(TMP_ALL_EXIST);
}

/**
 * Replaces `target` whole with `data` (UTF-8 for text). The chain from `anchor` to the target is
 * checked before the folders are made, after they are made and after the temporary file exists;
 * a refusal throws the link guard's `EVLLINK` error. When the final rename fails the old file is
 * moved aside to `<target>.<16 hex>.bak` rather than deleted, and moved back if the second rename
 * fails too, so the previous content survives every failure. Throws on any failure; the temporary
 * file is removed on every failure after it was created.
 */
export function atomicReplace(target: string, data: string | Uint8Array, opts: AtomicReplaceOptions): void {
  const fs = opts.fs ?? nodeFs;
  const random = opts.random ?? randomBytes;
  const p = pathFor(opts.platform);
  const guardOpts = { platform: opts.platform, strict: opts.strict, fs: opts.guardFs };
  const check = () => assertNoLinkInChain(target, opts.anchor, guardOpts, opts.objectWord);
  const dir = p.dirname(target);

  check();
  fs.mkdirSync(dir, { recursive: true });
  check();

  const tmp = openExclTmp(dir, p.basename(target), opts);
  let fdOpen = true;
  const discardTmp = () => {
    if (fdOpen) quietly(() => fs.closeSync(tmp.fd));
    fdOpen = false;
    quietly(() => fs.unlinkSync(tmp.path));
  };

  try {
    check();
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let off = 0; off < bytes.length;) off += fs.writeSync(tmp.fd, bytes.subarray(off));
    try {
      fs.fsyncSync(tmp.fd);
    } catch {
      // Some file systems refuse a flush; the rename below still replaces the file whole.
    }
    fdOpen = false;
    fs.closeSync(tmp.fd);
  } catch (err) {
    discardTmp();
    throw err;
  }

  try {
    fs.renameSync(tmp.path, target);
    return;
  } catch {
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
      return;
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
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith(".bak")) continue;
      const candidate = p.join(dir, name);
      let mtime: bigint;
      try {
        mtime = fs.lstatSync(candidate, { bigint: true }).mtimeNs;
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
