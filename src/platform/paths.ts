/**
 * The platform word and the path flavour, each decided in one place.
 *
 * The platform word of the catalogue, the download registry and the receipts is "win32" on
 * Windows, "darwin" everywhere else. The product knows two platforms; any other POSIX host (a
 * development machine) takes the macOS path, whose scripts need only bash and POSIX tools.
 */
import path from "node:path";
import type { PlatformWord } from "../types.js";

export type { PlatformWord };

export function platformWord(platform: string): PlatformWord {
  return platform === "win32" ? "win32" : "darwin";
}

/** The path arithmetic of a platform: Windows rules for "win32", POSIX rules for every other. */
export function pathFor(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
