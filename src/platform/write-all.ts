/**
 * Writing a buffer whole through a descriptor, for the installer and the programs it copies alike.
 * A write may take fewer bytes than it was given (a full disk, a quota, a file-size limit): the
 * rest is written on from where it stopped, and a write that takes nothing, or fails, throws. A
 * caller never mistakes a cut file for a whole one.
 */
export interface WriteAllFs {
  writeSync(fd: number, data: Uint8Array): number;
}

export function writeAll(fs: WriteAllFs, fd: number, bytes: Uint8Array): void {
  for (let off = 0; off < bytes.length;) {
    const n = fs.writeSync(fd, off === 0 ? bytes : bytes.subarray(off));
    if (!(n > 0)) throw Object.assign(new Error("No space left for the write"), { code: "ENOSPC" });
    off += n;
  }
}
