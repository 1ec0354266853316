/**
 * Layer 2 of the troubleshooting memory: one-line documents under ids, found by exact id or by
 * the cosine of hashed 384-dimension TF-IDF vectors over words and their 3- and 4-unit pieces, so
 * a query that shares words or word pieces with a document finds it without a model or network.
 * At most 1000 documents in least-recently-used order live in `vector-store.json`; the current
 * weights are written beside it into `tfidf-index.json`, which nothing reads back.
 *
 * Results equal a full recomputation after every change, but each document's distinct features
 * (interned to numbers), their count terms, buckets and signs are kept, so a change recomputes
 * only the document frequencies and the weights, never the features of unchanged texts.
 */
import type { MemoryResult } from "./memory-result.js";
import { answerer, layerKeeps, layerPath, type LoadStatus } from "./layer-common.js";
import {
  adapterFor,
  cleanText,
  MAX_INPUT_CHARS,
  MAX_VECTOR_ENTRIES,
  safeStringify,
  safeToString,
  type MemoryContext,
  type StorageAdapter,
  type StorageWriteResult,
} from "./storage-adapter.js";

export const VECTOR_DIM = 384;
export const STORE_VERSION = "2.0.0";
export const MAX_ID_CHARS = 256;
export const MIN_SIMILARITY_THRESHOLD = 0.35;

const answerOf = answerer(2);
const NO_MATCH = "Layer 2: No vector match found";
const STORE_FILE = "vector-store.json";
const INDEX_FILE = "tfidf-index.json";
const SEED_PREFIX = "Layer 2 Vector/Morphology: ";

/** The five documents the store holds whenever it would otherwise hold none. */
export const seedPairs: readonly (readonly [string, string])[] = [
  ["cyrillic", SEED_PREFIX + "_linksafe.ps1 junction normalizer for non-ASCII usernames"],
  ["deepseek", SEED_PREFIX + "DeepSeek reasoning_content thinking toggle"],
  ["kimi", SEED_PREFIX + "Kimi coding harness with a long context window"],
  ["hermes", SEED_PREFIX + "Hermes safe harness host guard %LOCALAPPDATA%\\hermes"],
  ["python_lock", SEED_PREFIX + "Decoupled Python launcher to prevent DLL lock"],
];

export type { LoadStatus };

// ---------------------------------------------------------------------------------------------
// Text, features, hash

const HARAKAT = /[\u064B-\u065F\u0670]/g;
const NON_FEATURE = /[^\p{L}\p{N}\s_-]/gu;
const SPACE_RUN = /\s+/;

export function normalizeText(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  return text.normalize("NFKC").replace(HARAKAT, "");
}

/** The words of a text after normalisation, lower-casing and the removal of other characters. */
function wordsOf(text: unknown): string[] {
  const clean = normalizeText(text).toLowerCase().replace(NON_FEATURE, " ").trim();
  return clean === "" ? [] : clean.split(SPACE_RUN).filter((w) => w !== "");
}

/** The features of one word: the word, its 3-unit and its 4-unit slices. */
function wordFeatures(word: string): string[] {
  const out = [word];
  for (let i = 0; i + 3 <= word.length; i++) out.push(word.slice(i, i + 3));
  for (let i = 0; i + 4 <= word.length; i++) out.push(word.slice(i, i + 4));
  return out;
}

/** Every feature in order, duplicates kept: each word, its 3-unit and its 4-unit slices. */
export function extractFeatures(text: unknown): string[] {
  return wordsOf(text).flatMap(wordFeatures);
}

/** 32-bit FNV-1a over the UTF-16 code units, each unit XORed in whole. */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

const bucketOf = (feature: string): number => fnv1a(feature) % VECTOR_DIM;
const signOf = (feature: string): number => (fnv1a(feature + ":sign") % 2 === 1 ? 1 : -1);

/** Distinct features in order of first occurrence with their counts. */
function countFeatures(features: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const f of features) counts.set(f, (counts.get(f) ?? 0) + 1);
  return counts;
}

export type IdfLookup =
  ((feature: string) => number) | Map<string, number> | Record<string, number> | null | undefined;

function weightOf(lookup: IdfLookup, feature: string): number {
  if (!lookup) return 1;
  if (typeof lookup === "function") return lookup(feature);
  if (lookup instanceof Map) return lookup.get(feature) ?? 1;
  return Object.prototype.hasOwnProperty.call(lookup, feature) ? lookup[feature]! : 1;
}

/** Divides by the Euclidean norm (sum of squares in double precision). */
function normalise(v: Float32Array): Float32Array {
  let sum = 0;
  for (let i = 0; i < VECTOR_DIM; i++) sum += v[i]! * v[i]!;
  const norm = Math.sqrt(sum);
  if (norm > 0) for (let i = 0; i < VECTOR_DIM; i++) v[i] = v[i]! / norm;
  return v;
}

/** The embedding of a text: single-precision buckets of signed, weighted count terms, unit length. */
export function embedText(text: unknown, idfLookup?: IdfLookup): Float32Array {
  const v = new Float32Array(VECTOR_DIM);
  const features = extractFeatures(text);
  if (features.length === 0) return v;
  for (const [f, count] of countFeatures(features)) {
    v[bucketOf(f)] = v[bucketOf(f)]! + signOf(f) * (1 + Math.log(count)) * weightOf(idfLookup, f);
  }
  return normalise(v);
}

export function cosineSimilarity(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < VECTOR_DIM; i++) dot += a[i]! * b[i]!;
  return dot;
}

/** The confidence of a best similarity, or null below the threshold. */
export function similarityConfidence(similarity: number): number | null {
  if (!(similarity >= MIN_SIMILARITY_THRESHOLD)) return null;
  const c = Math.min(1, Math.max(0, (similarity + 1) / 2));
  return Math.round(c * 10000) / 10000;
}

// ---------------------------------------------------------------------------------------------
// Documents over interned features

/** A copy of `a` in a table of `size` entries. */
function grown(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}

/** 1 + ln(count) for the small counts nearly every feature has, worked out once. */
const SMALL_COUNT_TERMS = Float64Array.from({ length: 64 }, (_, c) => 1 + Math.log(c));

function countTerm(count: number): number {
  return count < SMALL_COUNT_TERMS.length ? SMALL_COUNT_TERMS[count]! : 1 + Math.log(count);
}

/** Feature texts to numbers, with each feature's bucket and sign worked out once. */
class Interner {
  readonly ids = new Map<string, number>();
  readonly names: string[] = [];
  /** Each word's features as numbers: texts repeat their words, so a word is split once. */
  private readonly words = new Map<string, Int32Array>();
  /** Scratch counts by feature number, all zero between calls. */
  private counts = new Int32Array(1024);

  /** Scratch list of the distinct features met so far in the current call. */
  private order = new Int32Array(1024);

  /** Distinct features of a text in order of first occurrence with 1 + ln(count) of each. */
  count(text: string): { feats: Int32Array; signedTerms: Float64Array; buckets: Uint16Array } {
    let counts = this.counts;
    let order = this.order;
    let n = 0;
    for (const word of wordsOf(text)) {
      let fs = this.words.get(word);
      if (fs === undefined) {
        fs = Int32Array.from(wordFeatures(word), (f) => this.id(f));
        this.words.set(word, fs);
      }
      if (counts.length < this.names.length) {
        // Both scratch tables are indexed by feature number or bounded by the number of features.
        counts = grown(counts, this.names.length * 2);
        order = grown(order, this.names.length * 2);
        this.counts = counts;
        this.order = order;
      }
      for (let i = 0; i < fs.length; i++) {
        const f = fs[i]!;
        const c = counts[f]!;
        counts[f] = c + 1;
        if (c === 0) order[n++] = f;
      }
    }
    const feats = order.slice(0, n);
    const signedTerms = new Float64Array(n);
    const buckets = new Uint16Array(n);
    for (let i = 0; i < n; i++) {
      const f = feats[i]!;
      signedTerms[i] = this.signs[f]! * countTerm(counts[f]!);
      buckets[i] = this.buckets[f]!;
      counts[f] = 0;
    }
    return { feats, signedTerms, buckets };
  }
  buckets = new Int32Array(1024);
  signs = new Int8Array(1024);

  id(feature: string): number {
    let id = this.ids.get(feature);
    if (id !== undefined) return id;
    id = this.names.length;
    if (id >= this.buckets.length) {
      const b = new Int32Array(this.buckets.length * 2);
      b.set(this.buckets);
      this.buckets = b;
      const s = new Int8Array(this.signs.length * 2);
      s.set(this.signs);
      this.signs = s;
    }
    this.ids.set(feature, id);
    this.names.push(feature);
    this.buckets[id] = bucketOf(feature);
    this.signs[id] = signOf(feature);
    return id;
  }
}

/**
 * The text of `tfidf-index.json`, written out directly: with many thousand features, objects with
 * that many keys cost far more to build than the text itself. Each feature's two lines are kept
 * and made again only when its document count (or, for the weight, the number of documents)
 * changed, since a record changes the counts of a few thousand features at most.
 */
class IndexText {
  /** Each feature's line up to its value: the indentation, the quoted name and ": ". */
  private prefixes: string[] = [];
  private dfLines: string[] = [];
  private dfLineCount = new Int32Array(0);
  private idfLines: string[] = [];
  private idfLineWeight: string[] = [];
  /** The weight's text by document count, for `weightsFor` documents. */
  private weights: string[] = [];
  private weightsFor = -1;

  constructor(private readonly interner: Interner) {}

  of(df: Int32Array, n: number): string {
    this.grow(df.length);
    if (this.weightsFor !== n) {
      this.weights = Array.from({ length: n + 1 }, (_, c) => JSON.stringify(1 + Math.log((n + 1) / (c + 1))));
      this.weightsFor = n;
    }
    const dfOut: string[] = [];
    const idfOut: string[] = [];
    for (let f = 0; f < df.length; f++) {
      const c = df[f]!;
      if (c === 0) continue;
      if (this.dfLineCount[f] !== c) {
        this.dfLines[f] = this.prefixes[f]! + c;
        this.dfLineCount[f] = c;
      }
      const wt = this.weights[c]!;
      if (this.idfLineWeight[f] !== wt) {
        this.idfLines[f] = this.prefixes[f]! + wt;
        this.idfLineWeight[f] = wt;
      }
      dfOut.push(this.dfLines[f]!);
      idfOut.push(this.idfLines[f]!);
    }
    const block = (lines: string[]): string => (lines.length === 0 ? "{}" : `{\n${lines.join(",\n")}\n  }`);
    return `{\n  "version": "${STORE_VERSION}",\n  "dim": ${VECTOR_DIM},\n  "totalDocs": ${n},\n  "df": ${block(dfOut)},\n  "idf": ${block(idfOut)}\n}`;
  }

  /** Room for features up to `size`, every table kept dense. */
  private grow(size: number): void {
    if (this.prefixes.length >= size) return;
    for (let f = this.prefixes.length; f < size; f++) {
      this.prefixes.push(flat("    ", JSON.stringify(this.interner.names[f]), ": "));
      this.dfLines.push("");
      this.idfLines.push("");
      this.idfLineWeight.push("");
    }
    const counts = new Int32Array(size);
    counts.set(this.dfLineCount);
    this.dfLineCount = counts;
  }
}

export interface VectorDocument {
  id: string;
  key: string;
  text: string;
  /** Distinct interned features of "id id text" in order of first occurrence. */
  readonly feats: Int32Array;
  /** sign × (1 + ln(count)) of each of them. */
  readonly signedTerms: Float64Array;
  /** The bucket of each of them. */
  readonly buckets: Uint16Array;
}

interface Weighted {
  documents: VectorDocument[];
  vectors: Float32Array[];
  /** Document frequency by feature number (0 for features no document holds). */
  df: Int32Array;
  totalDocs: number;
}

/**
 * The pieces joined into one flat string. Texts glued with `+` or a template stay a tree of pieces
 * that every later join walks again; a text reused at every write is worth flattening once.
 */
function flat(...pieces: string[]): string {
  return pieces.join("");
}

/** Each document's entry of `vector-store.json`, made once: a document's id and text never change. */
const entryJson = new WeakMap<VectorDocument, string>();

/**
 * `vector-store.json` as two-space-indented JSON, the same text as serialising the whole object;
 * each document's part is serialised once and then reused by every later write. Null when a text
 * cannot be serialised.
 */
function storeJson(documents: readonly VectorDocument[]): string | null {
  if (documents.length === 0)
    return `{\n  "version": "${STORE_VERSION}",\n  "dim": ${VECTOR_DIM},\n  "documents": []\n}`;
  // One join of every piece gives the whole text in one flat string, copied once.
  const parts: string[] = new Array<string>(2 * documents.length + 1);
  parts[0] = `{\n  "version": "${STORE_VERSION}",\n  "dim": ${VECTOR_DIM},\n  "documents": [\n`;
  for (let k = 0; k < documents.length; k++) {
    const d = documents[k]!;
    let entry = entryJson.get(d);
    if (entry === undefined) {
      const id = safeStringify(d.id);
      const text = safeStringify(d.text);
      if (!id.ok || !text.ok) return null;
      entry = flat('    {\n      "id": ', id.json, ',\n      "text": ', text.json, "\n    }");
      entryJson.set(d, entry);
    }
    parts[2 * k + 1] = entry;
    parts[2 * k + 2] = ",\n";
  }
  parts[parts.length - 1] = "\n  ]\n}";
  return parts.join("");
}

/** The numbers of the features some document holds, in the order they were first met. */
function presentIn(df: Int32Array): number[] {
  const out: number[] = [];
  for (let f = 0; f < df.length; f++) if (df[f]! > 0) out.push(f);
  return out;
}

export class Layer2VectorStore {
  readonly memoryDir: string;
  readonly store: StorageAdapter;
  documents: VectorDocument[] = [];
  vectors: Float32Array[] = [];
  defaultIdf = 1;
  loadStatus: LoadStatus = "missing";
  loadError: string | null = null;
  skippedOnLoad = 0;

  private readonly storePath: string;
  private readonly indexPath: string;
  private readonly interner = new Interner();
  private readonly indexText = new IndexText(this.interner);
  private dfById: Int32Array = new Int32Array(0);
  private total = 0;

  private static counter = 0;

  constructor(memoryDir: string, store?: StorageAdapter | null, ctx?: MemoryContext) {
    this.memoryDir = memoryDir;
    this.store = adapterFor(memoryDir, store, ctx);
    this.storePath = layerPath(this.store, memoryDir, STORE_FILE);
    this.indexPath = layerPath(this.store, memoryDir, INDEX_FILE);
    this.load();
  }

  static nextId(prefix: unknown, now: number = Date.now()): string {
    const p = typeof prefix === "string" && /^[A-Za-z0-9_-]{1,32}$/.test(prefix) ? prefix : "doc";
    Layer2VectorStore.counter =
      Layer2VectorStore.counter >= Number.MAX_SAFE_INTEGER ? 1 : Layer2VectorStore.counter + 1;
    return `${p}-${now}-${Layer2VectorStore.counter}`;
  }

  static normalizeText(text: unknown): string {
    return normalizeText(text);
  }

  static embedText(text: unknown, idfLookup?: IdfLookup): Float32Array {
    return embedText(text, idfLookup);
  }

  // -------------------------------------------------------------------------------------------

  private makeDocument(rawId: unknown, rawText: unknown): VectorDocument | null {
    const id = cleanText(rawId, MAX_ID_CHARS);
    if (id === "") return null;
    const text = cleanText(rawText, MAX_INPUT_CHARS);
    const { feats, signedTerms, buckets } = this.interner.count(`${id} ${id} ${text}`);
    return { id, key: id.toLowerCase(), text, feats, signedTerms, buckets };
  }

  /**
   * Weights and vectors of a list, without touching the store's state. With `change`, the list is
   * the store's own list less `removed` plus `added`, and the document frequencies are the store's
   * adjusted by those few documents: whole counts, so exactly what a full count gives.
   */
  private weigh(
    documents: VectorDocument[],
    change?: { removed: readonly VectorDocument[]; added: VectorDocument },
  ): Weighted {
    const df = new Int32Array(this.interner.names.length);
    const bump = (d: VectorDocument, by: number): void => {
      const feats = d.feats;
      for (let i = 0; i < feats.length; i++) {
        const f = feats[i]!;
        df[f] = df[f]! + by;
      }
    };
    if (change) {
      df.set(this.dfById);
      for (const d of change.removed) bump(d, -1);
      bump(change.added, 1);
    } else for (let k = 0; k < documents.length; k++) bump(documents[k]!, 1);
    const n = documents.length;
    // The weight depends on the document frequency alone: one logarithm per possible frequency.
    const byCount = new Float64Array(n + 1);
    for (let c = 0; c <= n; c++) byCount[c] = 1 + Math.log((n + 1) / (c + 1));
    const idf = new Float64Array(df.length);
    for (let f = 0; f < df.length; f++) idf[f] = byCount[df[f]!]!;
    const vectors: Float32Array[] = new Array<Float32Array>(n);
    // One block for all vectors: a thousand separate buffers cost more to make and to collect.
    const block = new Float32Array(n * VECTOR_DIM);
    for (let k = 0; k < n; k++) {
      const d = documents[k]!;
      const v = block.subarray(k * VECTOR_DIM, (k + 1) * VECTOR_DIM);
      const feats = d.feats;
      const terms = d.signedTerms;
      const buckets = d.buckets;
      for (let i = 0; i < feats.length; i++) {
        const b = buckets[i]!;
        v[b] = v[b]! + terms[i]! * idf[feats[i]!]!;
      }
      vectors[k] = normalise(v);
    }
    return { documents, vectors, df, totalDocs: n };
  }

  private commit(w: Weighted): void {
    this.documents = w.documents;
    this.vectors = w.vectors;
    this.dfById = w.df;
    this.total = w.totalDocs;
    this.defaultIdf = 1 + Math.log(w.totalDocs + 1);
  }

  private present(): number[] {
    return presentIn(this.dfById);
  }

  /** Feature to the number of documents that hold it (made on request). */
  get df(): Map<string, number> {
    return new Map(this.present().map((f) => [this.interner.names[f]!, this.dfById[f]!]));
  }

  /** Feature to its weight; a feature no document holds weighs `defaultIdf` (made on request). */
  get idf(): Map<string, number> {
    const n = this.total;
    return new Map(
      this.present().map((f) => [this.interner.names[f]!, 1 + Math.log((n + 1) / (this.dfById[f]! + 1))]),
    );
  }

  /** Weights of the current list; `df`, `idf` and the document count as `tfidf-index.json` records them. */
  recomputeTfidf(): { df: Map<string, number>; idf: Map<string, number>; totalDocs: number } {
    this.commit(this.weigh(this.documents));
    return { df: this.df, idf: this.idf, totalDocs: this.total };
  }

  private seeds(): VectorDocument[] {
    return seedPairs.map(([id, text]) => this.makeDocument(id, text)!);
  }

  // -------------------------------------------------------------------------------------------
  // Disk

  private persist(w: Weighted): StorageWriteResult {
    const body = storeJson(w.documents);
    if (body === null) return { ok: false, code: "ESERIALIZE" };
    const result = this.store.write(this.storePath, body);
    // Nothing reads the index back; its outcome changes nothing.
    this.store.write(this.indexPath, this.indexJson(w));
    return result;
  }

  /** `tfidf-index.json` as two-space-indented JSON (see `IndexText`). */
  private indexJson(w: Weighted): string {
    return this.indexText.of(w.df, w.totalDocs);
  }

  load(): void {
    this.skippedOnLoad = 0;
    this.loadError = null;
    const r = this.store.readJson(this.storePath);
    let docs: VectorDocument[] = [];
    let status: LoadStatus | "corrupt";
    if (r.status === "ok") {
      const data = r.data as { documents?: unknown } | null;
      if (data && typeof data === "object" && !Array.isArray(data) && Array.isArray(data.documents)) {
        const byKey = new Map<string, VectorDocument>();
        for (const entry of data.documents as unknown[]) {
          const doc = this.entryDocument(entry);
          if (!doc) {
            this.skippedOnLoad++;
            continue;
          }
          // The later entry of a key wins at its own, later position.
          byKey.delete(doc.key);
          byKey.set(doc.key, doc);
        }
        docs = [...byKey.values()];
        status = "ok";
        if (this.skippedOnLoad > 0) this.store.backupCorrupt(this.storePath);
      } else status = "corrupt";
    } else if (r.status === "corrupt") status = "corrupt";
    else if (r.status === "error") {
      status = "error";
      this.loadError = r.code || "EIO";
    } else status = "missing";

    if (status === "corrupt") {
      const copy = this.store.backupCorrupt(this.storePath);
      const w = this.weigh(this.seeds());
      this.commit(w);
      if (copy) {
        this.loadStatus = "ok";
        this.persist(w);
      } else {
        this.loadStatus = "error";
        this.loadError = "EBACKUP";
      }
      return;
    }
    this.loadStatus = status;
    if (docs.length > MAX_VECTOR_ENTRIES) docs = docs.slice(-MAX_VECTOR_ENTRIES);
    if (docs.length === 0) docs = this.seeds();
    this.commit(this.weigh(docs));
  }

  private entryDocument(entry: unknown): VectorDocument | null {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
    const { id, text } = entry as { id?: unknown; text?: unknown };
    if (typeof id !== "string" || typeof text !== "string") return null;
    const trimmed = id.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_ID_CHARS) return null;
    return this.makeDocument(id, text);
  }

  /** The store's list with `doc` at the most-recently-used end, and the documents that left it. */
  private withDocument(doc: VectorDocument): { list: VectorDocument[]; removed: VectorDocument[] } {
    const removed: VectorDocument[] = [];
    const list = this.documents.filter((d) => (d.key === doc.key ? (removed.push(d), false) : true));
    list.push(doc);
    if (list.length <= MAX_VECTOR_ENTRIES) return { list, removed };
    const cut = list.length - MAX_VECTOR_ENTRIES;
    removed.push(...list.slice(0, cut));
    return { list: list.slice(cut), removed };
  }

  private weighWith(doc: VectorDocument): Weighted {
    const { list, removed } = this.withDocument(doc);
    return this.weigh(list, { removed, added: doc });
  }

  upsert(id: unknown, text: unknown): boolean {
    const doc = this.makeDocument(id, text);
    if (!doc) return false;
    if (this.loadStatus === "error") {
      this.load();
      if (this.loadStatus === "error") return false;
    }
    const w = this.weighWith(doc);
    const result = this.persist(w);
    if (!layerKeeps(result)) return false;
    this.commit(w);
    return result.ok;
  }

  addDocument(id: unknown, text: unknown): boolean {
    const doc = this.makeDocument(id, text);
    if (!doc) return false;
    this.commit(this.weighWith(doc));
    return true;
  }

  save(): boolean {
    if (this.loadStatus === "error") return false;
    const w = this.weigh(this.documents.slice(-MAX_VECTOR_ENTRIES));
    this.commit(w);
    return this.persist(w).ok;
  }

  seedDefaults(): boolean {
    this.commit(this.weigh(this.seeds()));
    return this.save();
  }

  // -------------------------------------------------------------------------------------------

  query(queryText: unknown): MemoryResult {
    const raw = typeof queryText === "string" ? queryText : safeToString(queryText);
    const q = raw
      .slice(0, MAX_INPUT_CHARS)
      .replace(/[%'";\\]/g, " ")
      .replace(/--/g, " ")
      .trim();
    const none = answerOf(NO_MATCH, 0);
    if (q === "" || this.documents.length === 0) return none;
    const key = q.toLowerCase();
    const exact = this.documents.findIndex((d) => d.key === key);
    if (exact !== -1) return this.answer(exact, 0.99);

    const qv = this.embedQuery(q);
    let best = -1;
    let bestAt = -1;
    for (let i = 0; i < this.vectors.length; i++) {
      const s = cosineSimilarity(qv, this.vectors[i]!);
      if (s > best) {
        best = s;
        bestAt = i;
      }
    }
    const confidence = similarityConfidence(best);
    return confidence === null ? none : this.answer(bestAt, confidence);
  }

  private embedQuery(q: string): Float32Array {
    const n = this.total;
    return embedText(q, (f) => {
      const id = this.interner.ids.get(f);
      const df = id === undefined ? 0 : (this.dfById[id] ?? 0);
      return 1 + Math.log((n + 1) / (df + 1));
    });
  }

  /** Moves the found document to the most-recently-used end (in memory only) and answers it. */
  private answer(index: number, confidence: number): MemoryResult {
    const [doc] = this.documents.splice(index, 1);
    const [vec] = this.vectors.splice(index, 1);
    this.documents.push(doc!);
    this.vectors.push(vec!);
    return answerOf(doc!.text, confidence);
  }
}
