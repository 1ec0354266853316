/**
 * Decision router, index build: load, refresh and save of the skill and note index (timed inside
 * Python) at 150 skills + 1000 notes and at 600 skills + 4000 notes, against plain Python reading
 * the same files in the same process. Target: the per-entry cost grows less than 1.5× from the
 * small store to the large one (the build is linear). Also a warm-cache reload of the large store
 * against the prompt hook's 800 ms budget.
 */
import { spawnSync } from "node:child_process";
import console from "node:console";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import process from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { importTs } = await import(pathToFileURL(path.join(REPO, "scripts", "run-ts.mjs")).href);
const { reportAgainst } = await importTs(path.join(REPO, "bench", "verdict.ts"));
const HOOK_BUDGET_MS = 800;
const TARGET_RATIO = 1.5;

const DRIVER = String.raw`
import json, os, runpy, sys, time
g = runpy.run_path(sys.argv[1], run_name="router")
def build():
    t0 = time.perf_counter()
    index = g["Index"].load(); index.refresh_skills(); index.refresh_notes(); index.save()
    return (time.perf_counter() - t0) * 1000, index
def plain_read():
    t0 = time.perf_counter()
    for root, _dirs, files in os.walk(os.environ["CLAUDE_HOME"]):
        for f in files:
            if f.endswith(".md"):
                with open(os.path.join(root, f), "rb") as fh:
                    fh.read()
    for f in os.listdir(os.path.join(os.environ["AI_MEMORY_HOME"], "notes")):
        with open(os.path.join(os.environ["AI_MEMORY_HOME"], "notes", f), "rb") as fh:
            fh.read()
    return (time.perf_counter() - t0) * 1000
base = min(plain_read() for _ in range(3))
cold, index = build()
warm = min(build()[0] for _ in range(5))
print(json.dumps({"cold": cold, "warm": warm, "base": base, "entries": len(index.skills) + len(index.notes)}))
`;

function makeStore(root, skills, notes) {
  const claude = path.join(root, ".claude");
  const body = "Заметка о развёртывании сервера, проверке базы данных и откате релиза. ".repeat(8);
  for (let i = 0; i < skills; i++) {
    const dir = path.join(claude, "skills", `skill-${i}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "SKILL.md"),
      `---\nname: skill-${i}\ndescription: "Навык ${i}: обработка видео и pdf. Триггеры: «сделай ${i}», «обработай файл ${i}». НЕ монтаж→skill-${(i + 1) % skills}."\n---\n\n# skill ${i}\n`,
    );
  }
  for (let i = 0; i < notes; i++) {
    const dir =
      i % 2 ? path.join(root, ".ai-memory", "notes") : path.join(claude, "projects", `p${i % 7}`, "memory");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, `note-${i}.md`),
      `---\nname: note-${i}\ndescription: решение номер ${i}\n---\n${body}`,
    );
  }
  return { claude, memory: path.join(root, ".ai-memory") };
}

function measure(router, skills, notes) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-router-"));
  try {
    const { claude, memory } = makeStore(root, skills, notes);
    const env = {
      ...process.env,
      HOME: root,
      CLAUDE_HOME: claude,
      AI_MEMORY_HOME: memory,
      AI_KELVANE_HOME: path.join(root, "k"),
    };
    const r = spawnSync("python3", ["-I", "-c", DRIVER, router], { env, encoding: "utf8" });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const router = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-join-")),
  "skill_decision_router.py",
);
const join = spawnSync(process.execPath, [path.join(REPO, "scripts", "build-router.mjs"), "--out", router], {
  stdio: "inherit",
});
if (join.status !== 0) process.exit(1);

const small = measure(router, 150, 1000);
const large = measure(router, 600, 4000);
for (const [name, m] of [
  ["150 + 1000", small],
  ["600 + 4000", large],
]) {
  console.log(
    `  ${name.padEnd(11)} build ${m.cold.toFixed(0).padStart(6)} ms (${((m.cold / m.entries) * 1000).toFixed(0)} µs/entry, ` +
      `${(m.cold / m.base).toFixed(1)}× plain reading)   warm reload ${m.warm.toFixed(0)} ms`,
  );
}
const ratio = large.cold / large.entries / (small.cold / small.entries);
console.log(`  per-entry cost, large ÷ small: ${ratio.toFixed(2)}× (target under ${TARGET_RATIO}×)`);
console.log(
  `  warm reload of the large store: ${large.warm.toFixed(0)} ms, ${((large.warm / HOOK_BUDGET_MS) * 100).toFixed(0)}% of the ${HOOK_BUDGET_MS} ms hook budget`,
);
reportAgainst("index build, per-entry cost, large store against small", ratio, {
  op: "<",
  limit: TARGET_RATIO,
  unit: "×",
});
reportAgainst("warm reload of the large store", large.warm, {
  op: "<",
  limit: HOOK_BUDGET_MS,
  unit: " ms",
  digits: 0,
});
