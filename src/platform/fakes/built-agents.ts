/** The chat agents built as the user gets them, into a fresh temporary folder. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { buildRuntimes } from "../../../scripts/runtimes.mjs";

export interface BuiltAgents {
  deepseek: string;
  kimi: string;
  dir: string;
}

export async function buildAgents(): Promise<BuiltAgents> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-agents-"));
  await buildRuntimes(esbuild, dir);
  return {
    deepseek: path.join(dir, "deepseek", "deepseek-agent.mjs"),
    kimi: path.join(dir, "kimi", "kimi-agent.mjs"),
    dir,
  };
}
