/**
 * The hook's main sequence: read the host's event, decide whether to speak at all, ask the warm
 * server (only once its state file proved private and its process alive) or run the router once,
 * and render one line of hint. Every failure is silence.
 */
import type { ChildProcess, spawn as spawnFn } from "node:child_process";
import type { Socket, connect as connectFn } from "node:net";
import path from "node:path";
import { normPath, storeId, type Sha256Hex } from "../shared/store-id.js";
import { lastJsonObject } from "../shared/json-lines.js";
import { memoryHome } from "../shared/memory-home.js";
import { cutUnits } from "../shared/text-cut.js";
import { timeLeft, type HookSettings } from "./budget.js";
import type { HookFs } from "./hook-fs.js";
import { privateIpcState, type ProbePrograms, type ProbeResult } from "./private-ipc.js";
import { firstPython, pythonCandidates, type PythonSearchDeps } from "./python-search.js";
import { render } from "./render.js";
import { isRegular, readSafeFile } from "./safe-read.js";

export const STATE_MAX_BYTES = 65536;
export const PROMPT_MAX = 8000;
export const INPUT_MAX = 2_000_000;
const SERVER_TEXT_MAX = 4_000_000;
const ROUTER_OUTPUT_MAX = 1_000_000;
const SERVER_FLOOR_MS = 50;
const PROBE_FLOOR_MS = 40;
const ROUTER_MIN_MS = 60;

/** Processes, sockets and hashing, loaded only once the hook knows it will route. */
export interface HookIo {
  spawn: typeof spawnFn;
  connect: typeof connectFn;
  sha256Hex: Sha256Hex;
}

export interface HookDeps {
  fs: HookFs;
  io: () => Promise<HookIo>;
  env: Record<string, string | undefined>;
  platform: string;
  /** The user's home folder. */
  home: string;
  cwd: string;
  /** The hook's own file, two levels below the Claude Code home once installed. */
  hookFile: string;
  uid: number | undefined;
  login: () => string | undefined;
  /** Whether a process of this user with this id runs (a refused probe means no). */
  alive: (pid: number) => boolean;
  probes: ProbePrograms;
  settings: HookSettings;
  hardStopMs: number;
  /** Milliseconds since the hard stop was armed. */
  sinceArmed: () => number;
  whoamiCache: { result?: Promise<ProbeResult> };
}

type Reply = Record<string, unknown>;

const isObject = (v: unknown): v is Reply => typeof v === "object" && v !== null && !Array.isArray(v);

const flavourOf = (platform: string): typeof path.posix => (platform === "win32" ? path.win32 : path.posix);

const trimmed = (v: string | undefined): string => (v ?? "").trim();

/** Reads the host's event: strict UTF-8, at most 2,000,000 characters kept, read to its end. */
export async function collectInput(input: AsyncIterable<Buffer | string>): Promise<string | undefined> {
  // One decoder serves all chunks, because with `stream: true` it holds back the first bytes of a
  // character split between two chunks. `fatal` makes bad bytes throw, which ends in undefined.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let text = "";
  try {
    // Leaving this loop early would destroy the stream while the host may still be writing.
    for await (const chunk of input) {
      // Past the mark chunks are only drained, so a huge event costs no memory.
      if (text.length >= INPUT_MAX) continue;
      text += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
    }
    // The closing call throws if the input ends inside a character. It is skipped past the limit,
    // where the decoder may hold half a character whose rest was drained.
    if (text.length < INPUT_MAX) text += decoder.decode();
  } catch {
    return undefined;
  }
  return text;
}

/**
 * `/compact` matches and is left alone; `/compact now` has a space and `/usr/bin` a second slash,
 * so both are routed.
 */
const SLASH_COMMAND = /^\/[A-Za-z0-9_:.-]*$/;

/** The prompt to route, or undefined when the hook stays silent for this event. */
export function promptOf(text: string): string | undefined {
  let event: unknown;
  try {
    event = JSON.parse(text);
  } catch {
    return undefined;
  }
  const raw = isObject(event) && typeof event.prompt === "string" ? event.prompt.trim() : "";
  if (raw.length < 2 || SLASH_COMMAND.test(raw)) return undefined;
  return raw;
}

export interface Homes {
  claude: string;
  memory: string;
  kelvane: string;
}

async function entryExists(fs: HookFs, p: string): Promise<boolean> {
  try {
    // lstat looks at the entry itself, so a folder or a dangling link at this path counts as
    // present too.
    await fs.lstat(p);
    return true;
  } catch (e) {
    // Only a plain "nothing there" counts as absent; any other doubt keeps the hook silent.
    const code = (e as NodeJS.ErrnoException).code;
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/** The three homes, or undefined when `AI_MEMORY_HOME` names no absolute folder (the hook then stays silent). */
export async function resolveHomes(d: HookDeps): Promise<Homes | undefined> {
  const f = flavourOf(d.platform);
  let claude = trimmed(d.env.CLAUDE_HOME);
  if (claude === "") {
    // For `/h/.claude/hooks/x.mjs` this gives `/h/.claude`. It is taken only if the router script
    // lies there; a hook run from another folder falls back to `.claude` in the user's home.
    const above = f.dirname(f.dirname(d.hookFile));
    claude = (await isRegular(d.fs, f.join(above, "scripts", "skill_decision_router.py")))
      ? above
      : f.join(d.home, ".claude");
  }
  const memory = memoryHome(d.env.AI_MEMORY_HOME, d.home, d.platform);
  if (!memory.ok) return undefined;
  const kelvane = trimmed(d.env.AI_KELVANE_HOME) || f.join(d.home, ".ai-kelvane");
  return { claude, memory: memory.home, kelvane };
}

/**
 * Worked out anew at each call, as the clock runs on; late in the run it can be zero or negative,
 * which is why callers apply a floor or a minimum.
 */
const left = (d: HookDeps): number => timeLeft(d.hardStopMs, d.sinceArmed());

function pythonDeps(d: HookDeps, homes: Homes): PythonSearchDeps {
  return { fs: d.fs, platform: d.platform, env: d.env, kelvaneHome: homes.kelvane };
}

interface ServerState {
  port: number;
  token: string;
}

/**
 * Returns the port and token only if all checked fields fit; a single mismatch makes the caller
 * use the router. Port and pid must be real JSON numbers, so a port of "80" fails. Both sides of a
 * home comparison pass through `normPath` with the same folder and platform. The pid test comes
 * last and refuses 0 and negatives, which POSIX kill reads as process groups.
 */
function usableState(text: string, id: string, homes: Homes, d: HookDeps): ServerState | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v)) return undefined;
  const { port, token, pid } = v;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof token !== "string" || token === "") return undefined;
  if (v.store_id !== id) return undefined;
  const same = (a: unknown, b: string): boolean =>
    typeof a === "string" && normPath(a, d.cwd, d.platform) === normPath(b, d.cwd, d.platform);
  if (!same(v.home, homes.claude) || !same(v.ai_memory_home, homes.memory)) return undefined;
  // A crashed server's port may be taken by anyone: no prompt and no token go to a dead process.
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || !d.alive(pid)) return undefined;
  return { port, token };
}

function talk(d: HookDeps, io: HookIo, state: ServerState, line: string): Promise<Reply | undefined> {
  return new Promise((resolve) => {
    // With 30 ms left this gives 50. The floor matters because a socket time-out of 0 switches the
    // timer off in Node, and a negative one is refused.
    const idle = Math.max(SERVER_FLOOR_MS, Math.min(d.settings.serverTimeoutMs, left(d)));
    const decoder = new TextDecoder("utf-8");
    let text = "";
    let settled = false;
    let socket: Socket | undefined;
    const finish = (reply: Reply | undefined): void => {
      if (settled) return;
      settled = true;
      // Destroying the socket fires `close`, whose handler calls `finish` again; the flag above
      // makes the first outcome stand.
      socket?.destroy();
      resolve(reply);
    };
    try {
      socket = io.connect({ host: "127.0.0.1", port: state.port }, () => socket?.write(line));
    } catch {
      finish(undefined);
      return;
    }
    socket.setTimeout(idle, () => finish(undefined));
    socket.on("error", () => finish(undefined));
    socket.on("data", (chunk: Buffer) => {
      text += decoder.decode(chunk, { stream: true });
      // A newline completes the reply, so there is no wait for the server to hang up.
      if (text.includes("\n")) return finish(lastJsonObject(text));
      if (text.length >= SERVER_TEXT_MAX) finish(undefined);
    });
    socket.on("end", () => finish(lastJsonObject(text + decoder.decode())));
    socket.on("close", () => finish(lastJsonObject(text)));
  });
}

export async function askServer(
  d: HookDeps,
  io: HookIo,
  homes: Homes,
  prompt: string,
): Promise<Reply | undefined> {
  const f = flavourOf(d.platform);
  const id = storeId(homes.claude, homes.memory, d.cwd, d.platform, io.sha256Hex);
  const dir = f.join(homes.claude, "memory-graph", "ipc");
  try {
    // lstat reports a link as a link, so a linked folder is refused before its state file is read.
    const st = await d.fs.lstat(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) return undefined;
  } catch {
    return undefined;
  }
  const file = f.join(dir, `server_${id}.json`);
  // The text is read first but not parsed until `privateIpcState` has accepted the folder and
  // file; port and token stay unused up to then.
  const text = await readSafeFile(d.fs, file, STATE_MAX_BYTES);
  if (text === undefined) return undefined;
  const probeLimit = Math.max(PROBE_FLOOR_MS, Math.min(d.settings.daclTimeoutMs, left(d)));
  const privacy = {
    fs: d.fs,
    spawn: io.spawn,
    platform: d.platform,
    env: d.env,
    uid: d.uid,
    login: d.login,
    probes: d.probes,
    firstPython: () => firstPython(pythonDeps(d, homes)),
    whoamiCache: d.whoamiCache,
  };
  if (!(await privateIpcState(dir, file, probeLimit, privacy))) return undefined;
  const state = usableState(text, id, homes, d);
  if (state === undefined) return undefined;
  const line = JSON.stringify({ op: "route", prompt, top: 3, token: state.token, store_id: id }) + "\n";
  const reply = await talk(d, io, state, line);
  return reply !== undefined && reply.store_id === id ? reply : undefined;
}

type RunOutcome = { kind: "answer"; reply: Reply | undefined } | { kind: "no-start" };

/** One run of the router; a run that outlives its budget is left to go on starting the warm server. */
export function runRouter(
  io: HookIo,
  env: Record<string, string | undefined>,
  python: string,
  script: string,
  claudeHome: string,
  prompt: string,
  budgetMs: number,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let out = "";
    const decoder = new TextDecoder("utf-8");
    let child: ChildProcess;
    const finish = (o: RunOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // While the child still runs, its output pipe and handle would keep the hook's process
      // alive; closing the one and releasing the other lets the hook exit and the router continue.
      if (o.kind === "answer" && child.exitCode === null) {
        child.stdout?.destroy();
        child.unref();
      }
      resolve(o);
    };
    try {
      // `-I` starts Python isolated: PYTHON* variables and the user's site packages are ignored,
      // and the script's folder is not put on the module path.
      child = io.spawn(python, ["-I", script, "route", "--warm"], {
        stdio: ["pipe", "pipe", "ignore"],
        env: { ...env, CLAUDE_HOME: claudeHome } as NodeJS.ProcessEnv,
        windowsHide: true,
      });
    } catch {
      // `finish` reads `child` and `timer`, which are not set yet at this point, so the promise is
      // resolved directly.
      resolve({ kind: "no-start" });
      return;
    }
    const timer = setTimeout(() => finish({ kind: "answer", reply: undefined }), budgetMs);
    // No pid means that the program never started, so `askRouter` may try the next Python. With a
    // pid a process did exist, and the router is not run a second time.
    child.on("error", () =>
      finish(child.pid === undefined ? { kind: "no-start" } : { kind: "answer", reply: undefined }),
    );
    // A router that exits without reading its input can cause an error here; without a listener
    // Node would throw it and end the hook.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(JSON.stringify({ prompt }));
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output past the limit is still read, so a talkative router does not block on a full pipe.
      if (out.length < ROUTER_OUTPUT_MAX) out += decoder.decode(chunk, { stream: true });
    });
    // `close` comes after the output stream has ended, unlike `exit`, so no late chunk is missed.
    child.on("close", () => finish({ kind: "answer", reply: lastJsonObject(out + decoder.decode()) }));
  });
}

export async function askRouter(
  d: HookDeps,
  io: HookIo,
  homes: Homes,
  prompt: string,
): Promise<Reply | undefined> {
  const script = flavourOf(d.platform).join(homes.claude, "scripts", "skill_decision_router.py");
  if (!(await isRegular(d.fs, script))) return undefined;
  for (const python of await pythonCandidates(pythonDeps(d, homes))) {
    // Recomputed for each candidate, as a failed start has cost time. With 300 ms left the budget
    // is 300, not 620; with 59 the router is not started at all.
    const budget = Math.min(d.settings.routerTimeoutMs, left(d));
    if (budget < ROUTER_MIN_MS) return undefined;
    const o = await runRouter(io, d.env, python, script, homes.claude, prompt, budget);
    // An answer without a usable reply ends the search as well; the next Python is tried only
    // after a failed start.
    if (o.kind === "answer") return o.reply;
  }
  return undefined;
}

/** The output line for one event, or undefined for silence. */
export async function runHook(
  input: AsyncIterable<Buffer | string>,
  d: HookDeps,
): Promise<string | undefined> {
  const text = await collectInput(input);
  if (text === undefined) return undefined;
  const full = promptOf(text);
  if (full === undefined) return undefined;
  const homes = await resolveHomes(d);
  if (homes === undefined) return undefined;
  const f = flavourOf(d.platform);
  if (await entryExists(d.fs, f.join(homes.claude, "hooks", "skill-router-hook.py"))) return undefined;
  if (!(await isRegular(d.fs, f.join(homes.kelvane, "local-decision.json")))) return undefined;
  const prompt = cutUnits(full, PROMPT_MAX);
  const io = await d.io();
  let reply = d.env.SKILL_ROUTER_NO_DAEMON === "1" ? undefined : await askServer(d, io, homes, prompt);
  // A server reply with no_skill still counts if it is ok and has a list of skills; the router is
  // not asked then.
  if (reply === undefined || reply.ok !== true || !Array.isArray(reply.top_skills))
    reply = await askRouter(d, io, homes, prompt);
  if (reply === undefined || reply.ok !== true) return undefined;
  const hits = reply.memory_hits;
  // no_skill silences the hook only when there are no memory hits; with hits the reply goes on to
  // `render`.
  if (reply.no_skill === true && (!Array.isArray(hits) || hits.length === 0)) return undefined;
  const hint = render(reply, d.home, d.platform);
  if (hint === "") return undefined;
  return (
    JSON.stringify({ hookSpecificOutput: { hookEventName: "UserPromptSubmit", additionalContext: hint } }) +
    "\n"
  );
}
