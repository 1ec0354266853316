/**
 * Shared set-up of the memory tests: a fresh temporary home per case, the real file system with
 * optional faults, and a context that records the diagnostic lines.
 */
import { execFileSync } from "node:child_process";
import nodeFs from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeScratchTree } from "../../src/safe-fs/anchor.js";
import type { MemoryContext, MemoryFs } from "../../src/memory/memory-context.js";

export interface TempHome {
  root: string;
  home: string;
  dir: string;
  cleanup(): void;
}

export function tempHome(prefix = "vl-mem-"): TempHome {
  const root = nodeFs.realpathSync(nodeFs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const home = path.join(root, "home");
  nodeFs.mkdirSync(home);
  return {
    root,
    home,
    dir: path.join(root, "sandbox", "memory"),
    cleanup: () => removeScratchTree(root),
  };
}

export const REAL_FS = nodeFs as unknown as MemoryFs;

/** The real file system with some calls replaced. */
export function withFaults(over: Partial<MemoryFs>): MemoryFs {
  return { ...REAL_FS, ...over } as MemoryFs;
}

export function coded(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: injected`), { code });
}

export interface TestContext extends MemoryContext {
  warnings: string[];
}

export function testContext(over: Partial<MemoryContext> & { home: string }): TestContext {
  const warnings: string[] = [];
  return {
    fs: REAL_FS,
    platform: "linux",
    env: {},
    tmp: os.tmpdir(),
    cwd: "/",
    packaged: false,
    now: () => Date.now(),
    stderr: (line) => warnings.push(line),
    warnings,
    ...over,
  };
}

export function mkfifo(p: string): void {
  execFileSync("mkfifo", [p]);
}
