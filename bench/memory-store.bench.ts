/**
 * Recall, remember and stats of the memory runtime on 10,000 notes of about 1 KB, against a
 * plain pass measured in the same run that reads every note and splits it into words.
 * Targets: recall and remember at most 8× the plain pass, stats at most 1×.
 */
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256Hex } from "../src/ai-kelvane/runtimes/shared/sha256.js";
import { composeNote } from "../src/ai-kelvane/runtimes/memory-store/note-format.js";
import {
  recall,
  remember,
  storeStats,
  type Runtime,
} from "../src/ai-kelvane/runtimes/memory-store/runtime.js";

const NOTES = 10_000;
const ROUNDS = 3;
const WORDS = [
  "deploy",
  "staging",
  "server",
  "checklist",
  "rollback",
  "cache",
  "token",
  "build",
  "crash",
  "pipeline",
  "ошибка",
  "сборка",
  "релиз",
  "kubernetes",
  "timeout",
  "retry",
  "database",
  "index",
  "migration",
  "release",
];

function body(i: number): string {
  let out = "";
  let n = i;
  while (out.length < 1000) {
    n = (n * 1103515245 + 12345) >>> 0;
    out += `${WORDS[n % WORDS.length]}${n % 97} `;
  }
  return out.trim();
}

function best(fn: () => unknown): number {
  let t = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-mem-bench-"));
try {
  const home = path.join(root, "store");
  const notes = path.join(home, "notes");
  fs.mkdirSync(notes, { recursive: true });
  for (let i = 0; i < NOTES; i++) {
    const slug = `note-${i}`;
    fs.writeFileSync(
      path.join(notes, `${slug}.md`),
      composeNote({
        type: "project",
        slug,
        rawSlug: slug,
        title: `Note ${i}`,
        createdAt: "2026-01-01T00:00:00.000Z",
        content: body(i),
      }),
    );
  }
  const env = { AI_MEMORY_HOME: home };
  const rt: Runtime = {
    store: {
      fs,
      home,
      env,
      platform: process.platform,
      userHome: root,
      cwd: root,
      pid: process.pid,
      now: () => Date.now(),
      alive: () => true,
      randomHex: (n) => randomBytes(n).toString("hex"),
      randomUUID,
    },
    bridge: {
      fs,
      spawnSync: () => {
        throw new Error("no router here");
      },
      env,
      platform: process.platform,
      userHome: root,
      cwd: root,
      home,
      sha256Hex,
    } as unknown as Runtime["bridge"],
  };
  storeStats(rt); // the first access builds the graph and the term index

  let sink = 0;
  const plain = best(() => {
    for (const name of fs.readdirSync(notes))
      sink += fs.readFileSync(path.join(notes, name), "utf8").split(/\s+/).length;
  });
  let k = 0;
  const rows: [string, number, number][] = [
    ["recall", best(() => recall(rt, "deploy staging checklist")), 8],
    ["remember", best(() => remember(rt, { slug: `bench-${k++}`, content: body(k) })), 8],
    ["stats", best(() => storeStats(rt)), 1],
  ];
  console.log(
    `plain pass (read ${NOTES} notes, split into words): ${plain.toFixed(1)} ms (${sink > 0 ? "ok" : "?"})`,
  );
  let missed = false;
  for (const [name, ms, target] of rows) {
    const ratio = ms / plain;
    const ok = ratio <= target;
    missed ||= !ok;
    console.log(
      `${name.padEnd(8)} ${ms.toFixed(1)} ms = ${ratio.toFixed(2)}× plain; target ≤ ${target}×: ${ok ? "met" : "MISSED"}`,
    );
  }
  if (missed) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
