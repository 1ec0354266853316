/**
 * The real main process in a child, killed with SIGKILL at a chosen moment of a request, and the
 * real start-up again on the same home. The main module and the recording shell are bundled once;
 * the child puts a hook into `node:fs` before it loads them (the hook sees every call of the whole
 * program and ends the process itself, so the kill lands exactly where it is aimed), starts the
 * main process on the home, sends one request as the window's own page would, and prints the answer
 * if the hook never fired.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startMain } from "../../src/main.js";
import { configureMemory } from "../../src/memory/memory.js";
import { bundleForChild } from "./child-bundle.js";
import { FakeShell } from "./fake-shell.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const RESOURCES = path.resolve(HERE, "..", "..", "resources");

/** The child: `hook` is module text that may use `fs` and `die()`. */
const CHILD = (hook: string): string => `
import fs from "node:fs";
import module from "node:module";
const [, , bundle, home, resources, channel, arg] = process.argv;
const die = () => process.kill(process.pid, "SIGKILL");
${hook}
module.syncBuiltinESMExports();
const { startMain, FakeShell } = await import(bundle);
const shell = new FakeShell("linux", home);
const main = startMain(shell, {
  mainDir: home + "/dist",
  env: { HOME: home, PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8" },
  resourcesDir: resources,
});
await new Promise((r) => setImmediate(r));
const sender = shell.windows[0].sender("file://" + main.indexFile);
const answer = await shell.invoke(channel, sender, JSON.parse(arg));
process.stdout.write(JSON.stringify(answer));
process.exit(0);
`;

export interface KilledRun {
  /** "SIGKILL" when the hook fired; null when the request ran to its end. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface KilledMainKit {
  /** Runs `channel` with `arg` in a child whose `node:fs` carries `hook`. */
  run(home: string, hook: string, channel: string, arg: unknown): Promise<KilledRun>;
  cleanup(): void;
}

export function killedMainKit(): KilledMainKit {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "vl-killed-main-"));
  const bundle = bundleForChild(path.join(work, "main.mjs"), [
    { file: path.resolve(HERE, "..", "..", "src", "main.ts"), names: ["startMain"] },
    { file: path.join(HERE, "fake-shell.ts"), names: ["FakeShell"] },
  ]);
  let n = 0;
  return {
    run(home, hook, channel, arg) {
      const script = path.join(work, `child-${++n}.mjs`);
      fs.writeFileSync(script, CHILD(hook));
      return new Promise((resolve, reject) => {
        const proc = spawn(
          process.execPath,
          [script, bundle, home, RESOURCES, channel, JSON.stringify(arg)],
          { stdio: ["ignore", "pipe", "pipe"] },
        );
        let stdout = "";
        let stderr = "";
        const timer = setTimeout(() => proc.kill("SIGKILL"), 60_000);
        proc.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
        proc.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
        proc.on("error", reject);
        proc.on("close", (code, signal) => {
          clearTimeout(timer);
          if (signal === "SIGKILL" || code === 0) resolve({ signal, stdout, stderr });
          else reject(new Error(`child exited ${String(code)}: ${stderr}`));
        });
      });
    },
    cleanup: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}

export interface StartedAgain {
  /** A request as the window's own page sends it. */
  ask(channel: string, arg?: unknown): Promise<unknown>;
  /** The install log's text as it stands now. */
  log(): string;
}

/** The real start-up on `home` in this process, its ready-time work done. */
export async function startAgain(home: string): Promise<StartedAgain> {
  const shell = new FakeShell("linux", home);
  const main = startMain(shell, {
    mainDir: path.join(home, "dist"),
    env: { HOME: home, PATH: process.env["PATH"] ?? "/usr/bin:/bin", LANG: "C.UTF-8" },
    resourcesDir: RESOURCES,
  });
  await new Promise((r) => setImmediate(r));
  const sender = shell.windows[0]!.sender(`file://${main.indexFile}`);
  return {
    ask: (channel, arg) => shell.invoke(channel, sender, arg),
    log: () => {
      try {
        return fs.readFileSync(path.join(home, ".vorlen-setup", "install.log"), "utf8");
      } catch {
        return "";
      }
    },
  };
}

/** The memory the start-up configured, let go after each test. */
export function releaseStartedMain(): void {
  configureMemory(null);
}
