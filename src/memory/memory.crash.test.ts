import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crashKit, type CrashKit } from "./crash-kit.fixture.js";
import { configureMemory, initMemory } from "./memory.js";
import { MAX_SESSION_LOG_BYTES } from "./storage-adapter.js";
import { testContext } from "./memory-test-kit.fixture.js";

const RUNS = 300;
const PARALLEL = 12;
let kit: CrashKit;

const START = `
M.configureMemory({ ...ctx, env: { VL_MEMORY_DIR: dir } });
const who = rest[0] ?? "c";
`;

/** All four record types in a loop until killed. */
const CRASH_CHILD =
  START +
  `
for (let i = 1; ; i++) {
  M.recordMemory({ type: "feedback", payload: "feedback " + i });
  M.recordMemory({ type: "project", payload: { id: "p" + (i % 30), dependsOn: ["nodejs"] } });
  M.recordMemory({ type: "trajectory", payload: { symptom: "s" + (i % 20), summary: "summary " + i } });
  M.recordMemory({ type: "session", payload: { actionId: "a" + i, pad: "z".repeat(1500) } });
  process.stdout.write(i + "\\n");
}
`;

/** 300 sessions, and now and then a whole-file record, from one of two writers. */
const RACE_CHILD =
  START +
  `
for (let i = 1; i <= 300; i++) {
  if (!M.recordMemory({ type: "session", payload: { who, i } })) throw new Error("session refused");
  if (i % 50 === 0) {
    M.recordMemory({ type: "trajectory", payload: { symptom: who + i, summary: "s" } });
    M.recordMemory({ type: "project", payload: { id: who + i } });
  }
}
`;

beforeAll(() => {
  kit = crashKit(["memory.ts"]);
  kit.script("crash.mjs", CRASH_CHILD);
  kit.script("race.mjs", RACE_CHILD);
});
afterAll(() => {
  configureMemory(null);
  kit.cleanup();
});

const ctxFor = (dir: string) =>
  testContext({ home: "", tmp: os.tmpdir(), env: { VL_MEMORY_DIR: dir }, platform: process.platform });

const copies = (dir: string): number =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.includes(".corrupt")).length : 0;

function ledgerLines(dir: string): string[] {
  const file = path.join(dir, "session-log.jsonl");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

function parses(line: string): boolean {
  try {
    const v = JSON.parse(line) as unknown;
    return !!v && typeof v === "object" && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe("the facade under hard kills and a second process", () => {
  it(`starts clean after each of ${RUNS} kills over a ledger just under 5 MiB`, async () => {
    const found: string[] = [];
    const dirs = Array.from({ length: PARALLEL }, (_, i) => path.join(kit.work, `home-${i}`, "memory"));
    for (const dir of dirs) {
      fs.mkdirSync(dir, { recursive: true });
      const line = JSON.stringify({ eventType: "prefill", pad: "p".repeat(1000) }) + "\n";
      fs.writeFileSync(
        path.join(dir, "session-log.jsonl"),
        line.repeat(Math.floor((MAX_SESSION_LOG_BYTES - 20000) / line.length)),
      );
    }
    await Promise.all(
      dirs.map(async (dir) => {
        for (let k = 0; k < RUNS / PARALLEL; k++) {
          await kit.run("crash.mjs", [dir], true);
          const before = copies(dir);
          configureMemory(ctxFor(dir));
          initMemory();
          if (copies(dir) !== before) found.push(`${dir}: a new .corrupt copy`);
          if (!ledgerLines(dir).every(parses)) found.push(`${dir}: a ledger line does not parse`);
          const archive = path.join(dir, "archive");
          if (fs.existsSync(archive) && fs.readdirSync(archive).length > 5)
            found.push(`${dir}: more than five archives`);
        }
      }),
    );
    expect(found).toEqual([]);
    expect(dirs.some((d) => fs.existsSync(path.join(d, "archive")))).toBe(true);
  }, 240_000);

  it("two processes recording 300 sessions each: every line parses, the whole-file layers hold one version each", async () => {
    const dir = path.join(kit.work, "race", "memory");
    await Promise.all([kit.run("race.mjs", [dir, "A"], false), kit.run("race.mjs", [dir, "B"], false)]);
    const lines = ledgerLines(dir);
    expect(lines.every(parses)).toBe(true);
    const records = lines.map((l) => JSON.parse(l) as { who?: string; eventType?: string });
    expect(records.filter((r) => r.who === "A")).toHaveLength(300);
    expect(records.filter((r) => r.who === "B")).toHaveLength(300);
    const markers = records.filter((r) => r.eventType === "session_init").length;
    expect(markers).toBeGreaterThanOrEqual(1);
    expect(records).toHaveLength(600 + markers);
    for (const f of ["knowledge-graph.json", "reasoning-bank.json", "vector-store.json"])
      expect(() => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as unknown).not.toThrow();
    expect(fs.readdirSync(dir).filter((n) => n.includes(".tmp-"))).toEqual([]);
  }, 120_000);
});
