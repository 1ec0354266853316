/**
 * Before the decision router's environment goes, its warm servers must be gone: a live server
 * holds files of `decision-venv` open and would answer from a half-removed environment. The
 * installer never starts the router or its interpreter for this (both are files the user can
 * change); it removes the permit, after which every server leaves by itself, and speaks the
 * router's own loopback shutdown to each server of this user's coding-agent home.
 *
 * The token of a server's state file travels only inside the frame to the loopback port; it
 * never reaches a line.
 */
import * as net from "node:net";
import {
  codeOf,
  REAL_UNINSTALL_FS,
  removeFile,
  type ExecOptions,
  type UninstallFs,
} from "./removal-executors.js";
import { pathApi } from "./uninstall-guard.js";

const STATE_NAME = /^server_([0-9a-f]{16})\.json$/;
const STATE_LIMIT = 65536;
const IDLE_MS = 1000;
const POLL_MS = 50;
const WAIT_MS = 3000;

export interface RouterStopDeps {
  fs?: UninstallFs;
  /** Whether a process lives; the default probes with signal 0 and counts a refusal as alive. */
  isAlive?: (pid: number) => boolean;
  /** Milliseconds on a monotonic clock (`performance.now()` by default), for the wait. */
  now?: () => number;
  /** Non-blocking pause: other requests are served meanwhile. */
  pause?: (ms: number) => Promise<void>;
  /** How long a shutdown exchange waits in silence before it gives up; a second by default. */
  idleMs?: number;
}

interface Server {
  file: string;
  port: number;
  token: string;
  storeId: string;
  pid: number;
}

export function processAlive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return codeOf(err) === "EPERM";
  }
}

function isPlainDir(fs: UninstallFs, p: string): boolean {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

function isPlainFile(fs: UninstallFs, p: string, limit?: number): boolean {
  try {
    const st = fs.lstatSync(p, { bigint: true });
    return st.isFile() && !st.isSymbolicLink() && (limit === undefined || st.size <= BigInt(limit));
  } catch {
    return false;
  }
}

function candidates(fs: UninstallFs, ipc: string, claude: string, platform: string): Server[] {
  const p = pathApi(platform);
  const key = (h: string): string => {
    const n = p.resolve(h);
    return platform === "win32" ? n.toLowerCase() : n;
  };
  let names: string[];
  try {
    names = fs.readdirSync(ipc);
  } catch {
    names = [];
  }
  const found: Server[] = [];
  for (const name of names) {
    const m = STATE_NAME.exec(name);
    if (!m) continue;
    const file = p.join(ipc, name);
    if (!isPlainFile(fs, file, STATE_LIMIT)) continue;
    let doc: unknown;
    try {
      doc = JSON.parse(fs.readFileSync(file, "utf8"));
    } catch {
      continue;
    }
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) continue;
    const rec = doc as Record<string, unknown>;
    if (rec["store_id"] !== m[1]) continue;
    if (typeof rec["home"] !== "string" || key(rec["home"]) !== key(claude)) continue;
    if (typeof rec["token"] !== "string") continue;
    const port = Number(rec["port"]);
    if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
    const pid = Number.isInteger(rec["pid"]) ? (rec["pid"] as number) : 0;
    found.push({ file, port, token: rec["token"], storeId: m[1]!, pid });
  }
  return found;
}

/** One shutdown exchange: ends at the first data, end, error, or a second of silence. */
function sendShutdown(s: Server, idleMs: number): Promise<void> {
  return new Promise((resolve) => {
    const frame = JSON.stringify({ op: "shutdown", token: s.token, store_id: s.storeId }) + "\n";
    const sock = net.connect({ host: "127.0.0.1", port: s.port });
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve();
    };
    sock.setTimeout(idleMs, finish);
    sock.once("connect", () => sock.write(frame));
    sock.once("data", finish);
    sock.once("end", finish);
    sock.once("close", finish);
    sock.once("error", finish);
  });
}

const defaultPause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function stopLocalDecisionBeforeUninstall(
  home: string,
  say: ((line: string) => void) | undefined,
  opts: ExecOptions,
  deps: RouterStopDeps = {},
): Promise<void> {
  const emit = (line: string): void => {
    try {
      say?.(line);
    } catch {
      // The caller's emitter failing changes nothing about the stop.
    }
  };
  try {
    const fs = deps.fs ?? opts.io?.fs ?? REAL_UNINSTALL_FS;
    const alive = deps.isAlive ?? processAlive;
    const now = deps.now ?? (() => performance.now());
    const pause = deps.pause ?? defaultPause;
    const p = pathApi(opts.platform);

    const kelvane = p.join(home, ".ai-kelvane");
    const permit = p.join(kelvane, "local-decision.json");
    if (isPlainDir(fs, kelvane) && isPlainFile(fs, permit)) removeFile(permit, opts);

    const claude = p.join(home, ".claude");
    const graph = p.join(claude, "memory-graph");
    const ipc = p.join(graph, "ipc");
    if (![claude, graph, ipc].every((d) => isPlainDir(fs, d))) return;

    const servers = candidates(fs, ipc, claude, opts.platform);
    if (servers.length === 0) return;
    await Promise.all(servers.map((s) => sendShutdown(s, deps.idleMs ?? IDLE_MS)));

    const gone = (s: Server): boolean => {
      try {
        fs.lstatSync(s.file, { bigint: true });
        return false;
      } catch {
        return !alive(s.pid);
      }
    };
    const start = now();
    let left = servers.filter((s) => !gone(s));
    while (left.length > 0 && now() - start < WAIT_MS) {
      await pause(POLL_MS);
      left = left.filter((s) => !gone(s));
    }
    if (left.length === 0)
      emit(`  тёплый сервер роутера остановлен до удаления decision-venv (${servers.length})`);
    else
      emit(
        `  тёплый сервер роутера не завершился за 3 с (${left.length} из ${servers.length}) — удаление decision-venv может не пройти; повтори «Удалить» через минуту`,
      );
  } catch (err) {
    emit(
      `  тёплый сервер роутера: остановка не удалась (${err instanceof Error ? err.message : String(err)})`,
    );
  }
}
