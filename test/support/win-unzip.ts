/**
 * Stand-ins for Windows PowerShell running the unzip script and for the system's tar.exe: they
 * record every call and answer as the real programs do (exit codes, error text on standard error
 * as code-page-866 bytes, "VLUNZIP-OK <n>" on success, a kill at the time limit). When they
 * succeed they really unpack, with this machine's unzip, into the real folder behind the Windows
 * path, so the verification that follows sees real files.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { RunResult } from "../../src/platform/runner.js";
import {
  recordingRunner,
  type FakeAnswer,
  type RecordedCall,
  type RecordingRunner,
} from "./recording-runner.js";

export type WinToolBehaviour =
  | { kind: "ok" }
  | { kind: "exit"; status: number; stderr?: string; stdout?: string }
  | { kind: "unsafe"; name: string }
  | { kind: "timeout" }
  | { kind: "no-start" }
  /** Unpacks, then cuts one byte off the named file (as a tool that lost data would). */
  | { kind: "short"; file: string };

/** Text as the Windows console writes it with code page 866. */
export function cp866(text: string): Buffer {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0x3f;
    if (c < 0x80) out.push(c);
    else if (c >= 0x410 && c <= 0x42f) out.push(0x80 + c - 0x410);
    else if (c >= 0x430 && c <= 0x43f) out.push(0xa0 + c - 0x430);
    else if (c >= 0x440 && c <= 0x44f) out.push(0xe0 + c - 0x440);
    else if (c === 0x401) out.push(0xf0);
    else if (c === 0x451) out.push(0xf1);
    else out.push(0x3f);
  }
  return Buffer.from(out);
}

function unzipFor(real: (winPath: string) => string, zipWin: string, destWin: string): number {
  const dest = real(destWin);
  fs.mkdirSync(dest, { recursive: true });
  execFileSync("unzip", ["-o", "-q", real(zipWin), "-d", dest], { stdio: "ignore" });
  const count = (dir: string): number =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .reduce((n, e) => n + (e.isDirectory() ? count(path.join(dir, e.name)) : 1), 0);
  return count(dest);
}

function answer(
  b: WinToolBehaviour,
  real: (winPath: string) => string,
  zipWin: string,
  destWin: string,
  okText: (n: number) => string,
): FakeAnswer {
  switch (b.kind) {
    case "timeout": {
      const error: NodeJS.ErrnoException = Object.assign(new Error("spawnSync ETIMEDOUT"), {
        code: "ETIMEDOUT",
      });
      return { status: null, signal: "SIGTERM", error };
    }
    case "no-start": {
      const error: NodeJS.ErrnoException = Object.assign(new Error("spawnSync ENOENT"), { code: "ENOENT" });
      return { status: null, error };
    }
    case "exit":
      return { status: b.status, stderr: cp866(b.stderr ?? ""), stdout: cp866(b.stdout ?? "") };
    case "unsafe":
      return {
        status: 1,
        stderr: cp866(`VLUNZIP-UNSAFE ${b.name}\r\nстрока:12 знак:5\r\n+ CategoryInfo : OperationStopped`),
      };
    case "ok":
    case "short": {
      const n = unzipFor(real, zipWin, destWin);
      if (b.kind === "short") {
        const f = path.join(real(destWin), b.file);
        fs.truncateSync(f, Math.max(0, fs.statSync(f).size - 1));
      }
      return { status: 0, stdout: okText(n) };
    }
  }
}

export interface WinUnzipStandIn extends RecordingRunner {
  /** The calls to each program, by its file name. */
  callsTo(program: "powershell.exe" | "tar.exe"): RecordedCall[];
}

/** `real` maps a Windows path to the real folder behind it (the Windows-path file system's `real`). */
export function winUnzipStandIn(
  real: (winPath: string) => string,
  behaviour: { powershell: WinToolBehaviour; tar: WinToolBehaviour },
): WinUnzipStandIn {
  const rec = recordingRunner((call) => {
    const base = call.file.split("\\").pop()?.toLowerCase();
    if (base === "powershell.exe") {
      const env = call.opts.env ?? {};
      return answer(
        behaviour.powershell,
        real,
        env.VL_UNZIP_SRC ?? "",
        env.VL_UNZIP_DST ?? "",
        (n) => `VLUNZIP-OK ${n}`,
      );
    }
    if (base === "tar.exe") {
      const zip = call.args[2] ?? "";
      const dest = call.args[4] ?? "";
      return answer(behaviour.tar, real, zip, dest, () => "");
    }
    return { status: 9009, stderr: cp866(`"${call.file}" не является внутренней или внешней командой`) };
  });
  return {
    ...rec,
    callsTo: (program) => rec.calls.filter((c) => c.file.toLowerCase().endsWith(`\\${program}`)),
  };
}

export type { RunResult };
