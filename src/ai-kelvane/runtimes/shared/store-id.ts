/**
 * The identity of one store (a Claude Code home paired with a memory home). The router, the
 * prompt hook, the memory runtime and the uninstall all name the warm server's state file and the
 * router's caches by it, so every one of them must compute it byte for byte alike.
 */
import path from "node:path";

export const STORE_KEY = "local-decision-store/v1";

/**
 * Absolute form by text alone: links are never resolved, "." and ".." and repeated separators are
 * folded, no separator trails (a root keeps its own). Windows compares paths without case.
 */
export function normPath(p: string, cwd: string, platform: string): string {
  const flavour = platform === "win32" ? path.win32 : path.posix;
  const abs = flavour.resolve(cwd, p);
  return platform === "win32" ? abs.toLowerCase() : abs;
}

/** SHA-256 of a text's UTF-8 bytes as lower-case hex; passed in so the hook can load hashing late. */
export type Sha256Hex = (text: string) => string;

export function storeId(
  claudeHome: string,
  memoryHome: string,
  cwd: string,
  platform: string,
  sha256Hex: Sha256Hex,
): string {
  const text = `${STORE_KEY}\0${normPath(claudeHome, cwd, platform)}\0${normPath(memoryHome, cwd, platform)}`;
  return sha256Hex(text).slice(0, 16);
}
