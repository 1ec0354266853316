/**
 * Builds every runtime bundle once per test run into a temporary folder: the process tests spawn
 * `node <bundle>` exactly as the user's machine will, never the sources.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { TestProject } from "vitest/node";
import { buildRuntimes } from "../../scripts/runtimes.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    runtimesDir: string;
    runtimesInputs: string[];
  }
}

interface Built {
  metafile: { inputs: Record<string, unknown> };
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-runtimes-"));
  const built = (await buildRuntimes({ build }, dir)) as Built[];
  project.provide("runtimesDir", dir);
  project.provide(
    "runtimesInputs",
    built.flatMap((b) => Object.keys(b.metafile.inputs)),
  );
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
