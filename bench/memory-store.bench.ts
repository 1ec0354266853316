/**
 * Recall, remember and stats of the memory runtime on 10,000 notes of about 1 KB, against a
 * plain pass measured in the same run that reads every note and splits it into words.
 * Targets, as the median of 5 interleaved rounds of each round's ratio: recall and remember at
 * most 3× the plain pass, stats at most 1×.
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
import { interleaved, medianRatio } from "./rounds.js";
import { median } from "./stats.js";
import { reportRow } from "./verdict.js";
import { sleepMs } from "../src/ai-kelvane/runtimes/memory-store/store-context.js";

const NOTES = 10_000;
const ROUNDS = 5;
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
      monoNow: () => performance.now(),
      alive: () => true,
      randomHex: (n) => randomBytes(n).toString("hex"),
      randomUUID,
      warn: () => undefined,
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
  // A note changed within 2 s of its reading is read again by the next call: a user's notes were
  // written long before, so the store's first access waits until the fixture's are that old too.
  sleepMs(2_100);
  storeStats(rt); // the first access builds the graph and the term index

  let sink = 0;
  let k = 0;
  const times = interleaved(ROUNDS, {
    plain: () => {
      for (const name of fs.readdirSync(notes))
        sink += fs.readFileSync(path.join(notes, name), "utf8").split(/\s+/).length;
    },
    recall: () => recall(rt, "deploy staging checklist"),
    remember: () => remember(rt, { slug: `bench-${k++}`, content: body(k) }),
    stats: () => storeStats(rt),
  });
  console.log(
    `plain pass (read ${NOTES} notes, split into words): median ${median(times.plain).toFixed(1)} ms (${sink > 0 ? "ok" : "?"})`,
  );
  const rows: [keyof typeof times, number][] = [
    ["recall", 3],
    ["remember", 3],
    ["stats", 1],
  ];
  for (const [name, target] of rows) {
    const ratio = medianRatio(times[name], times.plain);
    console.log(`${name.padEnd(8)} median ${median(times[name]).toFixed(1)} ms = ${ratio.toFixed(2)}× plain`);
    reportRow({
      row: `memory store ${name} at ${NOTES.toLocaleString("en")} notes`,
      figure: `${ratio.toFixed(2)}×`,
      target: `≤ ${target}×`,
      pass: ratio <= target,
    });
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
