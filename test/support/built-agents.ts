/** The chat agents built as the user gets them, into a fresh temporary folder, and a test suite around them. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { buildRuntimes } from "../../scripts/runtimes.mjs";
import { startChatService, tempHome } from "./chat-service.js";
import type { ChatService, ServiceHandler } from "./chat-service.js";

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

export interface AgentSuite {
  readonly agents: BuiltAgents;
  /** A fresh temporary home for each test. */
  readonly home: string;
  /** A loopback service closed at the end of the test. */
  service(handler: ServiceHandler): Promise<ChatService>;
  /** Runs at the end of the test, before the home is removed. */
  onCleanup(fn: () => void): void;
}

/** Registers the hooks of a suite that runs the built agents: one build, a home per test. */
export function useAgentSuite(): AgentSuite {
  let agents: BuiltAgents | undefined;
  let home = "";
  let cleanups: (() => void)[] = [];
  beforeAll(async () => {
    agents = await buildAgents();
  });
  afterAll(() => {
    if (agents) fs.rmSync(agents.dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    home = tempHome();
  });
  afterEach(() => {
    for (const fn of cleanups.reverse()) fn();
    cleanups = [];
    fs.rmSync(home, { recursive: true, force: true });
  });
  return {
    get agents() {
      if (!agents) throw new Error("agents are built in beforeAll");
      return agents;
    },
    get home() {
      return home;
    },
    async service(handler) {
      const svc = await startChatService(handler);
      cleanups.push(() => svc.close());
      return svc;
    },
    onCleanup(fn) {
      cleanups.push(fn);
    },
  };
}
