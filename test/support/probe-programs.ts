/**
 * Stand-ins for the system programs the prompt hook's privacy check starts (`/bin/ls` on macOS,
 * `cacls.exe` and `whoami.exe` on Windows): small shell scripts that print a fixture, sleep,
 * overflow or fail, so the macOS and Windows branches run for real on this machine.
 */
import fs from "node:fs";
import path from "node:path";

export interface ProbeBehaviour {
  /** Printed on standard output as it stands. */
  stdout?: string;
  exit?: number;
  /** Sleeps this long first (the script `exec`s sleep, so stopping it ends the sleep too). */
  sleepMs?: number;
  /** Prints this many bytes of "x" instead of the fixture. */
  overflowBytes?: number;
  /** Appends its own pid to this file when it starts. */
  pidFile?: string;
}

const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes an executable script at dir/name that behaves as told. */
export function writeProbeProgram(dir: string, name: string, b: ProbeBehaviour): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const lines = ["#!/bin/sh"];
  if (b.pidFile) lines.push(`echo $$ >> ${quote(b.pidFile)}`);
  if (b.overflowBytes) lines.push(`head -c ${b.overflowBytes} /dev/zero | tr '\\0' x`);
  if (b.stdout !== undefined) lines.push(`printf '%s' ${quote(b.stdout)}`);
  if (b.sleepMs) lines.push(`exec sleep ${(b.sleepMs / 1000).toFixed(3)}`);
  lines.push(`exit ${b.exit ?? 0}`);
  fs.writeFileSync(file, lines.join("\n") + "\n", { mode: 0o755 });
  return file;
}
