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

const bootMs = performance.now();
const quit = (): never => process.exit(0);

// Nothing may reach standard error: not Node's own warnings, not an error nobody caught.
process.stderr.write = (() => true) as typeof process.stderr.write;
process.emitWarning = (() => undefined) as typeof process.emitWarning;
process.on("uncaughtException", quit);
process.on("unhandledRejection", quit);

const env = { ...process.env };
const settings = hookSettings(env);
const hardStop = hardStopMs(settings, bootMs, process.platform);
const armedAt = performance.now();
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

process.stdout.on("error", quit);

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

runHook(process.stdin, {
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
  sinceArmed: () => performance.now() - armedAt,
  whoamiCache: {},
}).then((line) => {
  if (line === undefined) return quit();
  // One write of the whole line: the host sees all of it or nothing.
  process.stdout.write(Buffer.from(line, "utf8"), quit);
}, quit);
