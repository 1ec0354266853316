/**
 * Child processes for the memory's crash and race tests: the memory modules bundled once into a
 * temporary folder, child scripts written beside them, runs that end normally or by SIGKILL at a
 * random moment after the child's first line of output.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleForChild } from "./child-bundle.js";
import { removeScratchTree } from "../../src/safe-fs/anchor.js";

export interface CrashKit {
  work: string;
  bundle: string;
  /** Writes a child script; `PRELUDE` gives it `fs`, `os`, the bundle's exports as `M` and `dir`. */
  script(name: string, body: string): void;
  run(name: string, args: string[], kill: boolean): Promise<void>;
  cleanup(): void;
}

export const PRELUDE = `
import fs from "node:fs";
import os from "node:os";
const [, , bundle, dir, ...rest] = process.argv;
const M = await import(bundle);
const ctx = { fs, platform: process.platform, env: {}, home: "", tmp: os.tmpdir(), cwd: "/", packaged: false, now: () => Date.now(), stderr: () => {} };
`;

/** The folder the kit's entries are named from. */
const MEMORY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "src", "memory");

export function crashKit(entries: string[]): CrashKit {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "vl-mem-crash-"));
  const bundle = bundleForChild(
    path.join(work, "memory.mjs"),
    entries.map((e) => ({ file: path.join(MEMORY_DIR, e) })),
  );
  return {
    work,
    bundle,
    script(name, body) {
      fs.writeFileSync(path.join(work, name), PRELUDE + body);
    },
    run(name, args, kill) {
      return new Promise((resolve, reject) => {
        const proc = spawn(process.execPath, [path.join(work, name), bundle, ...args], {
          stdio: ["ignore", "pipe", "pipe"],
        });
        let err = "";
        let armed = false;
        proc.stdout.on("data", () => {
          if (kill && !armed) {
            armed = true;
            setTimeout(() => proc.kill("SIGKILL"), Math.random() * 30);
          }
        });
        proc.stderr.on("data", (d: Buffer) => (err += d.toString()));
        proc.on("error", reject);
        proc.on("exit", (code, signal) => {
          if (signal === "SIGKILL" || code === 0) resolve();
          else reject(new Error(`child exited ${code}: ${err}`));
        });
      });
    },
    cleanup: () => removeScratchTree(work),
  };
}
