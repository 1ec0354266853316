/**
 * The memory layers at their caps, in a fresh temporary folder:
 * - layer 2 `upsert` with 1000 documents of 4096 units, in rounds whose order turns with its
 *   baseline, `safeStringify` of the same documents plus the adapter's write of that text (target
 *   under 4×), and with its floor, the two writes it cannot skip (the store and its index, their
 *   texts ready-made, through the same adapter; target under 4×, the milliseconds beside it);
 * - a layer 2 similarity query over those documents against one lower-cased `includes` scan of
 *   their texts for the same query, in rounds whose order turns (target under 1×);
 * - loading layer 2 at the cap against its floor in rotated rounds, reading and parsing the store
 *   and counting the words of each document into a map (target under 7.5×: about 5× now, a load
 *   done twice about 10×);
 * - a layer 1 feedback on a `MEMORY.md` of 262,144 characters that must prune, against reading that
 *   file and writing it whole through the same adapter (target under 4×).
 * The milliseconds of each are printed beside its ratio.
 * Texts are drawn from a vocabulary of 5000 made-up words, like log lines and notes are.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Layer1HotIndex, MAX_MEMORY_MD_CHARS } from "../src/memory/layer1-hot-index.js";
import { Layer2VectorStore } from "../src/memory/layer2-vector-store.js";
import { safeStringify, StorageAdapter } from "../src/memory/storage-adapter.js";
import { benchContext, readAndCountWords, wordSource } from "./memory-texts.js";
import { medianRatio, rotated, timed } from "./rounds.js";
import { median as middle } from "./stats.js";
import { reportAgainst } from "./verdict.js";

const ROUNDS = 9;
const LOAD_ROUNDS = 7;
/** How far above its floor a load of the store may be. */
const LOAD_LIMIT = 7.5;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vl-bench-layers-"));
const dir = path.join(root, "memory");
const ctx = benchContext();
const sentence = wordSource(42);

/** The texts of a parsed store: each document's text. */
const documentTexts = (data: unknown): string[] =>
  (data as { documents: { text: string }[] }).documents.map((d) => d.text);

async function main(): Promise<void> {
  const check = (line: string): void => console.log(`memory-layers: ${line}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const documents = Array.from({ length: 1000 }, (_, i) => ({ id: `doc-${i}`, text: sentence(4096) }));
    fs.writeFileSync(
      path.join(dir, "vector-store.json"),
      JSON.stringify({ version: "2.0.0", dim: 384, documents }, null, 2),
    );

    let store: Layer2VectorStore | null = null;
    // The load against its floor in rotated rounds: reading and parsing the store and counting the
    // words of each document, the least any index of the texts costs.
    const storeFile = [{ path: path.join(dir, "vector-store.json"), texts: documentTexts }];
    let words = 0;
    const mload = await rotated(LOAD_ROUNDS, {
      floor: () => timed(() => (words += readAndCountWords(storeFile))),
      program: () =>
        timed(() => {
          store = new Layer2VectorStore(dir, new StorageAdapter(dir, {}, ctx));
        }),
    });
    const loadMs = middle(mload.program);
    check(`layer 2 load of 1000 documents: ${loadMs.toFixed(0)} ms`);
    reportAgainst("layer 2 load of 1000 documents", medianRatio(mload.program, mload.floor), {
      op: "<",
      limit: LOAD_LIMIT,
      unit: "× reading and counting its words",
      note: `${loadMs.toFixed(0)} ms; the floor ${middle(mload.floor).toFixed(0)} ms`,
    });
    if (words < 0) console.log(words);
    const s = store!;

    const adapter = new StorageAdapter(dir, {}, ctx);
    let n = 0;
    const upsert = (): void => {
      if (!s.upsert(`new-${n++}`, sentence(4096))) throw new Error("upsert refused");
    };
    upsert();
    // The writes an upsert at the cap cannot skip: the whole store and its index, each through
    // the same adapter, their texts ready-made (those the last upsert wrote).
    const written = ["vector-store.json", "tfidf-index.json"].map(
      (f) => [path.join(dir, `floor-${f}`), fs.readFileSync(path.join(dir, f), "utf8")] as const,
    );
    const m = await rotated(ROUNDS, {
      base: () =>
        timed(() => {
          const json = safeStringify({ version: "2.0.0", dim: 384, documents }, 2);
          if (json.ok) adapter.write(path.join(dir, "baseline.json"), json.json);
        }),
      floor: () =>
        timed(() => {
          for (const [file, text] of written) adapter.write(file, text);
        }),
      program: () => timed(upsert),
    });
    const [upsertMs, base, floor] = [middle(m.program), middle(m.base), middle(m.floor)];
    check(
      `layer 2 upsert at the cap: ${upsertMs.toFixed(1)} ms against ${base.toFixed(1)} ms for serialising and writing, ${floor.toFixed(1)} ms for its two writes`,
    );
    reportAgainst(
      "layer 2 upsert at the cap against serialising and writing",
      medianRatio(m.program, m.base),
      {
        op: "<",
        limit: 4,
        unit: "×",
      },
    );
    reportAgainst("layer 2 upsert at the cap", medianRatio(m.program, m.floor), {
      op: "<",
      limit: 4,
      unit: "× its two writes",
      note: `${upsertMs.toFixed(1)} ms; the writes ${floor.toFixed(1)} ms`,
    });

    // The query against one lower-cased `includes` scan of every document's text for the same
    // query, as the all-layer query is held: a query that compared more than it scans misses.
    const queries = Array.from({ length: 50 }, () => sentence(40));
    let q = 0;
    let sink = 0;
    const mq = await rotated(ROUNDS, {
      scan: () =>
        timed(() => {
          for (let i = 0; i < 50; i++) {
            const needle = (queries[(q + i) % 50] as string).toLowerCase();
            for (const d of documents) if (d.text.toLowerCase().includes(needle)) sink++;
          }
        }),
      program: () =>
        timed(() => {
          for (let i = 0; i < 50; i++) s.query(queries[q++ % 50]);
        }),
    });
    const queryMs = middle(mq.program) / 50;
    reportAgainst("layer 2 similarity query over 1000 documents", medianRatio(mq.program, mq.scan), {
      op: "<",
      limit: 1,
      unit: "× one lower-cased scan",
      note: `${queryMs.toFixed(3)} ms a query; the scan ${(middle(mq.scan) / 50).toFixed(3)} ms`,
    });

    const bullets: string[] = ["# Memory", "- [fact] a fact"];
    let size = 20;
    for (let i = 0; size < MAX_MEMORY_MD_CHARS - 50; i++) {
      const b = `- [feedback-2026-01-01] ${sentence(80)}`;
      bullets.push(b);
      size += b.length + 1;
    }
    const md = bullets.join("\n") + "\n";
    const l1Dir = path.join(root, "l1");
    fs.mkdirSync(l1Dir);
    fs.writeFileSync(path.join(l1Dir, "MEMORY.md"), md);
    const l1 = new Layer1HotIndex(l1Dir, new StorageAdapter(l1Dir, {}, ctx));
    const feedback = (): void => {
      if (!l1.recordFeedback(sentence(200))) throw new Error("feedback refused");
    };
    feedback();
    // What a feedback at the cap cannot skip: reading the file it prunes (the user may have
    // edited it) and writing it whole through the same adapter.
    const l1Adapter = new StorageAdapter(l1Dir, {}, ctx);
    const ml = await rotated(ROUNDS, {
      floor: () =>
        timed(() => {
          const text = fs.readFileSync(path.join(l1Dir, "MEMORY.md"), "utf8");
          l1Adapter.write(path.join(l1Dir, "floor.md"), text);
        }),
      program: () => timed(feedback),
    });
    reportAgainst(
      `layer 1 feedback at ${md.length} characters with pruning`,
      medianRatio(ml.program, ml.floor),
      {
        op: "<",
        limit: 4,
        unit: "× its read and write",
        note: `${middle(ml.program).toFixed(2)} ms; the read and write ${middle(ml.floor).toFixed(2)} ms`,
      },
    );
    if (sink < 0) console.log(sink);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
