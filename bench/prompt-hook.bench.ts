/**
 * Cost of the prompt hook per prompt, from process start to exit, against a bare `node -e ""`
 * measured in the same run: 5 rounds of 30 runs, each run alternating the baseline and the silent
 * path's floor with the hook's three cases: silent (no permit), answered by a warm stand-in
 * server, answered by the stand-in router on the system's Python 3 (pinned, since a
 * version-manager shim alone costs more than the budget allows). The floor is the least a silent
 * prompt must cost: an ES module loaded from its file, the hard stop armed, standard input read to
 * its end and parsed, and the two file checks that find the hook silent, each asynchronous.
 * The answered paths have floors of their own, run in turns with them: the silent floor's work and
 * then what the answer cannot skip (see `ANSWERED_FLOOR_MODULE`).
 * Targets, each the median over the rounds' ratios: silent within 1.1× the floor at p50 and at p95,
 * the milliseconds over the baseline printed beside the p50 and the ratio to the baseline beside
 * the p95; warm and cold each within 1.25× its floor at p95 (about 1.1× now; the router run twice
 * reads about 1.6×), the milliseconds over the baseline printed beside them; every p95 under
 * 800 ms, the hook's hard stop.
 */
import fs from "node:fs";
import path from "node:path";
import { hookHome } from "../test/support/hook-home.js";
import { startStandinServer } from "../test/support/router-standin.js";
import { runBundle, tempDir } from "../test/support/temp-home.js";
import { FLOOR_MARGIN, reportAgainstFloor } from "./floor.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";

const ROUNDS = 5;
const RUNS = 30;
const BUNDLE = path.resolve("dist/runtimes/skill-decision-hook.mjs");
/** How far above its floor each answered path may be at p95. */
const WARM_MARGIN = 1.25;
const COLD_MARGIN = 1.25;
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

/**
 * The answered paths' floors, each the silent floor's work followed by what its answer cannot
 * skip. Warm: the store id hashed, the state file read and parsed, one loopback connection that
 * sends the request line and reads the reply's line, the answer written out. Cold: the router's
 * script checked, the pinned interpreter read, the router run on the prompt and its output read to
 * the end, the answer written out.
 */
const ANSWERED_FLOOR_MODULE = `import { promises as fsp } from "node:fs";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import net from "node:net";
const quit = () => process.exit(0);
setTimeout(quit, 800).unref();
const env = process.env;
const chunks = [];
const warm = (event) =>
  new Promise((resolve) => {
    createHash("sha256").update(env.CLAUDE_HOME + "\\0" + env.AI_MEMORY_HOME).digest("hex");
    fsp.readFile(env.FLOOR_STATE, "utf8").then((text) => {
      const state = JSON.parse(text);
      let got = "";
      const socket = net.connect({ host: "127.0.0.1", port: state.port }, () =>
        socket.write(JSON.stringify({ op: "route", prompt: event.prompt, top: 3, token: state.token, store_id: state.store_id }) + "\\n"),
      );
      socket.on("data", (c) => {
        got += c;
        if (got.includes("\\n")) {
          socket.destroy();
          resolve(got);
        }
      });
      socket.on("error", () => resolve(""));
    });
  });
const cold = async (event) => {
  const script = env.CLAUDE_HOME + "/scripts/skill_decision_router.py";
  await fsp.lstat(script);
  const python = (await fsp.readFile(env.AI_KELVANE_HOME + "/decision-python.txt", "utf8")).trim();
  return new Promise((resolve) => {
    const child = spawn(python, ["-I", script, "route", "--warm"], { stdio: ["pipe", "pipe", "ignore"], env });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.on("close", () => resolve(out));
    child.stdin.end(JSON.stringify({ prompt: event.prompt }));
  });
};
process.stdin.on("data", (c) => chunks.push(c));
process.stdin.on("end", async () => {
  try {
    const event = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
    if (typeof event.prompt !== "string") quit();
    await fsp.lstat(env.CLAUDE_HOME + "/hooks/skill-router-hook.py").catch(() => undefined);
    await fsp.stat(env.AI_KELVANE_HOME + "/local-decision.json");
    const reply = await (env.FLOOR_STATE ? warm(event) : cold(event));
    process.stdout.write(JSON.stringify({ additionalContext: reply.trim().split("\\n").pop() }) + "\\n", quit);
  } catch {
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
    const answeredFloor = path.join(root, "answered-floor.mjs");
    fs.writeFileSync(answeredFloor, ANSWERED_FLOOR_MODULE);
    const warmFloorEnv = { ...env, FLOOR_STATE: path.join(ipc, `server_${id}.json`) };
    const coldEnv = { ...env, SKILL_ROUTER_NO_DAEMON: "1" };
    // A floor that got no answer would be cheaper than the work it stands for.
    fs.writeFileSync(permit, "{}");
    for (const e of [warmFloorEnv, coldEnv]) {
      const r = await runBundle(answeredFloor, { env: e, input });
      if (!r.stdout.includes("pdf-tools")) throw new Error(`the answered floor got no answer: ${r.stdout}`);
    }
    type Case = "baseline" | "floor" | "silent" | "warm" | "warmFloor" | "cold" | "coldFloor";
    const rounds: Record<Case, number[]>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t: Record<Case, number[]> = {
        baseline: [],
        floor: [],
        silent: [],
        warm: [],
        warmFloor: [],
        cold: [],
        coldFloor: [],
      };
      for (let i = 0; i < RUNS; i++) {
        t.baseline.push(await once("-e", [""], env, input));
        fs.rmSync(permit, { force: true });
        t.floor.push(await once(floorModule, [], env, input));
        t.silent.push(await once(BUNDLE, [], env, input));
        fs.writeFileSync(permit, "{}");
        // Each answered path and its floor in turns, the floor first in every other run.
        const pairs = [
          ["warm", BUNDLE, env],
          ["warmFloor", answeredFloor, warmFloorEnv],
          ["cold", BUNDLE, coldEnv],
          ["coldFloor", answeredFloor, coldEnv],
        ] as const;
        for (const [c, script, e] of i % 2 === 0 ? pairs : [pairs[1], pairs[0], pairs[3], pairs[2]])
          t[c].push(await once(script, [], e, input));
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
    for (const c of ["floor", "silent", "warm", "warmFloor", "cold", "coldFloor"] as const)
      console.log(
        `${c.padEnd(9)} p50 ${at(c, 50).toFixed(1)} ms (+${over(c, 50).toFixed(1)}), p95 ${at(c, 95).toFixed(1)} ms (+${over(c, 95).toFixed(1)}, ${ratio(c, 95).toFixed(2)}×)`,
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
    // Each answered path against its own floor run beside it, at p95; the milliseconds over node -e
    // are printed with it.
    for (const [c, floor, margin] of [
      ["warm", "warmFloor", WARM_MARGIN],
      ["cold", "coldFloor", COLD_MARGIN],
    ] as const) {
      const toFloor = median(rounds.map((t) => pct(t[c], 95) / pct(t[floor], 95)));
      reportRow({
        row: `prompt hook ${c}, p95 over node -e`,
        figure: `${toFloor.toFixed(2)}× its floor (+${over(c, 95).toFixed(1)} ms over node -e; floor +${over(floor, 95).toFixed(1)} ms)`,
        target: `≤ ${margin}× the floor`,
        pass: toFloor <= margin && under800(c),
      });
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
