/**
 * The memory facade with every layer at its cap, about 10,000 entries: 1000 layer-2 documents of
 * 4096 units, about 2,600 bullets in 256 KiB of MEMORY.md, 2000 nodes and 5000 edges, 500
 * trajectories and 500 ledger entries.
 * - the all-layer query, for a miss and for a hit, against one lower-cased `includes` scan over all
 *   the same texts in the same run (target under 1× at the median, and at p95 under 1× the
 *   scan's p95; the milliseconds printed beside it);
 * - the first `initMemory` at the caps (printed; target under 1.5 s);
 * - a session record that rotates a 5 MiB ledger (target under 20 ms).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { configureMemory, initMemory, queryMemory, recordMemory } from "../src/memory/memory.js";
import { MAX_SESSION_LOG_BYTES } from "../src/memory/storage-adapter.js";
import { benchContext, wordSource } from "./memory-texts.js";
import { reportAgainst } from "./verdict.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-query-"));
const dir = path.join(root, "memory");

const words = wordSource(7);
const sentence = (units: number): string => words(units).trim();

function percentile(times: number[], p: number): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

function main(): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const texts: string[] = [];
    const documents = Array.from({ length: 1000 }, (_, i) => ({ id: `doc-${i}`, text: sentence(4096) }));
    texts.push(...documents.map((d) => d.id + " " + d.text));
    fs.writeFileSync(
      path.join(dir, "vector-store.json"),
      JSON.stringify({ version: "2.0.0", dim: 384, documents }, null, 2),
    );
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
    fs.writeFileSync(path.join(dir, "knowledge-graph.json"), JSON.stringify({ nodes, edges }, null, 2));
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

    configureMemory(benchContext({ VL_MEMORY_DIR: dir }));
    const t0 = performance.now();
    initMemory();
    const initMs = performance.now() - t0;
    reportAgainst("first initMemory at the caps", initMs, { op: "<", limit: 1500, unit: " ms", digits: 0 });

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

    const logFile = path.join(dir, "session-log.jsonl");
    const times: number[] = [];
    for (let r = 0; r < 5; r++) {
      fs.writeFileSync(logFile, Buffer.alloc(MAX_SESSION_LOG_BYTES, 0x20));
      const a = performance.now();
      if (!recordMemory({ type: "session", payload: { actionId: "rotate" } }))
        throw new Error("session refused");
      times.push(performance.now() - a);
    }
    const rot = percentile(times, 0.5);
    reportAgainst("session record that rotates", rot, { op: "<", limit: 20, unit: " ms" });
  } finally {
    configureMemory(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
