/** The Chromium the benchmarks drive: the same lookup as the window and the tests. */
import path from "node:path";
import { findChromium } from "../src/platform/browser-shell.js";
import { removeScratchTree } from "../src/safe-fs/anchor.js";

export async function benchChromium(): Promise<string> {
  const found = await findChromium(removeScratchTree, process.env, undefined, path.resolve("."));
  if (!found.ok) throw new Error(found.error);
  return found.chromium.path;
}
