// Starts a real warm server of the decision router for a temporary home: the joined router file,
// the tiny fixture encoder, a permit, and `serve` run by the router test venv's Python
// (VL_ROUTER_PYTHON, else .cache/router-venv). Tests that stop routers (uninstall) use it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const FIXTURE = path.join(REPO, "src", "ai-kelvane", "runtimes", "router", "testing", "fixture_encoder.py");
const JOINER = path.join(REPO, "scripts", "build-router.mjs");

export interface WarmRouter {
  pid: number;
  port: number;
  storeId: string;
  /** The account home whose `.claude`, `.ai-memory` and `.ai-kelvane` the server uses. */
  home: string;
  statePath: string;
  permitPath: string;
  /** Resolves when the process has exited (and was reaped). */
  exited: Promise<number | null>;
  /** Ends the server if it still runs, waits for it, and removes a home this helper made. */
  stop(): Promise<void>;
}

export interface WarmRouterOptions {
  /** An existing account home; by default a fresh one under the temp folder. */
  home?: string;
  idleSec?: number;
  /** The memory home's folder name inside the account home (two stores can share one `.claude`). */
  memoryDir?: string;
}

export function routerPython(): string {
  const fromEnv = process.env["VL_ROUTER_PYTHON"];
  if (fromEnv) return fromEnv;
  return path.join(
    REPO,
    ".cache",
    "router-venv",
    process.platform === "win32" ? "Scripts/python.exe" : "bin/python",
  );
}

/** Whether the router's encoder stage can run here (it is what `serve` needs). */
export function warmRouterAvailable(python = routerPython()): boolean {
  const probe = spawnSync(python, ["-c", "import numpy, onnxruntime, tokenizers, onnx"], { timeout: 30_000 });
  return probe.status === 0;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error("warm router did not start within 30 s")), 30_000);
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`warm router exited with ${String(code)} before serving`));
    });
  });
}

export async function startWarmRouter(options: WarmRouterOptions = {}): Promise<WarmRouter> {
  const ownHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "vl-warm-router-"));
  const claude = path.join(home, ".claude");
  const kelvane = path.join(home, ".ai-kelvane");
  const routerFile = path.join(home, ".claude", "scripts", "skill_decision_router.py");
  const python = routerPython();
  const join = spawnSync(process.execPath, [JOINER, "--out", routerFile], { encoding: "utf8" });
  if (join.status !== 0) throw new Error(`router join failed: ${join.stderr}`);
  const fixture = spawnSync(python, [FIXTURE, path.join(claude, "memory-graph", "onnx")], {
    encoding: "utf8",
  });
  if (fixture.status !== 0) throw new Error(`fixture encoder failed: ${fixture.stderr}`);
  fs.mkdirSync(kelvane, { recursive: true });
  const permitPath = path.join(kelvane, "local-decision.json");
  fs.writeFileSync(permitPath, "{}");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    CLAUDE_HOME: claude,
    AI_MEMORY_HOME: path.join(home, options.memoryDir ?? ".ai-memory"),
    AI_KELVANE_HOME: kelvane,
    SKILL_ROUTER_NO_DAEMON: "",
  };
  const child = spawn(python, ["-I", routerFile, "serve", "--idle-sec", String(options.idleSec ?? 120)], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const status = JSON.parse(await firstLine(child)) as {
    serving?: boolean;
    pid: number;
    port: number;
    store_id: string;
  };
  if (status.serving !== true) throw new Error(`warm router did not serve: ${JSON.stringify(status)}`);
  return {
    pid: status.pid,
    port: status.port,
    storeId: status.store_id,
    home,
    statePath: path.join(claude, "memory-graph", "ipc", `server_${status.store_id}.json`),
    permitPath,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
