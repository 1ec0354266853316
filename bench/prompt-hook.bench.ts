/**
 * Cost of the prompt hook per prompt, from process start to exit, 50 runs per case, against a
 * bare `node -e ""` measured in the same run. Cases: silent (no permit), answered by a warm
 * stand-in server, answered by the stand-in router on the system's Python 3 (pinned, since a
 * version-manager shim alone costs more than the budget allows). Targets: silent +20 ms at p50,
 * warm +60 ms and cold +150 ms at p95, every p95 under 800 ms.
 */
import fs from "node:fs";
import path from "node:path";
import { hookHome } from "../src/platform/fakes/hook-home.js";
import { startStandinServer } from "../src/platform/fakes/router-standin.js";
import { runBundle, tempDir } from "../src/platform/fakes/temp-home.js";

const RUNS = 50;
const BUNDLE = path.resolve("dist/runtimes/skill-decision-hook.mjs");
const TOKEN = "0123456789abcdef0123456789abcdef";

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function times(
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
  input: string,
): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await runBundle(script, { env, input, args });
    if (r.status !== 0) throw new Error(`run failed: ${r.stderr}`);
    out.push(r.ms);
  }
  return out;
}

async function main(): Promise<void> {
  const root = tempDir("vl-hook-bench-");
  try {
    const h = hookHome(root, false);
    const { claude, memory, kelvane, ipc, env, id } = h;
    const input = JSON.stringify({ prompt: "merge these two pdf files into one" });
    const server = await startStandinServer(TOKEN, () => ({
      ok: true,
      warm: true,
      store_id: id,
      top_skills: [{ name: "pdf-tools", prob: 0.7 }],
    }));

    const empty = path.join(root, "empty.mjs");
    fs.writeFileSync(empty, "");
    const baseline = await times(empty, [], env, input);
    const silent = await times(BUNDLE, [], env, input);
    fs.writeFileSync(path.join(kelvane, "local-decision.json"), "{}");
    const state = {
      pid: process.pid,
      port: server.port,
      token: TOKEN,
      store_id: id,
      home: claude,
      ai_memory_home: memory,
    };
    fs.writeFileSync(path.join(ipc, `server_${id}.json`), JSON.stringify(state), { mode: 0o600 });
    const warm = await times(BUNDLE, [], env, input);
    const cold = await times(BUNDLE, [], { ...env, SKILL_ROUTER_NO_DAEMON: "1" }, input);
    await server.close();

    const b50 = pct(baseline, 50);
    const b95 = pct(baseline, 95);
    const rows: [string, number[], "p50" | "p95", number][] = [
      ["silent", silent, "p50", 20],
      ["warm", warm, "p95", 60],
      ["cold", cold, "p95", 150],
    ];
    console.log(`baseline node -e "": p50 ${b50.toFixed(1)} ms, p95 ${b95.toFixed(1)} ms`);
    let missed = false;
    for (const [name, xs, at, target] of rows) {
      const p50 = pct(xs, 50);
      const p95 = pct(xs, 95);
      const diff = at === "p50" ? p50 - b50 : p95 - b95;
      const ok = diff <= target && p95 < 800;
      missed ||= !ok;
      console.log(
        `${name.padEnd(6)} p50 ${p50.toFixed(1)} ms (+${(p50 - b50).toFixed(1)}), p95 ${p95.toFixed(1)} ms (+${(p95 - b95).toFixed(1)}); target +${target} ms at ${at}, p95 < 800: ${ok ? "met" : "MISSED"}`,
      );
    }
    if (missed) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
