/**
 * The hook against the real joined router in a temporary home: the first run answers from the
 * lexical path, and once a warm server serves the same store the hook takes its answer.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, inject, it } from "vitest";
import {
  startWarmRouter,
  warmRouterAvailable,
  type WarmRouter,
} from "../../../../test/support/warm-router.js";
import { hookHome, type HookHome } from "../../../../test/support/hook-home.js";
import { runBundle, tempDir } from "../../../../test/support/temp-home.js";

const BUNDLE = path.join(inject("runtimesDir"), "skill-decision-hook.mjs");
const JOINER = path.resolve("scripts", "build-router.mjs");
const SKILLS = [
  ["pdf-tools", "PDF: text extraction, merge and split. Triggers: «merge pdf»."],
  ["video-editor", "Video editing of ready footage: pauses, subtitles. Triggers: «cut the pauses»."],
] as const;
const hasPython = spawnSync("python3", ["--version"]).status === 0;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function realRouterHome(): HookHome {
  const root = tempDir("vl-hook-real-");
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
  const h = hookHome(root);
  const routerFile = path.join(h.claude, "scripts", "skill_decision_router.py");
  const join = spawnSync(process.execPath, [JOINER, "--out", routerFile], { encoding: "utf8" });
  if (join.status !== 0) throw new Error(`router join failed: ${join.stderr}`);
  for (const [name, desc] of SKILLS) {
    const skill = path.join(h.claude, "skills", name, "SKILL.md");
    fs.mkdirSync(path.dirname(skill), { recursive: true });
    fs.writeFileSync(skill, `---\nname: ${name}\ndescription: "${desc}"\n---\n\n# ${name}\n`);
  }
  return h;
}

async function hint(h: HookHome, env: Record<string, string> = {}): Promise<string | undefined> {
  const run = await runBundle(BUNDLE, {
    env: {
      ...h.env,
      // Wide test budgets: on a loaded machine the router's first run must not meet the hook's
      // 800 ms stop, which would answer silence and leave the router writing into the home.
      VL_TEST_SANDBOX: "1",
      SKILL_HOOK_HARD_STOP_MS: "8000",
      SKILL_HOOK_ROUTER_TIMEOUT_MS: "7000",
      SKILL_HOOK_SERVER_TIMEOUT_MS: "3000",
      ...env,
    },
    input: JSON.stringify({ hook_event_name: "UserPromptSubmit", prompt: "use pdf tools to merge pdf" }),
    cwd: h.home,
  });
  expect([run.status, run.stderr]).toEqual([0, ""]);
  if (run.stdout === "") return undefined;
  return (JSON.parse(run.stdout) as { hookSpecificOutput: { additionalContext: string } }).hookSpecificOutput
    .additionalContext;
}

describe.skipIf(!hasPython)("prompt hook with the real router", () => {
  it("answers from the lexical path on a first run with no server", async () => {
    const h = realRouterHome();
    const text = await hint(h, { SKILL_ROUTER_NO_DAEMON: "1" });
    expect(text).toMatch(/^\[Local Decision Router\] Recommended skills: pdf-tools \(\d+%\)/);
  }, 20_000);

  it.skipIf(!warmRouterAvailable())(
    "takes the warm server's answer once it serves the store",
    async () => {
      const h = realRouterHome();
      const warm: WarmRouter = await startWarmRouter({ home: h.home });
      cleanups.push(() => warm.stop());
      expect(warm.storeId).toBe(h.id);
      // The running server has loaded its code; a router file that now fails on start shows the
      // hint can only have come from the server.
      fs.writeFileSync(
        path.join(h.claude, "scripts", "skill_decision_router.py"),
        "import sys\nsys.exit(3)\n",
      );
      const text = await hint(h);
      expect(text).toMatch(/^\[Local Decision Router\] Recommended skills: pdf-tools \(\d+%\)/);
      const state = JSON.parse(fs.readFileSync(warm.statePath, "utf8")) as { pid: number };
      expect(state.pid).toBe(warm.pid);
    },
    60_000,
  );
});
