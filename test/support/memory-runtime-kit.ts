/**
 * A fresh home for process tests of the memory runtime bundle: the store, a Claude Code home in
 * which the stand-in router can be installed, and runners for the command line.
 */
import fs from "node:fs";
import path from "node:path";
import { writeStandinRouter } from "./router-standin.js";
import { runBundle, systemPython, tempDir, type BundleRun } from "./temp-home.js";

export interface MemoryHome {
  root: string;
  home: string;
  store: string;
  claude: string;
  kelvane: string;
  env: Record<string, string | undefined>;
  cleanup: () => void;
}

export function memoryHome(): MemoryHome {
  const root = tempDir("vl-mem-");
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  const store = path.join(home, ".ai-memory");
  return {
    root,
    home,
    store,
    claude: path.join(home, ".claude"),
    kelvane: path.join(home, ".ai-kelvane"),
    env: { HOME: home },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * A maker of fresh memory homes for one test file, each removed after its test:
 * `const home = memoryHomes(afterEach);`.
 */
export function memoryHomes(afterEach: (fn: () => void) => void): () => MemoryHome {
  const made: MemoryHome[] = [];
  afterEach(() => made.splice(0).forEach((h) => h.cleanup()));
  return () => {
    const h = memoryHome();
    made.push(h);
    return h;
  };
}

/** Installs the stand-in router with a model file, the permit and the pinned interpreter. */
export function installStandinRouter(claude: string, kelvane: string, permit = true): void {
  writeStandinRouter(claude);
  fs.mkdirSync(path.join(claude, "memory-graph", "onnx"), { recursive: true });
  fs.writeFileSync(path.join(claude, "memory-graph", "onnx", "model_quantized.onnx"), "model");
  fs.mkdirSync(kelvane, { recursive: true });
  fs.writeFileSync(path.join(kelvane, "decision-python.txt"), systemPython());
  if (permit) fs.writeFileSync(path.join(kelvane, "local-decision.json"), "{}");
}

export interface CliRun extends BundleRun {
  json: Record<string, unknown>;
}

export async function runCli(
  bundle: string,
  h: MemoryHome,
  args: string[],
  env: Record<string, string | undefined> = {},
  input: string | Buffer = "",
  timeoutMs = 30_000,
): Promise<CliRun> {
  const run = await runBundle(bundle, {
    env: { ...h.env, ...env },
    args,
    input,
    cwd: h.home,
    timeoutMs,
  });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(run.stdout) as Record<string, unknown>;
  } catch {
    // not every run prints JSON
  }
  return { ...run, json };
}
