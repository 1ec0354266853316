/**
 * A user's home as the prompt hook finds it once `local-decision` is installed: the Claude Code
 * home with its private `ipc` folder and the stand-in router, the catalogue folder with the
 * pinned interpreter and, when asked, the permit.
 */
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../src/ai-kelvane/runtimes/shared/sha256.js";
import { storeId } from "../../src/ai-kelvane/runtimes/shared/store-id.js";
import { writeStandinRouter } from "./router-standin.js";
import { systemPython } from "./temp-home.js";

export interface HookHome {
  root: string;
  home: string;
  claude: string;
  memory: string;
  kelvane: string;
  ipc: string;
  /** The store id of (claude, memory) seen from `home` as the current folder. */
  id: string;
  env: Record<string, string>;
}

export function hookHome(root: string, permit = true): HookHome {
  const home = path.join(root, "home");
  const claude = path.join(home, ".claude");
  const memory = path.join(home, ".ai-memory");
  const kelvane = path.join(home, ".ai-kelvane");
  const ipc = path.join(claude, "memory-graph", "ipc");
  fs.mkdirSync(ipc, { recursive: true, mode: 0o700 });
  fs.chmodSync(path.join(claude, "memory-graph"), 0o700);
  fs.mkdirSync(path.join(claude, "hooks"));
  fs.mkdirSync(kelvane);
  if (permit) fs.writeFileSync(path.join(kelvane, "local-decision.json"), '{"ready":true}');
  fs.writeFileSync(path.join(kelvane, "decision-python.txt"), systemPython());
  writeStandinRouter(claude);
  return {
    root,
    home,
    claude,
    memory,
    kelvane,
    ipc,
    id: storeId(claude, memory, home, process.platform, sha256Hex),
    env: { HOME: home, CLAUDE_HOME: claude, AI_MEMORY_HOME: memory, AI_KELVANE_HOME: kelvane },
  };
}
