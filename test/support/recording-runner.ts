/**
 * A synchronous command runner that records every call and answers as the program would,
 * standing in for Windows and macOS programs that never run on this machine.
 */
import type { RunOptions, RunResult, SyncRunner } from "../../src/platform/runner.js";

export interface RecordedCall {
  file: string;
  args: string[];
  opts: RunOptions;
}

export type FakeAnswer = Partial<Omit<RunResult, "stdout" | "stderr">> & {
  stdout?: Buffer | string;
  stderr?: Buffer | string;
};

export interface RecordingRunner {
  run: SyncRunner;
  calls: RecordedCall[];
}

const asBuffer = (v: Buffer | string | undefined): Buffer =>
  v === undefined ? Buffer.alloc(0) : Buffer.isBuffer(v) ? v : Buffer.from(v, "utf8");

/** `answer` decides each call's outcome; absent, every program exits 0 silently. */
export function recordingRunner(answer: (call: RecordedCall) => FakeAnswer = () => ({})): RecordingRunner {
  const calls: RecordedCall[] = [];
  const run: SyncRunner = (file, args, opts = {}) => {
    const call = { file, args: [...args], opts };
    calls.push(call);
    const a = answer(call);
    const out: RunResult = {
      status: a.status === undefined ? (a.error ? null : 0) : a.status,
      signal: a.signal ?? null,
      stdout: asBuffer(a.stdout),
      stderr: asBuffer(a.stderr),
    };
    if (a.error) out.error = a.error;
    return out;
  };
  return { run, calls };
}
