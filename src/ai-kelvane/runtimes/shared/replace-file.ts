/**
 * Replaces a small owner-only file whole through a temporary name beside it. Used by the programs
 * copied to the user's machine and by the catalogue's harness file writer; pure Node, no installer
 * modules.
 *
 * The temporary file is created exclusively and never through a link: a name someone planted
 * (a link to a file elsewhere) makes the write fail instead of being written through. The final
 * rename replaces a link at the target itself, never the file it points to.
 */
import nodeFs from "node:fs";
import { writeAll } from "../../../platform/write-all.js";

export interface ReplaceFileFs {
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  openSync(p: string, flags: number, mode: number): number;
  writeSync(fd: number, data: Uint8Array): number;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
}

/** Exclusive create, no link followed at the final name (where the platform knows the flag). */
export const EXCLUSIVE_NOFOLLOW =
  nodeFs.constants.O_WRONLY |
  nodeFs.constants.O_CREAT |
  nodeFs.constants.O_EXCL |
  (nodeFs.constants.O_NOFOLLOW ?? 0);

export const OWNER_ONLY = 0o600;

/**
 * Writes `text` as UTF-8 into the fresh file `tmpPath` (mode 0600), then renames it over
 * `target`. Creates `dir` with its parents first. Throws the file system's error; a temporary
 * file this call created is gone afterwards whatever happened.
 */
export function replaceFile(
  dir: string,
  target: string,
  tmpPath: string,
  text: string,
  fs: ReplaceFileFs = nodeFs,
): void {
  fs.mkdirSync(dir, { recursive: true });
  const fd = fs.openSync(tmpPath, EXCLUSIVE_NOFOLLOW, OWNER_ONLY);
  let open = true;
  try {
    writeAll(fs, fd, Buffer.from(text, "utf8"));
    open = false;
    fs.closeSync(fd);
    fs.renameSync(tmpPath, target);
  } finally {
    if (open) {
      try {
        fs.closeSync(fd);
      } catch {
        // The descriptor is ours; a failed close changes nothing on disk.
      }
    }
    try {
      fs.unlinkSync(tmpPath);
    } catch {
      // Absent after a successful rename.
    }
  }
}
