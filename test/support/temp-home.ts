/**
 * Fresh temporary homes for tests (a bare folder, or a home with a folder beside it for links to
 * point at), a hash of a whole tree to show that a run or a removal changed nothing outside its
 * targets, and a runner that spawns a built bundle the way the host does.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TempHome {
  /** The temporary root: holds `home` and `outside`. */
  root: string;
  home: string;
  /** A folder beside the home with content of its own, for links to point at. */
  outside: string;
  file(rel: string, content?: string, base?: string): string;
  dir(rel: string, base?: string): string;
  cleanup(): void;
}

/** A home taken by its real path (no link stands above it), with an `outside` folder beside it. */
export function tempHome(prefix = "vl-home-"): TempHome {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home", "ann");
  const outside = path.join(root, "outside");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(path.join(outside, "deep"), { recursive: true });
  fs.writeFileSync(path.join(outside, "precious.txt"), "не трогать\n");
  fs.writeFileSync(path.join(outside, "deep", "more.bin"), Buffer.from([0, 1, 2, 3]));
  return {
    root,
    home,
    outside,
    file(rel, content = "x", base = home) {
      const p = path.join(base, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, content);
      return p;
    },
    dir(rel, base = home) {
      const p = path.join(base, rel);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The tree at `root` as one line per entry (kind, mode bits, a content hash or the link text),
 * never following a link, the root itself included; a missing root gives one line too. Equal
 * listings mean nothing changed; tests may also drop the lines of a target before comparing.
 */
export function treeHash(root: string): string {
  const lines: string[] = [];
  const walk = (p: string, rel: string): void => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      lines.push(`${rel} missing`);
      return;
    }
    if (st.isSymbolicLink()) lines.push(`${rel} link ${fs.readlinkSync(p)}`);
    else if (st.isDirectory()) {
      lines.push(`${rel} dir ${(st.mode & 0o777).toString(8)}`);
      for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name), `${rel}/${name}`);
    } else if (st.isFile()) {
      const h = createHash("sha256").update(fs.readFileSync(p)).digest("hex").slice(0, 16);
      lines.push(`${rel} file ${(st.mode & 0o777).toString(8)} ${h}`);
    } else {
      // A FIFO or socket is never opened: reading one would block the test for good.
      lines.push(`${rel} special ${st.mode.toString(8)}`);
    }
  };
  walk(root, ".");
  return lines.join("\n");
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
