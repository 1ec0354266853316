import { spawn, spawnSync } from "node:child_process";

/** Environment handed to a child: a plain map, never the live process environment object. */
export type EnvMap = Record<string, string | undefined>;

export interface RunOptions {
  env?: EnvMap;
  cwd?: string;
  /** Kill the child and answer with an error after this long. Absent: no limit. */
  timeoutMs?: number;
  input?: string | Buffer;
  /** Hide the console window on Windows. */
  windowsHide?: boolean;
  /** Most bytes of standard output and of standard error each; past it the child is killed (ENOBUFS). */
  maxBuffer?: number;
  /** Standard error goes nowhere (a synchronous child's answer is its standard output alone). */
  discardStderr?: boolean;
  /**
   * No standard stream is connected (a synchronous child only): the child reads nothing, and
   * whatever it prints goes to the null device instead of into this process's memory, so only
   * its exit code answers.
   */
  ignoreStreams?: boolean;
  /**
   * Off Windows, the child leads a process group of its own (a synchronous child only), and when
   * the time limit ends it, everything it started in that group is killed with it.
   */
  ownProcessGroup?: boolean;
}

const DEFAULT_MAX_BUFFER = 64 * 1024 * 1024;

/** What a finished child process leaves behind. Output stays raw bytes: console code pages differ. */
export interface RunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: Buffer;
  /** Set when the child could not start or was killed by the time limit. */
  error?: NodeJS.ErrnoException;
}

export type SyncRunner = (file: string, args: readonly string[], opts?: RunOptions) => RunResult;
export type AsyncRunner = (file: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

function toBuffer(v: unknown): Buffer {
  if (Buffer.isBuffer(v)) return v;
  if (typeof v === "string") return Buffer.from(v, "utf8");
  return Buffer.alloc(0);
}

/** Kills the process group a timed-out child led; a group already gone is no failure. */
function killLeftGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    /* nothing of it is left */
  }
}

/** Runs a program synchronously, never through a shell. */
export const runSync: SyncRunner = (file, args, opts = {}) => {
  const group = opts.ownProcessGroup === true && process.platform !== "win32";
  const r = spawnSync(file, [...args], {
    env: opts.env as NodeJS.ProcessEnv | undefined,
    cwd: opts.cwd,
    timeout: opts.timeoutMs,
    input: opts.ignoreStreams === true ? undefined : opts.input,
    windowsHide: opts.windowsHide ?? true,
    shell: false,
    maxBuffer: opts.maxBuffer ?? DEFAULT_MAX_BUFFER,
    stdio:
      opts.ignoreStreams === true
        ? "ignore"
        : ["pipe", "pipe", opts.discardStderr === true ? "ignore" : "pipe"],
    ...(group ? { detached: true, killSignal: "SIGKILL" as const } : {}),
  });
  const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === "ETIMEDOUT";
  if (group && timedOut && r.pid > 0) killLeftGroup(r.pid);
  const out: RunResult = {
    status: r.status,
    signal: r.signal,
    stdout: toBuffer(r.stdout),
    stderr: toBuffer(r.stderr),
  };
  if (r.error) out.error = r.error as NodeJS.ErrnoException;
  return out;
};

/** Runs a program asynchronously, never through a shell; resolves once, never rejects. */
export const runAsync: AsyncRunner = (file, args, opts = {}) =>
  new Promise<RunResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let timedOut: NodeJS.ErrnoException | undefined;
    const finish = (r: RunResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(file, [...args], {
        env: opts.env as NodeJS.ProcessEnv | undefined,
        cwd: opts.cwd,
        windowsHide: opts.windowsHide ?? true,
        shell: false,
        stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      });
    } catch (e) {
      finish({
        status: null,
        signal: null,
        stdout: Buffer.alloc(0),
        stderr: Buffer.alloc(0),
        error: e as NodeJS.ErrnoException,
      });
      return;
    }
    const limit = opts.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const sizes = { out: 0, err: 0 };
    let overflow: NodeJS.ErrnoException | undefined;
    const collect = (into: Buffer[], key: "out" | "err") => (b: Buffer) => {
      if (overflow) return;
      sizes[key] += b.length;
      if (sizes[key] > limit) {
        overflow = Object.assign(new Error(`output over ${limit} bytes`), { code: "ENOBUFS" });
        try {
          child.kill("SIGKILL");
        } catch {
          /* already gone */
        }
        return;
      }
      into.push(b);
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.on("error", (e: NodeJS.ErrnoException) =>
      finish({
        status: null,
        signal: null,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err),
        error: e,
      }),
    );
    child.on("close", (status, signal) => {
      const r: RunResult = { status, signal, stdout: Buffer.concat(out), stderr: Buffer.concat(err) };
      const fault = overflow ?? timedOut;
      if (fault) r.error = fault;
      finish(r);
    });
    // A child that exits without reading its input must not turn the closed pipe into a crash.
    child.stdin?.on("error", () => undefined);
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    if (opts.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = Object.assign(new Error(`timed out after ${opts.timeoutMs} ms`), { code: "ETIMEDOUT" });
        try {
          child.kill("SIGKILL");
        } catch {
          /* already gone */
        }
      }, opts.timeoutMs);
    }
  });
