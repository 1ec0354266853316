import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crashKit, type CrashKit } from "../../test/support/memory-crash-kit.js";
import { configureMemory, initMemory } from "./memory.js";
import { MAX_SESSION_LOG_BYTES } from "./storage-adapter.js";
import { TAIL_BYTES } from "./layer5-session-ledger.js";
import { testContext } from "../../test/support/memory-test-kit.js";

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

const copies = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.includes(".corrupt")) : [];

function ledgerLines(dir: string): string[] {
  const file = path.join(dir, "session-log.jsonl");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/**
 * What a new copy of a damaged file says about the kill. SIGKILL may cut a write of the ledger
 * that spans two pages after its first page, so the line being appended can be torn: the start
 * repairs that log (a copy, then the complete lines). Any other damage is a fault.
 */
function damageOfCopy(dir: string, copy: string): string | null {
  if (!copy.startsWith("session-log.jsonl.bak-")) return `${dir}: a new copy ${copy}`;
  const text = fs.readFileSync(path.join(dir, copy), "utf8");
  const lines = text.split("\n");
  const torn = lines.pop() ?? "";
  if (torn === "" || parses(torn)) return `${dir}: ${copy} copies a ledger whose last line is whole`;
  if (!lines.filter(Boolean).every(parses)) return `${dir}: ${copy} has a damaged line before the last`;
  const kept = ledgerLines(dir).length;
  const whole = lines.filter(Boolean).length;
  return kept === whole ? null : `${dir}: the repair kept ${kept} of ${whole} whole lines`;
}

/** Whether a damaged line ends in a whole record: one that was appended to a torn line. */
function gluedRecord(line: string): boolean {
  for (let at = line.indexOf("{", 1); at > 0; at = line.indexOf("{", at + 1))
    if (parses(line.slice(at))) return true;
  return false;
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
  it(`starts clean after each of ${RUNS} kills over a ledger just under 5 MiB, a torn line repaired or kept apart`, async () => {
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
          const before = new Set(copies(dir));
          configureMemory(ctxFor(dir));
          initMemory();
          for (const copy of copies(dir).filter((n) => !before.has(n))) {
            const damage = damageOfCopy(dir, copy);
            if (damage) found.push(damage);
          }
          // A log bigger than the start reads is never repaired: a torn line in it stays, alone.
          const log = path.join(dir, "session-log.jsonl");
          const readWhole = !fs.existsSync(log) || fs.statSync(log).size <= TAIL_BYTES;
          for (const line of ledgerLines(dir).filter((l) => !parses(l))) {
            if (gluedRecord(line)) found.push(`${dir}: a record glued to a torn line`);
            else if (readWhole) found.push(`${dir}: a torn line left in a log read whole`);
          }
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
