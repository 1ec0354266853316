/**
 * Decision router, routing latency.
 * (a) One decision 200× through the warm server as the prompt hook asks it (a loopback connection,
 *     one frame, one reply line), p50 and p95, against the p50 of a cold `route` with daemon use off
 *     and the encoder loaded. Target: warm p95 at most 0.1× the cold p50.
 * (b) A cold `route --warm` with no server (330 skills, 4000 notes of about 2,000 characters, warm
 *     cache): the p95 of 20 runs in turns with its floor (`COLD_FLOOR_PY`) and `python3 -I -c pass`,
 *     in 5 rounds; target: the median of the rounds' p95 ratios to the floor's at most 2.2× (about
 *     1.75× now; the index loaded and refreshed twice 2.34×), the milliseconds printed beside it,
 *     and the p95 under the hook's limit for the router, 620 ms, past which the prompt goes on
 *     without it.
 * The encoder is the tests' tiny fixture model (the real one cannot be fetched here), so (a)'s cold
 * side is faster than on a user's machine and the ratio is conservative.
 */
import { spawn, spawnSync } from "node:child_process";
import console from "node:console";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import process from "node:process";
import readline from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { importTs } = await import(pathToFileURL(path.join(REPO, "scripts", "run-ts.mjs")).href);
const { reportRow } = await importTs(path.join(REPO, "bench", "verdict.ts"));
const PYTHON = process.env.VL_ROUTER_PYTHON || path.join(REPO, ".cache", "router-venv", "bin", "python");
const FIXTURE = path.join(REPO, "src", "ai-kelvane", "runtimes", "router", "testing", "fixture_encoder.py");
const PROMPT = "вырежи паузы из видео и сделай субтитры для ролика";

const pct = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

/** About 2,000 characters of a note's text in 20 lines, different for each note. */
function noteBody(i) {
  const words = [
    "деплой",
    "сервер",
    "откат",
    "кэш",
    "сборка",
    "релиз",
    "ошибка",
    "миграция",
    "staging",
    "pipeline",
  ];
  const lines = [];
  for (let l = 0; l < 20; l++) {
    let line = "";
    for (let k = 0; line.length < 96; k++)
      line += `${words[(i + l * 7 + k * 3) % words.length]}${(i * 31 + l + k) % 1000} `;
    lines.push(line.trim());
  }
  return lines.join("\n");
}

function store(skills, notes) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-route-"));
  const claude = path.join(root, ".claude");
  for (let i = 0; i < skills; i++) {
    const dir = path.join(claude, "skills", `skill-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "SKILL.md"),
      `---\nname: skill-${i}\ndescription: "Навык ${i}: видео и pdf. Триггеры: «сделай ${i}»."\n---\n`,
    );
  }
  const notesDir = path.join(root, ".ai-memory", "notes");
  fs.mkdirSync(notesDir, { recursive: true });
  for (let i = 0; i < notes; i++) {
    fs.writeFileSync(
      path.join(notesDir, `n-${i}.md`),
      `---\ndescription: решение ${i} про деплой сервера\n---\n${noteBody(i)}`,
    );
  }
  const router = path.join(claude, "scripts", "skill_decision_router.py");
  const join = spawnSync(process.execPath, [path.join(REPO, "scripts", "build-router.mjs"), "--out", router]);
  if (join.status !== 0) throw new Error("router join failed");
  const env = {
    ...process.env,
    HOME: root,
    CLAUDE_HOME: claude,
    AI_MEMORY_HOME: path.join(root, ".ai-memory"),
    AI_KELVANE_HOME: path.join(root, ".ai-kelvane"),
  };
  return { root, claude, router, env };
}

function timed(cmd, args, env, input) {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { env, input, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${args.join(" ")}: ${r.stderr}`);
  return performance.now() - t0;
}

function ask(port, frame) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(frame));
    let got = "";
    socket.setTimeout(2000, () => reject(new Error("warm server timed out")));
    socket.on("data", (d) => {
      got += d.toString("utf8");
      if (got.includes("\n")) {
        socket.destroy();
        resolve(performance.now() - t0);
      }
    });
    socket.on("error", reject);
  });
}

async function warmVersusCold() {
  const s = store(30, 300);
  const serverProc = [];
  try {
    spawnSync(PYTHON, [FIXTURE, path.join(s.claude, "memory-graph", "onnx")]);
    fs.mkdirSync(path.join(s.root, ".ai-kelvane"), { recursive: true });
    fs.writeFileSync(path.join(s.root, ".ai-kelvane", "local-decision.json"), "{}");
    timed(PYTHON, ["-I", s.router, "build"], s.env);
    const cold = [];
    for (let i = 0; i < 10; i++)
      cold.push(
        timed(PYTHON, ["-I", s.router, "route", "--query", PROMPT], {
          ...s.env,
          SKILL_ROUTER_NO_DAEMON: "1",
        }),
      );
    const child = spawn(PYTHON, ["-I", s.router, "serve", "--idle-sec", "60"], {
      env: { ...s.env, SKILL_ROUTER_NO_DAEMON: "" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    serverProc.push(child);
    const line = await new Promise((resolve) =>
      readline.createInterface({ input: child.stdout }).once("line", resolve),
    );
    const status = JSON.parse(line);
    const state = JSON.parse(
      fs.readFileSync(path.join(s.claude, "memory-graph", "ipc", `server_${status.store_id}.json`), "utf8"),
    );
    const frame = `${JSON.stringify({ op: "route", prompt: PROMPT, top: 3, token: state.token, store_id: state.store_id })}\n`;
    const warm = [];
    for (let i = 0; i < 200; i++) warm.push(await ask(status.port, frame));
    const ratio = pct(warm, 95) / pct(cold, 50);
    console.log(
      `  (a) warm p50 ${pct(warm, 50).toFixed(1)} ms, p95 ${pct(warm, 95).toFixed(1)} ms; cold route p50 ${pct(cold, 50).toFixed(0)} ms`,
    );
    console.log(`      warm p95 ÷ cold p50: ${ratio.toFixed(3)}× (target at most 0.1×)`);
    reportRow({
      row: "warm route p95 against a cold route's p50",
      figure: `${ratio.toFixed(3)}×`,
      target: "≤ 0.1×",
      pass: ratio <= 0.1,
    });
    return ratio <= 0.1;
  } finally {
    for (const c of serverProc) c.kill("SIGKILL");
    await sleep(100);
    fs.rmSync(s.root, { recursive: true, force: true });
  }
}

const COLD_ROUNDS = 5;
const COLD_RUNS = 20;
/** How far above its floor the cold route may be at p95. */
const COLD_LIMIT = 2.2;
/** The hook gives the router this long before it answers without it. */
const HOOK_ROUTER_MS = 620;

/**
 * What a cold route cannot skip, as a program of its own: the interpreter started, the lead of every
 * cache file of the store read and parsed (the texts after a lead are read only to make vectors
 * anew), every skill and note stat-ed for freshness, one line written.
 */
const COLD_FLOOR_PY = `import json, os, sys
cache = sys.argv[1]
for name in os.listdir(cache):
    if name.endswith(".json"):
        with open(os.path.join(cache, name), "rb") as f:
            start = f.read(26)
            if start.startswith(b'{"lead_bytes":"'):
                json.loads(start + f.read(int(start[15:25]) - 26) + b"}")
            else:
                json.loads(start + f.read())
for top in sys.argv[2:]:
    for root, dirs, files in os.walk(top):
        for name in files:
            os.stat(os.path.join(root, name))
sys.stdout.write(json.dumps({"ok": True}) + "\\n")
`;

function coldWarmMode() {
  // The hook starts the interpreter by its path; a version manager's shim would only add its own start.
  const python = spawnSync("python3", ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).stdout.trim();
  const s = store(330, 4000);
  try {
    timed(python, ["-I", s.router, "build", "--lexical"], s.env);
    const env = { ...s.env, SKILL_ROUTER_NO_DAEMON: "" };
    const claude = path.dirname(path.dirname(s.router));
    const floorArgs = [
      "-I",
      "-c",
      COLD_FLOOR_PY,
      path.join(claude, "memory-graph", "cache"),
      path.join(claude, "skills"),
      path.join(path.dirname(claude), ".ai-memory", "notes"),
    ];
    const p95s = [];
    const p50s = [];
    const floorP95s = [];
    const base = [];
    for (let r = 0; r < COLD_ROUNDS; r++) {
      const runs = [];
      const floor = [];
      for (let i = 0; i < COLD_RUNS; i++) {
        const sides = [
          () => runs.push(timed(python, ["-I", s.router, "route", "--warm", "--query", PROMPT], env)),
          () => floor.push(timed(python, floorArgs, env)),
          () => base.push(timed(python, ["-I", "-c", "pass"], env)),
        ];
        for (let k = 0; k < sides.length; k++) sides[(i + k) % sides.length]();
      }
      p95s.push(pct(runs, 95));
      p50s.push(pct(runs, 50));
      floorP95s.push(pct(floor, 95));
    }
    const p95 = pct(p95s, 50);
    const toFloor = pct(
      p95s.map((x, i) => x / floorP95s[i]),
      50,
    );
    console.log(
      `  (b) cold route --warm, median of ${COLD_ROUNDS} rounds: p50 ${pct(p50s, 50).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (rounds' p95 ${p95s.map((x) => x.toFixed(0)).join(", ")}); its floor's p95 ${pct(floorP95s, 50).toFixed(0)} ms; python3 -I -c pass p50 ${pct(base, 50).toFixed(0)} ms`,
    );
    // Judged against the floor run beside it, so a slower machine reads the same verdict; the
    // hook's own limit for the router stays a limit, since past it the prompt goes without.
    const pass = toFloor <= COLD_LIMIT && p95 < HOOK_ROUTER_MS;
    reportRow({
      row: "cold route --warm, 330 skills and 4,000 notes, p95",
      figure: `${toFloor.toFixed(2)}× its floor (${p95.toFixed(0)} ms; the floor ${pct(floorP95s, 50).toFixed(0)} ms)`,
      target: `≤ ${COLD_LIMIT}× the floor, < ${HOOK_ROUTER_MS} ms`,
      pass,
    });
    return pass;
  } finally {
    fs.rmSync(s.root, { recursive: true, force: true });
  }
}

const probe = spawnSync(PYTHON, ["-c", "import numpy, onnxruntime, tokenizers, onnx"]);
let ok = true;
if (probe.status === 0) ok = (await warmVersusCold()) && ok;
else
  console.log(
    "  (a) skipped: the router test venv with the encoder libraries is not there (npm run test:py makes it)",
  );
ok = coldWarmMode() && ok;
if (!ok) process.exitCode = 1;
