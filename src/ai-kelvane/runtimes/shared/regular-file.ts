/**
 * Reads a small file that a runtime takes only as a regular file, links followed. Whatever else
 * may stand at the name is refused before it is read: a FIFO would keep the read waiting for a
 * writer that never comes, a device (a link to /dev/zero) would never end, a folder has no text.
 */
import { constants } from "node:fs";

/** What the status of a name tells about it (node's `Stats` and the fakes of the tests alike). */
export interface FileKindStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isFIFO(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
  isSocket(): boolean;
}

export interface RegularFileFs {
  statSync(p: string): FileKindStats;
  openSync(p: string, flags: number): number;
  fstatSync(fd: number): FileKindStats;
  readFileSync(fd: number, encoding: "utf8"): string;
  closeSync(fd: number): void;
}

export type NotRegularKind = "folder" | "FIFO" | "device" | "socket" | "special file";

/** The refusal of a name that is no regular file; the caller words it for its reader. */
export class NotRegularFile extends Error {
  constructor(
    readonly file: string,
    readonly kind: NotRegularKind,
  ) {
    super(`${file} is a ${kind}, not a regular file`);
    this.name = "NotRegularFile";
  }
}

/** What the name is when it is no regular file; undefined for a regular file. */
export function notRegularKind(st: FileKindStats): NotRegularKind | undefined {
  if (st.isFile()) return undefined;
  if (st.isDirectory()) return "folder";
  if (st.isFIFO()) return "FIFO";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "device";
  if (st.isSocket()) return "socket";
  return "special file";
}

// Opening without blocking never waits on a FIFO put in place after the first look.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The file's whole text as UTF-8. Throws the file system's error (ENOENT for a missing name or a
 * dangling link) or `NotRegularFile`. The name is looked at before it is opened, so a device is
 * never opened, and the opened descriptor is looked at again, so a name swapped in between is
 * refused all the same.
 */
export function readRegularFileSync(fs: RegularFileFs, file: string): string {
  const before = notRegularKind(fs.statSync(file));
  if (before !== undefined) throw new NotRegularFile(file, before);
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const opened = notRegularKind(fs.fstatSync(fd));
    if (opened !== undefined) throw new NotRegularFile(file, opened);
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}
