/**
 * Entry of the prompt hook. The hard stop is armed before anything is read: whatever happens,
 * the process ends with exit code 0 inside its budget and never writes to standard error.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { hardStopMs, hookSettings } from "./budget.js";
import { runHook, type HookIo } from "./hook.js";
import { defaultProbes } from "./private-ipc.js";

// The process's own clocks: the global `performance` would load the whole measuring module set,
// a start-up cost on every prompt.
const bootMs = process.uptime() * 1000;
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;
const quit = (): never => process.exit(0);

// Nothing may reach standard error: not Node's own warnings, not an error nobody caught. Its
// stream is never even opened (a pipe's stream costs start-up on every prompt): a stand-in that
// takes every write and says it went through sits in its place.
const swallowed = {
  write: () => true,
  end: () => swallowed,
  on: () => swallowed,
  once: () => swallowed,
  off: () => swallowed,
  removeListener: () => swallowed,
  emit: () => false,
};
Object.defineProperty(process, "stderr", { configurable: true, enumerable: true, get: () => swallowed });
process.emitWarning = (() => undefined) as typeof process.emitWarning;
process.on("uncaughtException", quit);
process.on("unhandledRejection", quit);

const env = { ...process.env };
const settings = hookSettings(env);
const hardStop = hardStopMs(settings, bootMs, process.platform);
const armedAt = nowMs();
setTimeout(quit, hardStop).unref();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // "No such process" and "not permitted" both mean: not a server of this user.
    return false;
  }
}

function login(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

// Process, socket and hash modules cost start-up time; the silent paths never load them.
let io: Promise<HookIo> | undefined;
const loadIo = (): Promise<HookIo> =>
  (io ??= Promise.all([import("node:child_process"), import("node:net"), import("node:crypto")]).then(
    ([cp, net, crypto]) => ({
      spawn: cp.spawn,
      connect: net.connect,
      sha256Hex: (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex"),
    }),
  ));

/**
 * Standard input as chunks from its plain events: the stream's own async iterator loads more of
 * the stream machinery than the whole silent path costs otherwise.
 */
function stdinChunks(): AsyncIterable<Buffer> {
  const queue: Buffer[] = [];
  let ended = false;
  let failure: unknown;
  let wake: (() => void) | undefined;
  const stdin = process.stdin;
  stdin.on("data", (c: Buffer) => {
    queue.push(c);
    wake?.();
  });
  stdin.on("end", () => {
    ended = true;
    wake?.();
  });
  stdin.on("error", (e) => {
    failure = e;
    wake?.();
  });
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        const next = queue.shift();
        if (next !== undefined) yield next;
        else if (failure !== undefined) throw failure;
        else if (ended) return;
        else await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

runHook(stdinChunks(), {
  fs: fsp,
  io: loadIo,
  env,
  platform: process.platform,
  home: os.homedir(),
  cwd: process.cwd(),
  hookFile: fileURLToPath(import.meta.url),
  uid: typeof process.getuid === "function" ? process.getuid() : undefined,
  login,
  alive,
  probes: defaultProbes(process.platform, env),
  settings,
  hardStopMs: hardStop,
  sinceArmed: () => nowMs() - armedAt,
  whoamiCache: {},
}).then((line) => {
  if (line === undefined) return quit();
  // One write of the whole line: the host sees all of it or nothing. The stream is opened only
  // now, so a silent prompt never pays for it.
  process.stdout.on("error", quit);
  process.stdout.write(Buffer.from(line, "utf8"), quit);
}, quit);
