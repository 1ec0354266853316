/**
 * The memory facade with every layer at its cap, about 10,000 entries: 1000 layer-2 documents of
 * 4096 units, about 2,600 bullets in 256 KiB of MEMORY.md, 2000 nodes and 5000 edges, 500
 * trajectories and 500 ledger entries.
 * - the all-layer query, for a miss and for a hit, against one lower-cased `includes` scan over all
 *   the same texts in the same run (target under 1× at the median, and at p95 under 1× the
 *   scan's p95; the milliseconds printed beside it);
 * - the first `initMemory` at the caps, each round on the files as written, against reading and
 *   parsing every layer's file and counting the words of each text into a map, in rotated rounds
 *   (target under 8×: about 4–6× now, every layer made twice about 9.7×);
 * - a session record that rotates a 5 MiB ledger against a stat, a rename into the archive folder,
 *   its listing and an append of the record, in rotated rounds (target under 8×: about 4–5× now,
 *   the log copied into the archive in place of the rename about 136×).
 * The milliseconds of each are printed beside the ratio.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { configureMemory, initMemory, queryMemory, recordMemory } from "../src/memory/memory.js";
import { MAX_ARCHIVES } from "../src/memory/layer5-session-ledger.js";
import { MAX_SESSION_LOG_BYTES } from "../src/memory/storage-adapter.js";
import { benchContext, readAndCountWords, wordSource } from "./memory-texts.js";
import { medianRatio, rotated, timed } from "./rounds.js";
import { median as middle } from "./stats.js";
import { reportAgainst } from "./verdict.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-query-"));
const dir = path.join(root, "memory");

const words = wordSource(7);
const sentence = (units: number): string => words(units).trim();

const INIT_ROUNDS = 5;
/** How far above its floor the first initMemory may be. */
const INIT_LIMIT = 8;
const ROTATE_ROUNDS = 15;
/** How far above its floor a rotating session record may be. */
const ROTATE_LIMIT = 8;

function percentile(times: number[], p: number): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

async function main(): Promise<void> {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const texts: string[] = [];
    const documents = Array.from({ length: 1000 }, (_, i) => ({ id: `doc-${i}`, text: sentence(4096) }));
    texts.push(...documents.map((d) => d.id + " " + d.text));
    const store = { version: "2.0.0", dim: 384, documents };
    fs.writeFileSync(path.join(dir, "vector-store.json"), JSON.stringify(store, null, 2));
    const bullets: string[] = ["# Memory"];
    let size = 10;
    while (size < 256 * 1024 - 120) {
      const b = `- [feedback-2026-01-01] ${sentence(90)}`;
      bullets.push(b);
      size += b.length + 1;
    }
    texts.push(...bullets);
    fs.writeFileSync(path.join(dir, "MEMORY.md"), bullets.join("\n") + "\n");
    const nodes = Array.from({ length: 2000 }, (_, i) => ({
      id: `node-${i}`,
      label: sentence(40),
      type: "component",
      properties: {},
    }));
    const edges = Array.from({ length: 5000 }, (_, i) => ({
      from: `node-${i % 2000}`,
      to: `node-${(i * 7) % 2000}`,
      relation: "DEPENDS_ON",
    }));
    texts.push(
      ...nodes.map((n) => `${n.id} ${n.label}`),
      ...edges.map((e) => `${e.from} ${e.relation} ${e.to}`),
    );
    const graph = { nodes, edges };
    fs.writeFileSync(path.join(dir, "knowledge-graph.json"), JSON.stringify(graph, null, 2));
    const bank = Array.from({ length: 500 }, (_, i) => ({
      symptom: `sym-${i}`,
      keywords: [`kw-${i}`],
      summary: sentence(200),
      origin: "learned",
    }));
    texts.push(...bank.map((b) => `${b.symptom} ${b.keywords.join(" ")} ${b.summary}`));
    fs.writeFileSync(path.join(dir, "reasoning-bank.json"), JSON.stringify(bank, null, 2));
    const ledger = Array.from({ length: 500 }, (_, i) => ({
      actionId: `act-${i}`,
      note: sentence(100),
      timestamp: new Date(i).toISOString(),
    }));
    texts.push(...ledger.map((e) => `${e.actionId} ${e.note} ${e.timestamp}`));
    fs.writeFileSync(
      path.join(dir, "session-log.jsonl"),
      ledger.map((e) => JSON.stringify(e)).join("\n") + "\n",
    );

    // Each round of the first initMemory starts from the files as written, against its floor in
    // rotated rounds: reading and parsing every layer's file and counting the words of each text.
    const written = new Map(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f))]));
    const lines = (raw: unknown): string[] =>
      String(raw)
        .split("\n")
        .filter((l) => l !== "");
    const layerFiles = [
      { name: "vector-store.json", texts: (d: unknown) => (d as typeof store).documents.map((x) => x.text) },
      { name: "MEMORY.md", texts: lines },
      { name: "knowledge-graph.json", texts: (d: unknown) => (d as typeof graph).nodes.map((x) => x.label) },
      { name: "reasoning-bank.json", texts: (d: unknown) => (d as typeof bank).map((x) => x.summary) },
      {
        name: "session-log.jsonl",
        texts: (d: unknown) => lines(d).map((l) => (JSON.parse(l) as (typeof ledger)[number]).note),
      },
    ].map((f) => ({ path: path.join(dir, f.name), texts: f.texts }));
    let words = 0;
    const mi = await rotated(INIT_ROUNDS, {
      floor: () => timed(() => (words += readAndCountWords(layerFiles))),
      program: () => {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir);
        for (const [f, bytes] of written) fs.writeFileSync(path.join(dir, f), bytes);
        configureMemory(benchContext({ VL_MEMORY_DIR: dir }));
        return timed(() => initMemory());
      },
    });
    if (words < 0) console.log(words);
    reportAgainst("first initMemory at the caps", medianRatio(mi.program, mi.floor), {
      op: "<",
      limit: INIT_LIMIT,
      unit: "× reading and counting its words",
      note: `${middle(mi.program).toFixed(0)} ms; the floor ${middle(mi.floor).toFixed(0)} ms`,
    });

    const scan = (q: string): number => {
      let hits = 0;
      for (const t of texts) if (t.toLowerCase().includes(q)) hits++;
      return hits;
    };
    for (const [name, q] of [
      ["miss", "zzqqxxyy"],
      ["hit", "act-250"],
    ] as const) {
      const times: number[] = [];
      const base: number[] = [];
      let sink = 0;
      for (let r = 0; r < 60; r++) {
        let a = performance.now();
        queryMemory(q);
        times.push(performance.now() - a);
        a = performance.now();
        sink += scan(q);
        base.push(performance.now() - a);
      }
      const med = percentile(times, 0.5);
      const p95 = percentile(times, 0.95);
      const ratio = med / percentile(base, 0.5);
      console.log(
        `memory-query: all-layer query, ${name}: median ${med.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`,
      );
      reportAgainst(`all-layer query, ${name}, against one lower-cased scan`, ratio, {
        op: "<",
        limit: 1,
        unit: "×",
      });
      // The tail against the scan's tail in the same rounds, so a slower machine reads the same verdict.
      reportAgainst(`all-layer query, ${name}, p95`, p95 / percentile(base, 0.95), {
        op: "<",
        limit: 1,
        unit: "× the scan's p95",
        note: `${p95.toFixed(2)} ms; the scan ${percentile(base, 0.95).toFixed(2)} ms`,
      });
      if (sink < 0) console.log(sink);
    }

    // The rotating record against its floor in rotated rounds, each side on a full 5 MiB log and
    // an empty archive folder, made before its clock starts: what a rotation cannot skip, the size
    // read, the log renamed into the archive folder, the folder listed and the record appended to
    // a new log.
    const logFile = path.join(dir, "session-log.jsonl");
    const archive = path.join(dir, "archive");
    const floorDir = path.join(root, "floor");
    const floorLog = path.join(floorDir, "session-log.jsonl");
    const floorArchive = path.join(floorDir, "archive");
    const full = Buffer.alloc(MAX_SESSION_LOG_BYTES, 0x20);
    const record = JSON.stringify({ actionId: "rotate", timestamp: new Date(0).toISOString() }) + "\n";
    const fresh = (folder: string, log: string): void => {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(log, full);
    };
    const mr = await rotated(ROTATE_ROUNDS, {
      floor: () => {
        fresh(floorArchive, floorLog);
        return timed(() => {
          if (fs.statSync(floorLog).size >= MAX_SESSION_LOG_BYTES)
            fs.renameSync(floorLog, path.join(floorArchive, "session-log-archive-0.jsonl"));
          if (fs.readdirSync(floorArchive).length > MAX_ARCHIVES) throw new Error("archives left over");
          fs.appendFileSync(floorLog, record);
        });
      },
      program: () => {
        fresh(archive, logFile);
        return timed(() => {
          if (!recordMemory({ type: "session", payload: { actionId: "rotate" } }))
            throw new Error("session refused");
        });
      },
    });
    reportAgainst("session record that rotates", medianRatio(mr.program, mr.floor), {
      op: "<",
      limit: ROTATE_LIMIT,
      unit: "× its rename and append",
      note: `${middle(mr.program).toFixed(2)} ms; the floor ${middle(mr.floor).toFixed(2)} ms`,
    });
  } finally {
    configureMemory(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
