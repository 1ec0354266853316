import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { Layer1HotIndex } from "./layer1-hot-index.js";
import { Layer2VectorStore } from "./layer2-vector-store.js";
import { Layer4ReasoningBank } from "./layer4-reasoning-bank.js";
import { StorageAdapter } from "./storage-adapter.js";
import { testContext } from "../../test/support/memory-test-kit.js";

const RUNS = 300;
const PARALLEL = 12;
let kit: CrashKit;

/** Feedback (layer 1 and 2) and trajectories (layer 4 and 2) in a loop until killed. */
const CHILD = `
const a = new M.StorageAdapter(dir, {}, ctx);
const l1 = new M.Layer1HotIndex(dir, a);
const l2 = new M.Layer2VectorStore(dir, a);
const l4 = new M.Layer4ReasoningBank(dir, a);
for (let i = 1; ; i++) {
  const text = "feedback number " + i + " " + "w".repeat(i % 700);
  l1.recordFeedback(text);
  l2.upsert(M.Layer2VectorStore.nextId("feedback"), text);
  l4.recordTrajectory({ symptom: "sym" + (i % 40), summary: "summary " + i, ruledOut: ["h" + i] });
  process.stdout.write(i + "\\n");
}
`;

beforeAll(() => {
  kit = crashKit([
    "storage-adapter.ts",
    "layer1-hot-index.ts",
    "layer2-vector-store.ts",
    "layer4-reasoning-bank.ts",
  ]);
  kit.script("layers.mjs", CHILD);
});
afterAll(() => kit.cleanup());

function freshLoad(dir: string): string[] {
  const ctx = testContext({ home: "", tmp: os.tmpdir(), platform: process.platform });
  const copiesBefore = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((n) => n.includes(".corrupt")).length
    : 0;
  const a = new StorageAdapter(dir, {}, ctx);
  const out: string[] = [];
  const layers: [string, { loadStatus: string }, string][] = [
    ["layer 1", new Layer1HotIndex(dir, a), "MEMORY.md"],
    ["layer 2", new Layer2VectorStore(dir, a), "vector-store.json"],
    ["layer 4", new Layer4ReasoningBank(dir, a), "reasoning-bank.json"],
  ];
  for (const [name, layer, file] of layers) {
    const expected = fs.existsSync(path.join(dir, file)) ? "ok" : "missing";
    if (layer.loadStatus !== expected) out.push(`${name} ${layer.loadStatus}`);
  }
  const copiesAfter = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((n) => n.includes(".corrupt")).length
    : 0;
  if (copiesAfter !== copiesBefore) out.push("a new .corrupt copy");
  return out;
}

it(`layers load clean after each of ${RUNS} kills`, async () => {
  const dirs = Array.from({ length: PARALLEL }, (_, i) => path.join(kit.work, `home-${i}`, "memory"));
  const found: string[] = [];
  await Promise.all(
    dirs.map(async (dir) => {
      for (let k = 0; k < RUNS / PARALLEL; k++) {
        await kit.run("layers.mjs", [dir], true);
        found.push(...freshLoad(dir));
      }
    }),
  );
  expect(found).toEqual([]);
  expect(dirs.some((d) => fs.existsSync(path.join(d, "MEMORY.md")))).toBe(true);
}, 180_000);
