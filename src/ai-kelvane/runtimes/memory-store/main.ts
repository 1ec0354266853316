/**
 * Command line of the memory runtime; runs when loaded, so an entry that only imports it (the
 * `ai-decide` shim) behaves the same. `mcp` serves the MCP protocol until standard input ends.
 */
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import { writeAll } from "../../../platform/write-all.js";
import { memoryHome } from "../shared/memory-home.js";
import { printableJson } from "../shared/printable-json.js";
import { readerGone } from "../shared/reader-gone.js";
import { sha256Hex } from "../shared/sha256.js";
import { DEFAULT_LABELS } from "./decide.js";
import { startMcpServer } from "./mcp-server.js";
import {
  classify,
  decide,
  logSession,
  recall,
  remember,
  route,
  storeStats,
  yesno,
  type Runtime,
} from "./runtime.js";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // A probe refused for lack of rights still means the process exists.
    return (e as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** A line on a stream nobody may be reading any more: a reader that went away is no failure of ours. */
function writeQuietly(fd: number, text: string): void {
  try {
    writeAll(fs, fd, Buffer.from(text, "utf8"));
  } catch {
    // the reader is gone
  }
}

function runtime(): Runtime | { error: string } {
  const env = { ...process.env };
  const userHome = os.homedir();
  const store = memoryHome(env.AI_MEMORY_HOME, userHome, process.platform);
  if (!store.ok) return { error: store.error };
  const home = store.home;
  return {
    store: {
      fs,
      home,
      env,
      platform: process.platform,
      userHome,
      cwd: process.cwd(),
      pid: process.pid,
      now: () => Date.now(),
      monoNow: () => Number(process.hrtime.bigint()) / 1e6,
      alive,
      randomHex: (n) => randomBytes(n).toString("hex"),
      randomUUID,
      warn: (line) => writeQuietly(2, `${line}\n`),
    },
    bridge: { fs, spawnSync, env, platform: process.platform, userHome, cwd: process.cwd(), home, sha256Hex },
  };
}

export interface ParsedArgs {
  command: string;
  rest: string[];
  flag: (name: string) => string;
  without: (name: string) => string;
  has: (name: string) => boolean;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const command = (argv[0] ?? "stats").toLowerCase();
  const rest = argv.slice(1);
  return {
    command,
    rest,
    flag: (name) => {
      const i = rest.indexOf(name);
      const v = i >= 0 ? rest[i + 1] : undefined;
      return v === undefined || v === "" ? "" : v;
    },
    without: (name) => {
      const i = rest.indexOf(name);
      return (i < 0 ? rest : [...rest.slice(0, i), ...rest.slice(i + 2)]).join(" ");
    },
    has: (name) => rest.includes(name),
  };
}

function runCommand(rt: Runtime, a: ParsedArgs): Record<string, unknown> {
  switch (a.command) {
    case "recall":
      return recall(rt, a.rest.join(" "));
    case "remember":
      return remember(rt, {
        type: a.flag("--type") || "project",
        slug: a.flag("--slug"),
        title: a.flag("--title"),
        content: a.flag("--content"),
        supersedes: a.flag("--supersedes"),
        ruledOut: a.flag("--ruled-out"),
        project: a.flag("--project"),
        logSession: a.has("--log-session"),
      });
    case "log-session":
      return logSession(rt, a.without("--project"), a.flag("--project"));
    case "ruled-out":
      return { ok: true, trajectories: recall(rt, a.rest.join(" ")).layer4_trajectories };
    case "classify":
      return classify(rt, a.without("--labels"), a.flag("--labels") || DEFAULT_LABELS);
    case "yesno":
      return yesno(a.rest.join(" "));
    case "route":
      return route(rt, a.rest.join(" "));
    case "decide":
      return decide(rt, a.without("--labels"), a.flag("--labels") || DEFAULT_LABELS);
    default:
      return storeStats(rt);
  }
}

/**
 * Prints a result. A reader that closed its end early (`recall | head -c 10`) took what it wanted:
 * the command stops quietly with the status of a run that did not finish, as the chat agents do.
 */
function print(result: Record<string, unknown>): boolean {
  try {
    writeAll(fs, 1, Buffer.from(printableJson(result, 2) + "\n", "utf8"));
    return true;
  } catch (e) {
    if (!readerGone(e)) throw e;
    return false;
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const rt = runtime();
  if ("error" in rt) {
    writeQuietly(2, `Error: ${rt.error}\n`);
    return 1;
  }
  const a = parseArgs(argv);
  if (a.command === "mcp") {
    await startMcpServer(rt, process.stdin, (t) => writeAll(fs, 1, Buffer.from(t, "utf8")));
    // Ended by its input or by a client that went away: nothing more is read either way.
    process.stdin.destroy();
    return 0;
  }
  try {
    const result = runCommand(rt, a);
    if (!print(result)) return 1;
    return (a.command === "route" || a.command === "decide") && result.ok !== true ? 1 : 0;
  } catch (e) {
    writeQuietly(2, `Error: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
