/**
 * Stand-ins for the chat agents' tests: a loopback chat-completions service that records what it
 * is sent, child-process runs with a bounded time, and an
 * in-process I/O set over a temporary home.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import type { AgentIo } from "../../src/ai-kelvane/runtimes/chat-agent/io.js";

export interface RecordedRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

export interface ChatService {
  origin: string;
  requests: RecordedRequest[];
  close(): void;
}

export type ServiceHandler = (req: RecordedRequest, res: http.ServerResponse, index: number) => void;

/** Listens on 127.0.0.1; each request's body is read whole before the handler answers. */
export async function startChatService(
  handler: ServiceHandler,
  make = http.createServer,
): Promise<ChatService> {
  const requests: RecordedRequest[] = [];
  const server = make((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (p: Buffer) => parts.push(p));
    req.on("end", () => {
      const rec = {
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(parts).toString("utf8"),
      };
      requests.push(rec);
      handler(rec, res, requests.length - 1);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** An event-stream body of content deltas and the end frame. */
export function sseBody(...deltas: Record<string, unknown>[]): string {
  return [
    ...deltas.map((d) => `data: ${JSON.stringify({ choices: [{ delta: d }] })}\n\n`),
    "data: [DONE]\n\n",
  ].join("");
}

export function answerSse(res: http.ServerResponse, body: string, contentType = "text/event-stream"): void {
  res.writeHead(200, { "Content-Type": contentType });
  res.end(body);
}

export function tempHome(prefix = "vl-agent-home-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes an owner-only config.json for the provider folder. */
export function writeConfig(home: string, provider: string, config: unknown): string {
  const dir = path.join(home, ".ai-kelvane", provider);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "config.json");
  fs.writeFileSync(file, typeof config === "string" ? config : JSON.stringify(config), { mode: 0o600 });
  return file;
}

export interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ChildOptions {
  home: string;
  env?: Record<string, string>;
  input?: string;
  timeoutMs?: number;
  /** Told of standard output as it arrives; `close` shuts the reading end, as `| head` does. */
  onStdout?: (soFar: string, close: () => void) => void;
}

/** Runs a bundle with a clean environment (only HOME, PATH and what the test adds), killed after the time limit. */
export function runAgent(file: string, args: string[], opts: ChildOptions): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], {
      cwd: opts.home,
      env: { HOME: opts.home, PATH: process.env.PATH ?? "", ...opts.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs ?? 10000);
    const close = () => child.stdout.destroy();
    child.stdout.setEncoding("utf8").on("data", (t: string) => {
      stdout += t;
      opts.onStdout?.(stdout, close);
    });
    child.stderr.setEncoding("utf8").on("data", (t: string) => (stderr += t));
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(opts.input ?? "");
  });
}

export interface MemoryIo {
  io: AgentIo;
  out(): string;
  err(): string;
}

/** In-process I/O over a real temporary home; standard input is the given text (not a terminal). */
export function memoryIo(
  home: string,
  argv: string[],
  opts: { env?: Record<string, string>; input?: string; stdinTty?: boolean } = {},
): MemoryIo {
  let out = "";
  let err = "";
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean };
  stdin.isTTY = opts.stdinTty ?? false;
  stdin.end(opts.input ?? "");
  let n = 0;
  return {
    io: {
      argv,
      env: opts.env ?? {},
      home,
      cwd: path.join(home, "project"),
      fs,
      stdin,
      stdout: new Writable({ write: (c: Buffer, _e, cb) => ((out += c.toString()), cb()) }),
      stderr: new Writable({ write: (c: Buffer, _e, cb) => ((err += c.toString()), cb()) }),
      uuid: () => `00000000-0000-4000-8000-${String(n++).padStart(12, "0")}`,
    },
    out: () => out,
    err: () => err,
  };
}

export interface TerminalResult {
  code: number | null;
  /** Every byte the program wrote to its terminal, standard output and error alike. */
  bytes: Buffer;
}

export interface TerminalOptions extends ChildOptions {
  /** Called with the bytes so far whenever more arrive; `type` sends keys to the terminal. */
  onOutput?: (soFar: Buffer, type: (text: string) => void) => void;
}

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Runs a bundle on a real pseudo-terminal (util-linux `script`), so both of its streams are a
 * terminal, and answers the raw bytes it wrote there: what the user's terminal would interpret.
 */
export function runAgentOnTerminal(
  file: string,
  args: string[],
  opts: TerminalOptions,
): Promise<TerminalResult> {
  return new Promise((resolve, reject) => {
    const command = [process.execPath, file, ...args].map(shellQuote).join(" ");
    const child = spawn("script", ["-qfec", command, "/dev/null"], {
      cwd: opts.home,
      env: { HOME: opts.home, PATH: process.env.PATH ?? "", TERM: "xterm-256color", ...opts.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const parts: Buffer[] = [];
    const timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs ?? 10000);
    const type = (text: string) => void child.stdin.write(text);
    child.stdout.on("data", (piece: Buffer) => {
      parts.push(piece);
      opts.onOutput?.(Buffer.concat(parts), type);
    });
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, bytes: Buffer.concat(parts) });
    });
    if (opts.input !== undefined) type(opts.input);
  });
}
