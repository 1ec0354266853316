/**
 * What every module of the troubleshooting memory takes from its caller instead of reading
 * globals: the file system, the platform, the main process's environment, the token user's home,
 * the temp folder, the working folder, whether the program runs packaged, the clock and the
 * diagnostic output. `main.ts` hands in the real ones; tests hand in fresh temporary folders.
 */
import type { BigIntStats, Stats } from "node:fs";

/** The file-system calls the memory makes; errors carry POSIX code words on every platform. */
export interface MemoryFs {
  openSync(p: string, flags: string | number, mode?: number): number;
  closeSync(fd: number): void;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, data: Uint8Array | string): number;
  fsyncSync(fd: number): void;
  fstatSync(fd: number): Stats;
  lstatSync(p: string, opts: { bigint: true }): BigIntStats;
  lstatSync(p: string, opts?: { bigint?: false }): Stats;
  mkdirSync(p: string, opts: { recursive: true }): unknown;
  readdirSync(p: string): string[];
  renameSync(from: string, to: string): void;
  unlinkSync(p: string): void;
  rmdirSync(p: string): void;
  chmodSync(p: string, mode: number): void;
  copyFileSync(from: string, to: string, mode: number): void;
  readFileSync(p: string, encoding: "utf8"): string;
  realpathSync: { native(p: string): string };
}

export interface MemoryContext {
  fs: MemoryFs;
  /** "win32", "darwin" or "linux". */
  platform: string;
  /** The main process's environment, read at each call. */
  env: Record<string, string | undefined>;
  /** The home folder recorded for the process token's user; empty when the lookup failed. */
  home: string;
  /** The system's temp folder; empty when the lookup failed. */
  tmp: string;
  /** The current working folder. */
  cwd: string;
  /** True only for the installed program (a build run from its sources is not packaged). */
  packaged: boolean;
  /** Milliseconds since 1970. */
  now: () => number;
  /** The process's diagnostic output. */
  stderr: (line: string) => void;
}
