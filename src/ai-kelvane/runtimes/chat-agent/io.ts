/** The process facilities an agent run uses, passed in so tests can run it in place. */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import type { Readable, Writable } from "node:stream";
import type { RegularFileFs } from "../shared/regular-file.js";
import type { ReplaceFileFs } from "../shared/replace-file.js";

export interface AgentFs extends ReplaceFileFs, RegularFileFs {
  /** A prompt file by its name; the configuration by its descriptor. */
  readFileSync(p: string | number, encoding: "utf8"): string;
  openSync(p: string, flags: number, mode?: number): number;
}

export interface AgentIo {
  argv: string[];
  env: Record<string, string | undefined>;
  home: string;
  cwd: string;
  fs: AgentFs;
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable & { isTTY?: boolean };
  stderr: Writable;
  uuid(): string;
}

/** The running process's own facilities. */
export function processIo(): AgentIo {
  return {
    argv: process.argv.slice(2),
    env: process.env,
    home: os.homedir(),
    cwd: process.cwd(),
    fs,
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    uuid: randomUUID,
  };
}
