/**
 * Cost of the prompt hook per prompt, from process start to exit, against a bare `node -e ""`
 * measured in the same run: 5 rounds of 30 runs, each run alternating the baseline and the silent
 * path's floor with the hook's three cases: silent (no permit), answered by a warm stand-in
 * server, answered by the stand-in router on the system's Python 3 (pinned, since a
 * version-manager shim alone costs more than the budget allows). The floor is the least a silent
 * prompt must cost: an ES module loaded from its file, the hard stop armed, standard input read to
 * its end and parsed, and the two file checks that find the hook silent, each asynchronous.
 * Targets, each the median over the rounds' ratios: silent within 1.1× the floor at p50 and at p95,
 * the milliseconds over the baseline printed beside the p50 and the ratio to the baseline beside
 * the p95; warm +60 ms and cold +150 ms at p95; every p95 under 800 ms.
 */
import fs from "node:fs";
import path from "node:path";
import { hookHome } from "../src/platform/fakes/hook-home.js";
import { startStandinServer } from "../src/platform/fakes/router-standin.js";
import { runBundle, tempDir } from "../src/platform/fakes/temp-home.js";
import { FLOOR_MARGIN, reportAgainstFloor } from "./floor.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";

const ROUNDS = 5;
const RUNS = 30;
const BUNDLE = path.resolve("dist/runtimes/skill-decision-hook.mjs");
const TOKEN = "0123456789abcdef0123456789abcdef";

/** The silent path's floor, as a module of its own. */
const FLOOR_MODULE = `import { promises as fsp } from "node:fs";
const quit = () => process.exit(0);
setTimeout(quit, 800).unref();
const chunks = [];
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", async () => {
  try {
    const event = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
    if (typeof event.prompt !== "string") quit();
    await fsp.lstat(process.env.CLAUDE_HOME + "/hooks/skill-router-hook.py").catch(() => undefined);
    await fsp.stat(process.env.AI_KELVANE_HOME + "/local-decision.json").catch(() => undefined);
  } finally {
    quit();
  }
});
`;

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function once(
  script: string,
  args: string[],
  env: Record<string, string | undefined>,
  input: string,
): Promise<number> {
  const r = await runBundle(script, { env, input, args });
  if (r.status !== 0) throw new Error(`run failed: ${r.stderr}`);
  return r.ms;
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

    const permit = path.join(kelvane, "local-decision.json");
    const state = {
      pid: process.pid,
      port: server.port,
      token: TOKEN,
      store_id: id,
      home: claude,
      ai_memory_home: memory,
    };
    fs.writeFileSync(path.join(ipc, `server_${id}.json`), JSON.stringify(state), { mode: 0o600 });
    const floorModule = path.join(root, "silent-floor.mjs");
    fs.writeFileSync(floorModule, FLOOR_MODULE);
    type Case = "baseline" | "floor" | "silent" | "warm" | "cold";
    const rounds: Record<Case, number[]>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t: Record<Case, number[]> = { baseline: [], floor: [], silent: [], warm: [], cold: [] };
      for (let i = 0; i < RUNS; i++) {
        t.baseline.push(await once("-e", [""], env, input));
        fs.rmSync(permit, { force: true });
        t.floor.push(await once(floorModule, [], env, input));
        t.silent.push(await once(BUNDLE, [], env, input));
        fs.writeFileSync(permit, "{}");
        t.warm.push(await once(BUNDLE, [], env, input));
        t.cold.push(await once(BUNDLE, [], { ...env, SKILL_ROUTER_NO_DAEMON: "1" }, input));
      }
      rounds.push(t);
    }
    await server.close();

    const over = (c: Case, p: number): number => median(rounds.map((t) => pct(t[c], p) - pct(t.baseline, p)));
    const ratio = (c: Case, p: number): number =>
      median(rounds.map((t) => pct(t[c], p) / pct(t.baseline, p)));
    const at = (c: Case, p: number): number => median(rounds.map((t) => pct(t[c], p)));
    console.log(
      `baseline node -e "": p50 ${at("baseline", 50).toFixed(1)} ms, p95 ${at("baseline", 95).toFixed(1)} ms`,
    );
    for (const c of ["floor", "silent", "warm", "cold"] as const)
      console.log(
        `${c.padEnd(6)} p50 ${at(c, 50).toFixed(1)} ms (+${over(c, 50).toFixed(1)}), p95 ${at(c, 95).toFixed(1)} ms (+${over(c, 95).toFixed(1)}, ${ratio(c, 95).toFixed(2)}×)`,
      );
    const under800 = (c: Case): boolean => at(c, 95) < 800;
    // Judged against the floor run beside it, so that a slower machine, whose every process
    // starts later, reads the same verdict; the milliseconds over node -e are printed with it.
    const p50ToFloor = median(rounds.map((t) => pct(t.silent, 50) / pct(t.floor, 50)));
    reportRow({
      row: "prompt hook silent, p50 over node -e",
      figure: `${p50ToFloor.toFixed(2)}× its floor (+${over("silent", 50).toFixed(1)} ms over node -e; floor +${over("floor", 50).toFixed(1)} ms)`,
      target: `≤ ${FLOOR_MARGIN}× the floor`,
      pass: p50ToFloor <= FLOOR_MARGIN && under800("silent"),
    });
    const p95s = (c: Case): number[] => rounds.map((t) => pct(t[c], 95));
    reportAgainstFloor(
      "prompt hook silent, p95",
      { program: p95s("silent"), floor: p95s("floor"), raw: p95s("baseline") },
      { rawName: 'node -e ""', pass: under800("silent") },
    );
    for (const [c, target] of [
      ["warm", 60],
      ["cold", 150],
    ] as const)
      reportRow({
        row: `prompt hook ${c}, p95 over node -e`,
        figure: `+${over(c, 95).toFixed(1)} ms`,
        target: `≤ +${target} ms`,
        pass: over(c, 95) <= target && under800(c),
      });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
