/** What the memory store touches, passed in so tests can steer the clock, the process and the platform. */
import type fsModule from "node:fs";

export type StoreFs = typeof fsModule;

export interface StoreContext {
  fs: StoreFs;
  /** The store folder, fixed when the process starts. */
  home: string;
  env: Record<string, string | undefined>;
  platform: string;
  userHome: string;
  cwd: string;
  pid: number;
  /** Milliseconds since 1970: only for the times the store writes down, never for a wait. */
  now: () => number;
  /**
   * Milliseconds on a clock that only runs forward (the process's own), for every wait and
   * deadline: a step of the wall clock must neither end a wait early nor stretch it by hours.
   */
  monoNow: () => number;
  /** Whether a process with this id exists (a refused probe counts as alive). */
  alive: (pid: number) => boolean;
  randomHex: (bytes: number) => string;
  randomUUID: () => string;
  /** The size up to which derived files are read without asking the notes; DERIVED_FLOOR_BYTES unless a test lowers it. */
  derivedFloorBytes?: number;
  /** Says one line on the diagnostic stream (standard error): what went wrong without failing the call. */
  warn: (line: string) => void;
}

/** A blocking pause that does not spin. */
export function sleepMs(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export const iso = (ms: number): string => new Date(ms).toISOString();
