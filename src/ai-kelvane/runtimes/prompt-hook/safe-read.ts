/** Reads a small file the hook only trusts as a regular file within a byte limit, before and after opening. */
import { constants } from "node:fs";
import type { HookFs } from "./hook-fs.js";

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The file's text, or undefined when it is absent, too large, not a regular file or unreadable. */
export async function readSafeFile(fs: HookFs, p: string, maxBytes: number): Promise<string | undefined> {
  try {
    const own = await fs.lstat(p);
    if (!own.isFile() || own.size > maxBytes) return undefined;
  } catch {
    return undefined;
  }
  let handle: Awaited<ReturnType<HookFs["open"]>> | undefined;
  try {
    handle = await fs.open(p, OPEN_FLAGS);
    const st = await handle.stat();
    if (!st.isFile() || st.size > maxBytes) return undefined;
    const buf = Buffer.alloc(maxBytes + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > maxBytes) return undefined;
    }
    return buf.subarray(0, got).toString("utf8");
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Whether the path ends at a regular file, links followed. */
export async function isRegular(fs: HookFs, p: string): Promise<boolean> {
  try {
    return (await fs.stat(p)).isFile();
  } catch {
    return false;
  }
}
