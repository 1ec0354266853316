import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  embedText,
  extractFeatures,
  fnv1a,
  Layer2VectorStore,
  similarityConfidence,
} from "./layer2-vector-store.js";
import {
  tempHome,
  testContext,
  withFaults,
  coded,
  type TempHome,
} from "../../test/support/memory-test-kit.js";
import { StorageAdapter } from "./storage-adapter.js";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.cleanup());

const file = (): string => path.join(t.dir, "vector-store.json");
const onDisk = (): { documents: { id: string; text: string }[] } =>
  JSON.parse(fs.readFileSync(file(), "utf8")) as { documents: { id: string; text: string }[] };
const store = (adapter?: StorageAdapter): Layer2VectorStore =>
  new Layer2VectorStore(t.dir, adapter ?? new StorageAdapter(t.dir, {}, testContext({ home: t.home })));
const writeStore = (documents: unknown): void => {
  fs.mkdirSync(t.dir, { recursive: true });
  fs.writeFileSync(
    file(),
    typeof documents === "string" ? documents : JSON.stringify({ version: "2.0.0", dim: 384, documents }),
  );
};
const backups = (): string[] => fs.readdirSync(t.dir).filter((n) => n.endsWith(".corrupt"));

describe("hash and embedding goldens", () => {
  it("matches the known values", () => {
    expect(fnv1a("abc")).toBe(0x1a47e90b);
    expect(fnv1a("abc") % 384).toBe(11);
    expect(fnv1a("abc:sign") % 2).toBe(0);
    expect(fnv1a("я")).toBe(0xca05b43e);
    const v = embedText("abc");
    expect(v[11]).toBe(-1);
    expect(v.reduce((n, x) => n + (x !== 0 ? 1 : 0), 0)).toBe(1);
    expect(extractFeatures("Kimi!")).toEqual(["kimi", "kim", "imi", "kimi"]);
  });

  it("weighs the five seeds' features by how many seeds hold them", () => {
    const s = store();
    expect(s.idf.get("layer")).toBeCloseTo(1, 12);
    expect(s.idf.get("harness")).toBeCloseTo(1 + Math.log(2), 12);
    expect(s.idf.get("kimi")).toBeCloseTo(1 + Math.log(3), 12);
    expect(s.defaultIdf).toBeCloseTo(1 + Math.log(6), 12);
  });

  it.each([
    ["python lock", "Decoupled Python launcher", 0.816],
    ["kimi coding", "Kimi coding harness", 0.7954],
    ["deepseek thinking", "DeepSeek reasoning_content", 0.8819],
  ])("%s answers its seed", (q, part, confidence) => {
    const r = store().query(q);
    expect(r.content).toContain(part);
    expect(r.confidence).toBe(confidence);
    expect(r).toMatchObject({ source: "Memory Layer 2", layer: 2 });
  });

  it("answers no match for junction, although a seed holds the word", () => {
    expect(store().query("junction")).toEqual({
      content: "Layer 2: No vector match found",
      source: "Memory Layer 2",
      confidence: 0,
      layer: 2,
    });
  });
});

describe("queries", () => {
  it("an id in capitals answers 0.99 and becomes the most recently used, reaching the file at the next write", () => {
    const s = store();
    expect(s.query("PYTHON_LOCK")).toMatchObject({
      confidence: 0.99,
      content: expect.stringContaining("DLL lock"),
    });
    expect(s.documents.at(-1)!.id).toBe("python_lock");
    s.query("cyrillic");
    expect(s.upsert("new", "text")).toBe(true);
    expect(onDisk().documents.map((d) => d.id)).toEqual([
      "deepseek",
      "kimi",
      "hermes",
      "python_lock",
      "cyrillic",
      "new",
    ]);
  });

  it.each(["!!!", "%;'\"\\", "", "----"])("%j answers no match", (q) => {
    expect(store().query(q).confidence).toBe(0);
  });

  it.each([
    [0.35, 0.675],
    [0.3499, null],
    [1.2, 1],
  ])("similarity %s gives %s", (sim, conf) => {
    expect(similarityConfidence(sim)).toBe(conf);
  });

  it("a tie answers the less recently used document", () => {
    const s = store();
    // Ids without any feature: both vectors are equal, so the similarities tie exactly.
    s.addDocument("#", "zebra quagga");
    s.addDocument("@", "zebra quagga");
    expect(s.query("zebra quagga").content).toBe("zebra quagga");
    expect(s.documents.at(-1)!.id).toBe("#");
  });

  it("full-width letters and harakat give the same features as plain letters", () => {
    expect(extractFeatures("ｋｉｍｉ")).toEqual(extractFeatures("kimi"));
    expect(extractFeatures("كَتَبَ")).toEqual(extractFeatures("كتب"));
  });
});

describe("records and the cap", () => {
  it("1000 + 1 evicts the least recently used; an existing id in other case evicts none", () => {
    const docs = Array.from({ length: 1000 }, (_, i) => ({ id: `d${i}`, text: `text ${i}` }));
    writeStore(docs);
    const s = store();
    expect(s.upsert("D5", "again")).toBe(true);
    expect(s.documents).toHaveLength(1000);
    expect(s.documents.at(-1)).toMatchObject({ id: "D5", text: "again" });
    expect(s.documents[0]!.id).toBe("d0");
    expect(s.upsert("fresh", "x")).toBe(true);
    expect(s.documents[0]!.id).toBe("d1");
    expect(onDisk().documents).toHaveLength(1000);
  });

  it("weights and vectors after replacements, evictions and a refusal equal a full recomputation", () => {
    writeStore(Array.from({ length: 999 }, (_, i) => ({ id: `d${i}`, text: `shared words ${i} w${i % 7}` })));
    let refuse = false;
    const ctx = testContext({
      home: t.home,
      fs: withFaults({
        renameSync: (a, b) => {
          if (refuse) throw coded("ENOSPC");
          fs.renameSync(a, b);
        },
      }),
    });
    const s = store(new StorageAdapter(t.dir, {}, ctx));
    expect(s.upsert("first", "fills the store to the cap")).toBe(true);
    expect(s.upsert("second", "evicts d0 with words w0")).toBe(true);
    expect(s.upsert("D5", "replaces d5 in other case")).toBe(true);
    refuse = true;
    expect(s.upsert("refused", "never lands")).toBe(false);
    refuse = false;
    expect(s.addDocument("SECOND", "replaced in memory only")).toBe(true);
    const seen = { df: s.df, idf: s.idf, vectors: s.vectors.map((v) => Array.from(v)) };
    expect(seen.df.has("never")).toBe(false);
    s.recomputeTfidf();
    expect(seen.df).toEqual(s.df);
    expect(seen.idf).toEqual(s.idf);
    expect(seen.vectors).toEqual(s.vectors.map((v) => Array.from(v)));
  });

  it("each document's vector is the embedding of its id, its id again and its text", () => {
    const s = store();
    // Counts of one, of a few and of more than sixty.
    expect(s.addDocument("echo", `${"echo ".repeat(70)}kimi kimi coding`)).toBe(true);
    const idf = s.idf;
    s.documents.forEach((d, i) => {
      const expected = embedText(`${d.id} ${d.id} ${d.text}`, (f) => idf.get(f) ?? s.defaultIdf);
      expect(Array.from(s.vectors[i]!)).toEqual(Array.from(expected));
    });
  });

  it("writes the store as the two-space JSON of the whole object, awkward texts included", () => {
    const s = store();
    expect(s.upsert('quote"and\\back', "lone \ud800 surrogate, \u044f, emoji \u{1f600}, quotes \"'")).toBe(
      true,
    );
    expect(s.upsert("empty", "")).toBe(true);
    const docs = s.documents.map((d) => ({ id: d.id, text: d.text }));
    expect(fs.readFileSync(file(), "utf8")).toBe(
      JSON.stringify({ version: "2.0.0", dim: 384, documents: docs }, null, 2),
    );
  });

  it("tfidf-index.json holds the counts and weights of the latest write", () => {
    // No feature made only of digits: JSON.parse would move such keys to the front.
    writeStore([
      { id: "kimi", text: "kimi coding harness" },
      { id: "layer", text: "layer harness" },
    ]);
    const s = store();
    const index = (): { totalDocs: number; df: Record<string, number>; idf: Record<string, number> } => {
      const raw = fs.readFileSync(path.join(t.dir, "tfidf-index.json"), "utf8");
      const parsed = JSON.parse(raw) as never;
      expect(raw).toBe(JSON.stringify(parsed, null, 2));
      return parsed;
    };
    for (const [id, text] of [
      ["a", "kimi harness"],
      ["b", "kimi layer"],
      ["A", "no more kimi"],
    ]) {
      expect(s.upsert(id, text)).toBe(true);
      const i = index();
      expect(i.totalDocs).toBe(s.documents.length);
      expect(new Map(Object.entries(i.df))).toEqual(s.df);
      expect(new Map(Object.entries(i.idf))).toEqual(s.idf);
    }
    expect(index().df.harness).toBe(2);
  });

  it("a file of 1200 loads the last 1000, and the first 200 leave the file at the next write", () => {
    writeStore(Array.from({ length: 1200 }, (_, i) => ({ id: `d${i}`, text: "t" })));
    const s = store();
    expect(s.documents).toHaveLength(1000);
    expect(s.documents[0]!.id).toBe("d200");
    s.upsert("n", "t");
    expect(onDisk().documents[0]!.id).toBe("d201");
  });

  it("skips a 300-unit id on load with a copy; upsert cuts it to 256; the later of two case-twins wins", () => {
    writeStore([
      { id: "x".repeat(300), text: "long" },
      { id: "Twin", text: "first" },
      { id: "ok", text: "o" },
      { id: "twin", text: "second" },
    ]);
    const s = store();
    expect(s.skippedOnLoad).toBe(1);
    expect(backups()).toHaveLength(1);
    expect(s.documents.map((d) => d.id)).toEqual(["ok", "twin"]);
    expect(s.upsert("y".repeat(300), "t")).toBe(true);
    expect(s.documents.at(-1)!.id).toBe("y".repeat(256));
  });

  it("nextId never repeats within one millisecond and replaces a bad prefix", () => {
    const a = Layer2VectorStore.nextId("feedback", 5);
    const b = Layer2VectorStore.nextId("feedback", 5);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^feedback-5-\d+$/);
    expect(Layer2VectorStore.nextId("x".repeat(33))).toMatch(/^doc-/);
    expect(Layer2VectorStore.nextId("a b")).toMatch(/^doc-/);
  });

  it("a refused write leaves the store exactly as it was", () => {
    const ctx = testContext({
      home: t.home,
      fs: withFaults({
        renameSync: () => {
          throw coded("ENOSPC");
        },
      }),
    });
    const s = store(new StorageAdapter(t.dir, {}, ctx));
    const before = s.documents.map((d) => d.id);
    expect(s.upsert("new", "text")).toBe(false);
    expect(s.documents.map((d) => d.id)).toEqual(before);
    expect(s.query("new").confidence).toBe(0);
  });

  it("memory-only: upsert answers false, yet the document is found at 0.99", () => {
    const s = store(new StorageAdapter(t.dir, { memoryOnly: true }, testContext({ home: t.home })));
    expect(s.upsert("feedback-1", "remember")).toBe(false);
    expect(s.query("feedback-1")).toMatchObject({ confidence: 0.99, content: "remember" });
    expect(fs.existsSync(t.dir)).toBe(false);
  });
});

describe("damaged and hostile files", () => {
  it("a file that is not JSON is copied aside and replaced by the seeds", () => {
    writeStore("{not json");
    const s = store();
    expect(s.loadStatus).toBe("ok");
    expect(backups()).toHaveLength(1);
    expect(onDisk().documents.map((d) => d.id)).toEqual([
      "cyrillic",
      "deepseek",
      "kimi",
      "hermes",
      "python_lock",
    ]);
    expect(fs.existsSync(path.join(t.dir, "tfidf-index.json"))).toBe(true);
  });

  it("when the copy fails the file is untouched, seeds answer and every upsert is refused", () => {
    writeStore("{not json");
    const ctx = testContext({
      home: t.home,
      fs: withFaults({
        copyFileSync: () => {
          throw coded("EACCES");
        },
      }),
    });
    const s = store(new StorageAdapter(t.dir, {}, ctx));
    expect(s).toMatchObject({ loadStatus: "error", loadError: "EBACKUP" });
    expect(s.query("kimi coding").confidence).toBe(0.7954);
    expect(s.upsert("a", "b")).toBe(false);
    expect(fs.readFileSync(file(), "utf8")).toBe("{not json");
  });

  it("a 40 MB file is an error, untouched, and records are refused", () => {
    fs.mkdirSync(t.dir, { recursive: true });
    fs.writeFileSync(file(), Buffer.alloc(40 * 1024 * 1024, 0x20));
    const s = store();
    expect(s).toMatchObject({ loadStatus: "error", loadError: "EFBIG" });
    expect(s.upsert("a", "b")).toBe(false);
    expect(fs.statSync(file()).size).toBe(40 * 1024 * 1024);
  });

  it.each([
    ["1 MB of nested brackets", "[".repeat(1024 * 1024), "ok"],
    ["a 10 MB id", JSON.stringify({ documents: [{ id: "i".repeat(10 * 1024 * 1024), text: "t" }] }), "ok"],
  ])("%s is corrupt or skipped, never a crash or stall", (_n, text, status) => {
    writeStore(text);
    const start = Date.now();
    const s = store();
    expect(s.loadStatus).toBe(status);
    expect(s.documents.length).toBeGreaterThan(0);
    expect(Date.now() - start).toBeLessThan(3000);
  });
});
