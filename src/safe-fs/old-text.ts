/**
 * Reading a file that is about to be replaced: its old text for a composing writer, and the bytes
 * of any file that must be a regular file. Another program may have put anything at the name a
 * moment ago, and the installer must neither hang on it nor read through it.
 */
import nodeFs from "node:fs";
import { errorCode, errorMessage, quietly } from "./fs-errors.js";

/** Raised when what is read is a pipe, a device, a socket or (not following) a link. */
export const NOT_REGULAR_CODE = "EVLNOTREG";

/** Raised when the old text exists but cannot be read; nothing was written. */
export interface OldTextUnreadable extends Error {
  code: "EVLREAD";
  /** The read's own error code (or its text when it has none). */
  readCode: string;
}

export const READ_ERROR_CODE = "EVLREAD";
const ABSENT_CODES = ["ENOENT", "ENOTDIR"];

/** What `readRegularFile` needs of the file system. */
export interface RegularReadFs {
  /**
   * Called with "wx" and 0o600 by the writer (exclusive create, never following an existing
   * entry), and with numeric flags to read an old file without blocking (`readRegularFile`).
   */
  openSync(p: string, flags: string | number, mode?: number): number;
  fstatSync(fd: number): { isFile(): boolean; isDirectory?(): boolean; nlink: number };
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  closeSync(fd: number): void;
}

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

/**
 * The old text of `target` (links followed), with its exact bytes when `raw`; null when there is
 * no file. Any other failure raises `EVLREAD`, so the caller writes nothing over a file it could
 * not read.
 */
export function readOldText(
  fs: RegularReadFs,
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
