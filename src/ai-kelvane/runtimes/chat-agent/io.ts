/** The process facilities an agent run uses, passed in so tests can run it in place. */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import type { Readable, Writable } from "node:stream";
import type { ReplaceFileFs } from "../shared/replace-file.js";

export interface AgentFs extends ReplaceFileFs {
  readFileSync(p: string, encoding: "utf8"): string;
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
