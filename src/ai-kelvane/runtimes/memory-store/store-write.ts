/**
 * The only two ways the memory store writes: a whole file replaced through a unique temporary
 * name, and one journal line appended. Neither ever writes through a link or into a special file,
 * and each writes all its bytes or fails with the old file as it was.
 */
import { constants } from "node:fs";
import path from "node:path";
import { writeAll } from "../../../platform/write-all.js";
import { sleepMs, type StoreContext } from "./store-context.js";

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const RENAME_RETRY_MS = 20;
const RENAME_PATIENCE_MS = 3000;

/** Temporary names of this writer: `<target>.tmp-<pid>-<16 hex>`. */
export const TEMP_NAME = /\.tmp-\d+-[0-9a-f]{16}$/;

export class RefusedWrite extends Error {
  constructor(target: string) {
    super(`Refusing to write through a link or special file: ${path.basename(target)}`);
  }
}

/** Called before every write: throws when this process no longer holds the store lock. */
export type HolderCheck = () => void;

/** Replaces `target` whole; on any failure the old file stays and the temporary name is gone. */
export function replaceFile(
  ctx: StoreContext,
  target: string,
  text: string | Uint8Array,
  check: HolderCheck,
): void {
  check();
  const temp = `${target}.tmp-${ctx.pid}-${ctx.randomHex(8)}`;
  const { fs } = ctx;
  try {
    const fd = fs.openSync(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NOFOLLOW, 0o600);
    try {
      writeAll(fs, fd, typeof text === "string" ? Buffer.from(text, "utf8") : text);
    } finally {
      fs.closeSync(fd);
    }
    check();
    refuseUnlessRegularOrMissing(ctx, target);
    const started = ctx.monoNow();
    for (;;) {
      try {
        fs.renameSync(temp, target);
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        const busy = code === "EPERM" || code === "EACCES" || code === "EBUSY";
        if (!busy || ctx.monoNow() - started >= RENAME_PATIENCE_MS) throw e;
        sleepMs(RENAME_RETRY_MS);
      }
    }
  } finally {
    try {
      fs.unlinkSync(temp);
    } catch {
      // renamed away, or never made
    }
  }
}

/** Opens a journal for appending, refusing links, special files and files with a second name. */
function openJournal(ctx: StoreContext, target: string, create: boolean): number {
  let fd: number;
  try {
    const flags =
      constants.O_RDWR | constants.O_APPEND | NOFOLLOW | NONBLOCK | (create ? constants.O_CREAT : 0);
    fd = ctx.fs.openSync(target, flags, 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR" || code === "EMLINK")
      throw new RefusedWrite(target);
    throw e;
  }
  const st = ctx.fs.fstatSync(fd);
  if (!st.isFile() || st.nlink !== 1) {
    ctx.fs.closeSync(fd);
    throw new RefusedWrite(target);
  }
  return fd;
}

/**
 * Appends one line; a torn last line (a writer killed mid-append) is ended first so it never
 * swallows this one. An append that cannot be written whole is cut off again, so the journal
 * keeps exactly the lines it had.
 */
export function appendLine(ctx: StoreContext, target: string, line: string, check: HolderCheck): void {
  check();
  const fd = openJournal(ctx, target, true);
  try {
    const size = ctx.fs.fstatSync(fd).size;
    let prefix = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      ctx.fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = "\n";
    }
    try {
      writeAll(ctx.fs, fd, Buffer.from(prefix + line + "\n", "utf8"));
    } catch (e) {
      cutBackTo(ctx, fd, size);
      throw e;
    }
  } finally {
    ctx.fs.closeSync(fd);
  }
}

/** Takes a failed append's part line off again; when even that fails, the next append ends it first. */
function cutBackTo(ctx: StoreContext, fd: number, size: number): void {
  try {
    if (ctx.fs.fstatSync(fd).size > size) ctx.fs.ftruncateSync(fd, size);
  } catch {
    // left torn: readers skip a line that is no JSON, and the next append starts on a new line
  }
}

/** Creates an empty owner-only file when none exists; an existing entry is left as it is. */
export function createEmpty(ctx: StoreContext, target: string): void {
  try {
    ctx.fs.closeSync(
      ctx.fs.openSync(target, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | NOFOLLOW, 0o600),
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
}

/**
 * Opens a store file that the runtime also writes: undefined when it is missing; a link or a
 * special file is refused; any other failure to open it is thrown as it came.
 */
function openOwn(ctx: StoreContext, target: string): number | undefined {
  let fd: number;
  try {
    fd = ctx.fs.openSync(target, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new RefusedWrite(target);
    throw e;
  }
  try {
    if (!ctx.fs.fstatSync(fd).isFile()) throw new RefusedWrite(target);
  } catch (e) {
    ctx.fs.closeSync(fd);
    throw e;
  }
  return fd;
}

/** Reads a store file that the runtime also writes: missing is undefined, a link or special file is refused. */
export const readOwnFile = (ctx: StoreContext, target: string): string | undefined =>
  readOwnBytes(ctx, target)?.toString("utf8");

/** The bytes of a store file that the runtime also writes, under the rules of readOwnFile. */
export function readOwnBytes(ctx: StoreContext, target: string): Buffer | undefined {
  const fd = openOwn(ctx, target);
  if (fd === undefined) return undefined;
  try {
    return ctx.fs.readFileSync(fd);
  } finally {
    ctx.fs.closeSync(fd);
  }
}

/**
 * The size up to which a derived file of the store (hot index, graph, recall cache) is read without
 * asking the notes: 10,000 notes of 1 KB keep each within some 40 MB. A larger one is read when it
 * is within what the store writes for the notes it holds (derived-limit).
 */
export const DERIVED_FLOOR_BYTES = 256 * 1024 * 1024;

/** A store file read within a limit: its bytes, missing, or damaged (over the limit, or unreadable). */
export type LimitedRead = { bytes: Buffer } | "missing" | "damaged";

/**
 * Reads a store file whole, but never more than `maxBytes`: a file over the limit, or one that
 * cannot be opened or read (no permission, an I/O error), is "damaged" and left for the caller to
 * rebuild; a link or special file is refused as by readOwnFile.
 */
export function readLimited(ctx: StoreContext, target: string, maxBytes: number): LimitedRead {
  let fd: number | undefined;
  try {
    fd = openOwn(ctx, target);
  } catch (e) {
    if (e instanceof RefusedWrite) throw e;
    return "damaged";
  }
  if (fd === undefined) return "missing";
  try {
    const bytes = readOpenLimited(ctx, fd, maxBytes);
    return bytes === undefined ? "damaged" : { bytes };
  } catch {
    return "damaged";
  } finally {
    ctx.fs.closeSync(fd);
  }
}

/**
 * The bytes of an open file up to its end, or undefined when it holds more than `maxBytes`: one
 * larger by its status is never read, and one that grows past the limit while read is given up
 * once the limit is passed. Read errors are thrown.
 */
export function readOpenLimited(ctx: StoreContext, fd: number, maxBytes: number): Buffer | undefined {
  if (ctx.fs.fstatSync(fd).size > maxBytes) return undefined;
  const head = readOpenHead(ctx, fd, maxBytes);
  return head.whole ? head.bytes : undefined;
}

/**
 * The first bytes of an open file: all of it (`whole`) when it holds at most `maxBytes`, else its
 * first `maxBytes` and the one after them, so a caller can cut at a whole character. Never reads
 * further, whatever the file's size; read errors are thrown.
 */
export function readOpenHead(
  ctx: StoreContext,
  fd: number,
  maxBytes: number,
): { bytes: Buffer; whole: boolean } {
  const size = ctx.fs.fstatSync(fd).size;
  // One byte more than the status gave shows a file that grew meanwhile; it is read on up to the limit.
  let buf = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let got = 0;
  for (;;) {
    if (got === buf.length) {
      if (got > maxBytes) return { bytes: buf, whole: false };
      const more = Buffer.allocUnsafe(Math.min(maxBytes + 1, buf.length * 2));
      buf.copy(more, 0, 0, got);
      buf = more;
    }
    const n = ctx.fs.readSync(fd, buf, got, buf.length - got, null);
    if (n === 0) return { bytes: buf.subarray(0, got), whole: true };
    got += n;
  }
}

/** Refuses a link, a special file or, for a journal, a file with a second name at `target`; missing is fine. */
export function refuseUnlessRegularOrMissing(ctx: StoreContext, target: string, singleLink = false): void {
  let st;
  try {
    st = ctx.fs.lstatSync(target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw e;
  }
  if (!st.isFile() || (singleLink && st.nlink !== 1)) throw new RefusedWrite(target);
}

/** Removes temporary names a killed writer left behind; only called while the store lock is held. */
export function removeTempDebris(ctx: StoreContext, dirs: readonly string[]): void {
  for (const dir of dirs) {
    let names: string[];
    try {
      names = ctx.fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!TEMP_NAME.test(name)) continue;
      try {
        ctx.fs.unlinkSync(path.join(dir, name));
      } catch {
        // gone already, or a folder someone made under such a name
      }
    }
  }
}
