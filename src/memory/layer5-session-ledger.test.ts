import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Layer5SessionLedger } from "./layer5-session-ledger.js";
import { tempHome, testContext, type TempHome } from "../../test/support/memory-test-kit.js";
import { MAX_SESSION_LOG_BYTES, StorageAdapter } from "./storage-adapter.js";

const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);
let t: TempHome;
let now: number;
beforeEach(() => {
  t = tempHome();
  now = T0;
});
afterEach(() => t.cleanup());

const file = (): string => path.join(t.dir, "session-log.jsonl");
const lines = (): string[] => fs.readFileSync(file(), "utf8").split("\n").filter(Boolean);
const put = (text: string): void => {
  fs.mkdirSync(t.dir, { recursive: true });
  fs.writeFileSync(file(), text);
};
const ledger = (env: Record<string, string> = {}): Layer5SessionLedger =>
  new Layer5SessionLedger(
    t.dir,
    new StorageAdapter(t.dir, {}, testContext({ home: t.home, env, now: () => now })),
  );
const copies = (): string[] => fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"));

describe("a new log", () => {
  it("answers the pending marker and writes nothing until the first append, which writes two lines", () => {
    const l = ledger({ VL_DRY_RUN: "1" });
    expect(l.query("session")).toEqual({
      content: "Layer 5 Session Logs: 1 entries; latest [session_init]: ready at 2026-12-26T09:00:00.000Z",
      source: "Memory Layer 5",
      confidence: 0.99,
      layer: 5,
    });
    expect(fs.existsSync(t.dir)).toBe(false);
    now += 1000;
    expect(l.append({ actionId: "retry_step", timestamp: now - 5, success: true })).toBe(true);
    const [marker, record] = lines().map((x) => JSON.parse(x) as Record<string, unknown>);
    expect(marker).toEqual({
      timestamp: "2026-12-26T09:00:00.000Z",
      sessionId: `init-${T0}`,
      eventType: "session_init",
      status: "ready",
      dryRun: true,
    });
    expect(record).toEqual({
      actionId: "retry_step",
      timestamp: "2026-12-26T09:00:01.000Z",
      success: true,
      clientTimestamp: now - 5,
    });
    expect(Object.keys(record!)).toEqual(["actionId", "timestamp", "success", "clientTimestamp"]);
    expect(l.query("retry_step")).toMatchObject({
      content: "Layer 5 Session Log [retry_step]: recorded at 2026-12-26T09:00:01.000Z",
      confidence: 0.9,
    });
    expect(l.query("timestamp").confidence).toBe(0);
    expect(l.totalEntries).toBe(2);
  });

  it.each([
    ["true", false],
    ["1", true],
    [undefined, false],
  ])("VL_DRY_RUN %s gives dryRun %s", (value, dry) => {
    expect(ledger(value === undefined ? {} : { VL_DRY_RUN: value }).pendingInit?.dryRun).toBe(dry);
  });

  it("makes a record of a plain value and refuses a circular one", () => {
    const l = ledger();
    expect(l.append("line\nbreak")).toBe(true);
    expect(l.entries.at(-1)).toMatchObject({ message: "line break" });
    const c: Record<string, unknown> = {};
    c.c = c;
    expect(l.append(c)).toBe(false);
    expect(lines()).toHaveLength(2);
  });
});

describe("reading an existing log", () => {
  it("a 3 MB log drops its cut first line, is not repaired, and counts only the valid lines of its tail", () => {
    const line = JSON.stringify({ eventType: "x", pad: "p".repeat(1000) }) + "\n";
    const count = Math.ceil((3 * 1024 * 1024) / line.length);
    // A damaged line inside the part that is read: still no repair of a cut read.
    put(line.repeat(count) + "not json\n" + line.repeat(3));
    const before = fs.readFileSync(file(), "utf8");
    const l = ledger();
    const tail = Buffer.from(before)
      .subarray(-2 * 1024 * 1024)
      .toString("utf8")
      .split("\n")
      .slice(1);
    expect(l.totalEntries).toBe(tail.filter((x) => x.startsWith("{")).length);
    expect(l.entries).toHaveLength(500);
    expect(copies()).toEqual([]);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
  });

  it("a complete log with one bad line is copied aside and rewritten without it; an empty log gets no marker", () => {
    put('{"a":1}\nnot json\n\n[1]\n{"b":2}\n');
    const l = ledger();
    expect(copies()).toHaveLength(1);
    expect(fs.readFileSync(file(), "utf8")).toBe('{"a":1}\n{"b":2}\n');
    expect(l.totalEntries).toBe(2);
    put("");
    expect(ledger().pendingInit).toBeNull();
  });

  it("a 3 MB log whose last line a killed writer tore keeps it apart: the next record is a line of its own", () => {
    const line = JSON.stringify({ eventType: "x", pad: "p".repeat(1000) }) + "\n";
    put(line.repeat(Math.ceil((3 * 1024 * 1024) / line.length)) + '{"eventType":"x","pa');
    const l = ledger();
    expect(l.append({ eventType: "next" })).toBe(true);
    expect(l.append({ eventType: "after" })).toBe(true);
    const last = lines().slice(-3);
    expect(last[0]).toBe('{"eventType":"x","pa');
    expect(last.slice(1).map((x) => (JSON.parse(x) as { eventType: string }).eventType)).toEqual([
      "next",
      "after",
    ]);
    expect(copies()).toEqual([]);
  });
});

describe("rotation", () => {
  it("an append at 5 MiB moves the log into archive first; with six archives the oldest goes", () => {
    put("x".repeat(MAX_SESSION_LOG_BYTES - 10) + "\n");
    const archive = path.join(t.dir, "archive");
    fs.mkdirSync(archive);
    for (let i = 1; i <= 5; i++) fs.writeFileSync(path.join(archive, `session-log-archive-${i}-1.jsonl`), "");
    fs.writeFileSync(path.join(archive, "unrelated.txt"), "");
    const l = ledger();
    expect(l.append({ eventType: "first" })).toBe(true);
    expect(fs.statSync(file()).size).toBeGreaterThan(MAX_SESSION_LOG_BYTES);
    expect(l.append({ eventType: "after" })).toBe(true);
    expect(lines()).toHaveLength(1);
    expect(JSON.parse(lines()[0]!)).toMatchObject({ eventType: "after" });
    const names = fs.readdirSync(archive).sort();
    expect(names).not.toContain("session-log-archive-1-1.jsonl");
    expect(names.filter((n) => n.startsWith("session-log-archive-"))).toHaveLength(5);
    expect(names).toContain("unrelated.txt");
    expect(names).toContain(`session-log-archive-${T0}-${process.pid}.jsonl`);
  });
});
