/**
 * Fresh temporary homes for tests of the runtimes that install scripts copy onto users'
 * machines, a hash of a whole tree to show that a run changed nothing, and a runner that spawns
 * a built bundle the way the host does.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Hash of every entry below `root`: names, kinds, modes, owners, link targets and bytes. */
export function treeHash(root: string): string {
  const h = createHash("sha256");
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const st = fs.lstatSync(p);
      h.update(`${path.relative(root, p)}\0${st.mode}\0${st.uid}\0${st.nlink}\0`);
      if (st.isSymbolicLink()) h.update(`->${fs.readlinkSync(p)}\0`);
      else if (st.isDirectory()) walk(p);
      else if (st.isFile()) h.update(fs.readFileSync(p));
    }
  };
  walk(root);
  return h.digest("hex");
}

export interface BundleRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Milliseconds from the spawn to the exit. */
  ms: number;
  pid: number | undefined;
}

export interface BundleOptions {
  env: Record<string, string | undefined>;
  /** Written to standard input, which is then closed; absent: standard input stays open. */
  input?: string | Buffer;
  args?: string[];
  cwd?: string;
  timeoutMs?: number;
}

/** Runs `node <bundle>` with exactly the environment given (plus PATH when absent). */
export function runBundle(bundle: string, o: BundleOptions): Promise<BundleRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const env = { PATH: process.env.PATH, ...o.env };
    const child = spawn(process.execPath, [bundle, ...(o.args ?? [])], {
      env: env as NodeJS.ProcessEnv,
      cwd: o.cwd,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const killer = setTimeout(() => child.kill("SIGKILL"), o.timeoutMs ?? 15_000);
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    child.stdin.on("error", () => undefined);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(killer);
      resolve({
        status,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        ms: performance.now() - t0,
        pid: child.pid,
      });
    });
    if (o.input !== undefined) child.stdin.end(o.input);
    else child.on("exit", () => child.stdin.destroy());
  });
}

/** The real interpreter behind whatever `python3` PATH finds (version-manager shims cost a lot). */
let realPython: string | undefined;
export function systemPython(): string {
  if (realPython === undefined) {
    realPython = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], {
      encoding: "utf8",
    }).trim();
  }
  return realPython;
}
