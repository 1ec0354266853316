/**
 * The platform word of the catalogue, the download registry and the receipts: "win32" on Windows,
 * "darwin" everywhere else. The product knows two platforms; any other POSIX host (a development
 * machine) takes the macOS path, whose scripts need only bash and POSIX tools.
 */
export type PlatformWord = "win32" | "darwin";

export function platformWord(platform: string): PlatformWord {
  return platform === "win32" ? "win32" : "darwin";
}
