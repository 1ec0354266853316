/**
 * The one entry of the rest of the program into the troubleshooting memory. On the first query,
 * record or statistics call of the process it creates one storage adapter for the chosen folder
 * and the five layers over it; it answers a query from one layer or from all five, routes a
 * record by its type, and reports statistics. It never throws to its caller, and a record answers
 * true only when it reached the disk.
 *
 * `main.ts` hands in the context (environment, platform, home, temp folder, packaged or not)
 * once at start-up with `configureMemory`; nothing here reads the process's globals. Without a
 * context the memory runs memory-only, so nothing can reach a folder no one chose.
 */
import { Layer1HotIndex } from "./layer1-hot-index.js";
import { Layer2VectorStore } from "./layer2-vector-store.js";
import { Layer3KnowledgeGraph } from "./layer3-knowledge-graph.js";
import { Layer4ReasoningBank } from "./layer4-reasoning-bank.js";
import { Layer5SessionLedger } from "./layer5-session-ledger.js";
import type { MemoryResult } from "./memory-result.js";
import {
  cleanText,
  MAX_INPUT_CHARS,
  resolveMemoryTarget,
  safeToString,
  StorageAdapter,
  toPlainData,
  type MemoryContext,
  type PlainData,
} from "./storage-adapter.js";

export type { MemoryResult };

export const RECORD_TYPES = ["feedback", "project", "trajectory", "session"] as const;
export type RecordType = (typeof RECORD_TYPES)[number];
export const MAX_KEY_CHARS = 256;
export { MAX_INPUT_CHARS };

export interface MemoryRecordEntry {
  type: RecordType;
  payload: unknown;
}

export interface MemoryStats {
  memoryDir: string;
  memoryOnly: boolean;
  memoryOnlyReason: string;
  layer1Entries: number;
  layer2Vectors: number;
  layer3Nodes: number;
  layer3Edges: number;
  layer4Trajectories: number;
  layer5Sessions: number;
}

/** The five answers in layer order, carrying the best answer's fields and `results` as well. */
export type AllLayerAnswer = MemoryResult[] & MemoryResult & { results: MemoryResult[] };

interface Layers {
  1: Layer1HotIndex | null;
  2: Layer2VectorStore | null;
  3: Layer3KnowledgeGraph | null;
  4: Layer4ReasoningBank | null;
  5: Layer5SessionLedger | null;
}

const state: { ctx: MemoryContext | null; adapter: StorageAdapter | null; layers: Layers; dir: string } = {
  ctx: null,
  adapter: null,
  layers: { 1: null, 2: null, 3: null, 4: null, 5: null },
  dir: "",
};

/** Hands the memory its context; the next request starts it anew. Nothing touches the disk here. */
export function configureMemory(ctx: MemoryContext | null): void {
  state.ctx = ctx;
  state.adapter = null;
  state.layers = { 1: null, 2: null, 3: null, 4: null, 5: null };
  state.dir = "";
}

function attempt<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch {
    return null;
  }
}

export function initMemory(options: { memoryDir?: string } = {}): {
  initialized: true;
  memoryDir: string;
  memoryOnly: boolean;
} {
  const ctx = state.ctx;
  const target = ctx
    ? resolveMemoryTarget(ctx, options.memoryDir)
    : { dir: "", memoryOnly: true, reason: "no memory context" };
  state.dir = target.dir;
  const adapterCtx: MemoryContext = ctx ?? {
    fs: null as unknown as MemoryContext["fs"],
    platform: "linux",
    env: {},
    home: "",
    tmp: "",
    cwd: "/",
    packaged: false,
    now: () => Date.now(),
    stderr: () => undefined,
  };
  const adapter = new StorageAdapter(
    target.dir,
    { memoryOnly: target.memoryOnly, reason: target.reason },
    adapterCtx,
  );
  state.adapter = adapter;
  const dir = target.dir;
  state.layers = {
    1: attempt(() => new Layer1HotIndex(dir, adapter)),
    2: attempt(() => new Layer2VectorStore(dir, adapter)),
    3: attempt(() => new Layer3KnowledgeGraph(dir, adapter)),
    4: attempt(() => new Layer4ReasoningBank(dir, adapter)),
    5: attempt(() => new Layer5SessionLedger(dir, adapter)),
  };
  return { initialized: true, memoryDir: dir, memoryOnly: adapter.memoryOnly };
}

function ensureInitialized(): void {
  if (state.layers[1] === null) initMemory();
}

/** A whole number given as a number, or a text of one or two digits with white space around. */
function layerNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "string" && /^\s*\d{1,2}\s*$/.test(value)) return Number(value.trim());
  return null;
}

function queryText(value: unknown): string {
  let text = "";
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "bigint") text = String(value);
  else if (typeof value === "boolean") text = value ? "true" : "false";
  return text.slice(0, MAX_INPUT_CHARS);
}

function askLayer(n: number, q: string): MemoryResult {
  const layer = n >= 1 && n <= 5 ? state.layers[n as keyof Layers] : null;
  if (!layer)
    return { content: "Memory query out of range", source: "Memory Layer 0", confidence: 0, layer: 0 };
  try {
    return layer.query(q);
  } catch {
    return { content: `Layer ${n}: query failed`, source: `Memory Layer ${n}`, confidence: 0, layer: n };
  }
}

export function queryMemory(query: unknown, layer?: unknown): MemoryResult | AllLayerAnswer {
  attempt(ensureInitialized);
  const q = queryText(query);
  const n = layerNumber(layer);
  if (n !== null && n >= 1 && n <= 5) return askLayer(n, q);
  const results = [1, 2, 3, 4, 5].map((i) => askLayer(i, q));
  let best = results[0]!;
  for (const r of results.slice(1)) if (r.confidence > best.confidence) best = r;
  // Both views must survive the request channel: a structured clone keeps an array's own fields.
  const answer = [...results] as AllLayerAnswer;
  answer.content = best.content;
  answer.source = best.source;
  answer.confidence = best.confidence;
  answer.layer = best.layer;
  answer.results = [...results];
  return answer;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** The value has a JSON form (undefined, functions and symbols have none). */
const hasJsonForm = (v: unknown): boolean =>
  v !== undefined && typeof v !== "function" && typeof v !== "symbol";

function recordLayer(n: number, keyArg: unknown, value: unknown): boolean {
  if (!Number.isInteger(n) || n < 1 || n > 5) return false;
  const key = cleanText(typeof keyArg === "string" ? keyArg : safeToString(keyArg), MAX_KEY_CHARS);
  if (key === "") return false;
  const cleaned = cleanText(value, MAX_INPUT_CHARS);
  const L = state.layers;
  switch (n) {
    case 1:
      return L[1]?.recordFeedback(`${key}: ${cleaned}`) ?? false;
    case 2:
      return L[2]?.upsert(key, cleaned) ?? false;
    case 3:
      return L[3]?.recordProjectNode({ id: key, label: cleaned || key }) ?? false;
    case 4:
      return L[4]?.recordTrajectory({ symptom: key, summary: cleaned }) ?? false;
    default: {
      if (!hasJsonForm(value)) return L[5]?.append({ key }) ?? false;
      const plain = toPlainData(value, { maxNodes: 500 });
      return L[5]?.append({ key, value: plain }) ?? false;
    }
  }
}

/** Routes a checked entry to its layers. */
export function recordEntry(type: RecordType, payload: PlainData): boolean {
  const L = state.layers;
  switch (type) {
    case "feedback": {
      const text =
        isObject(payload) && typeof payload.text === "string"
          ? payload.text
          : typeof payload === "string"
            ? payload
            : safeToString(payload);
      if (cleanText(text) === "") return false;
      const first = L[1]?.recordFeedback(text) ?? false;
      const second =
        L[2]?.upsert(Layer2VectorStore.nextId("feedback", state.adapter?.ctx.now()), text) ?? false;
      return first && second;
    }
    case "project":
      return L[3]?.recordProjectNode(payload) ?? false;
    case "trajectory": {
      if (!(L[4]?.recordTrajectory(payload) ?? false)) return false;
      const p = isObject(payload) ? payload : {};
      const symptom = cleanText(p.symptom ?? "", 128);
      const text = cleanText(p.summary ?? "", MAX_INPUT_CHARS) || cleanText(payload, MAX_INPUT_CHARS);
      return L[2]?.upsert(`traj-${symptom}`, text) ?? false;
    }
    case "session":
      return L[5]?.append(payload) ?? false;
  }
}

export function recordMemory(entryOrLayer: unknown, key?: unknown, value?: unknown): boolean {
  try {
    ensureInitialized();
    const n = layerNumber(entryOrLayer);
    if (n !== null || typeof entryOrLayer === "number") return recordLayer(n ?? NaN, key, value);
    if (!isObject(entryOrLayer)) return false;
    const { type, payload } = entryOrLayer;
    if (typeof type !== "string" || !(RECORD_TYPES as readonly string[]).includes(type)) return false;
    if (payload === undefined || payload === null || payload === "" || !hasJsonForm(payload)) return false;
    return recordEntry(type as RecordType, toPlainData(payload));
  } catch {
    return false;
  }
}

export function getMemoryStats(): MemoryStats {
  attempt(ensureInitialized);
  const L = state.layers;
  return {
    memoryDir: state.dir,
    memoryOnly: state.adapter?.memoryOnly ?? false,
    memoryOnlyReason: state.adapter?.memoryOnlyReason ?? "",
    layer1Entries: L[1]?.entries.size ?? 0,
    layer2Vectors: L[2]?.documents.length ?? 0,
    layer3Nodes: L[3]?.nodes.size ?? 0,
    layer3Edges: L[3]?.edges.length ?? 0,
    layer4Trajectories: L[4]?.trajectories.length ?? 0,
    layer5Sessions: L[5]?.totalEntries ?? 0,
  };
}
