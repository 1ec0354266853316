/**
 * Layer 3 of the troubleshooting memory: a small graph of components, symptoms, error codes and
 * resolutions in `knowledge-graph.json`. A query names a node and gets its label and relations,
 * asks for the overview, or names a piece of an edge and gets that edge. A recorded project node
 * replaces the node of the same id and adds its dependencies and relations as edges. The built-in
 * graph stands in until the first record writes it together with the new node.
 */
import type { MemoryResult } from "./memory-result.js";
import {
  answerer,
  layerKeeps,
  layerPath,
  layerQueryText,
  unusableFile,
  type LoadStatus,
} from "./layer-common.js";
import {
  adapterFor,
  cleanText,
  safeStringify,
  safeToString,
  seedVersions,
  toPlainData,
  type MemoryContext,
  type PlainData,
  type StorageAdapter,
} from "./storage-adapter.js";

/**
 * Checked only for recorded relations. Edges read from the file may carry other words.
 */
export const RELATIONS: readonly string[] = ["DEPENDS_ON", "TRIGGERS_CODE", "RESOLVED_BY", "HOST_PRESERVED"];
/**
 * Beyond this count the nodes at the front of the map are dropped, which are those recorded or
 * replaced longest ago.
 */
export const MAX_NODES = 2000;
export const MAX_EDGES = 5000;
export const MIN_SUBSTRING_QUERY = 3;
/**
 * Applies to dependsOn and to relations separately, so one record adds at most 128 edges. The cut
 * comes before invalid and repeated entries are dropped, so those use up places too.
 */
const MAX_RECORD_LINKS = 64;
const PROPERTY_BUDGET = 200;
const answer = answerer(3);
const FILE = "knowledge-graph.json";

export interface GraphNode {
  id: string;
  label: string;
  type: string;
  properties: { [key: string]: PlainData };
}

export interface GraphEdge {
  from: string;
  to: string;
  relation: string;
}

/** A text, or a finite number as JSON writes it, cleaned to 128 and lower-cased. */
export function nodeId(value: unknown): string {
  if (typeof value === "string") return cleanText(value, 128).toLowerCase();
  // NaN and the infinities fall through to the empty id, which callers treat as no id; JSON would
  // otherwise write them as "null". The number 101 becomes "101", the same id as that text.
  if (typeof value === "number" && Number.isFinite(value))
    return cleanText(JSON.stringify(value), 128).toLowerCase();
  return "";
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** A plain copy of an object's properties, or null when the copy is refused. */
function propertiesOf(value: unknown): { [key: string]: PlainData } | null {
  // A value that is no object counts as having no properties, while null is kept for a refused
  // copy. The callers treat the two differently: a stored node loses its properties but stays, a
  // record is rejected.
  if (!isObject(value)) return {};
  try {
    const copy = toPlainData(value, { maxNodes: PROPERTY_BUDGET });
    return isObject(copy) ? (copy as { [key: string]: PlainData }) : {};
  } catch {
    return null;
  }
}

/**
 * Only a usable id is required. A missing or blank label falls back to the id and a missing type
 * to "component", so { id: "A" } becomes node "a" labelled "a".
 */
export function toNode(value: unknown): GraphNode | null {
  if (!isObject(value)) return null;
  const id = nodeId(value.id);
  if (id === "") return null;
  return {
    id,
    label: (typeof value.label === "string" ? cleanText(value.label, 512) : "") || id,
    type: (typeof value.type === "string" ? cleanText(value.type, 64) : "") || "component",
    properties: propertiesOf(value.properties) ?? {},
  };
}

/**
 * Stricter than a recorded link: both ends must be texts, so a number is refused here. The
 * relation may be any word and is upper-cased, as "likes" to "LIKES". Neither end has to exist as
 * a node.
 */
export function toEdge(value: unknown): GraphEdge | null {
  if (!isObject(value)) return null;
  const { from, to, relation } = value;
  if (typeof from !== "string" || typeof to !== "string" || typeof relation !== "string") return null;
  const f = nodeId(from);
  const t = nodeId(to);
  const r = cleanText(relation, 64).toUpperCase();
  return f === "" || t === "" || r === "" ? null : { from: f, to: t, relation: r };
}

/** The built-in graph, a fresh copy for each use. */
export function defaultGraph(): { nodes: GraphNode[]; edges: GraphEdge[] } {
  const v = seedVersions();
  const withVersion = (text: string, ver: string): string => (ver ? `${text} ${ver}` : text);
  const n = (
    id: string,
    label: string,
    type: string,
    properties: GraphNode["properties"] = {},
  ): GraphNode => ({
    id,
    label,
    type,
    properties,
  });
  const e = (from: string, to: string, relation: string): GraphEdge => ({ from, to, relation });
  return {
    nodes: [
      n("nodejs", withVersion("Node.js", v.node), "component"),
      n("npm", "npm package manager", "component"),
      n("claude-code", "Claude Code CLI", "component"),
      n("config-pack", "Config Pack", "component"),
      n("tarvik", withVersion("Tarvik", v.tarvik), "component"),
      n("hermes", "Host Hermes (left untouched by the installer)", "component", {
        hostPath: "%LOCALAPPDATA%\\hermes",
      }),
      n("hermes-harness", withVersion("Hermes", v.hermes) + " harness in ~/.ai-kelvane/hermes", "harness"),
      n("deepseek", "DeepSeek Harness", "harness"),
      n("kimi", "Kimi Coding Harness", "harness"),
      n("cyrillic_username", "Cyrillic User Path", "symptom"),
      n("error_101", "Error 101: Path Non-ASCII", "error_code"),
      n("linksafe_junction", "_linksafe.ps1 Junction", "resolution"),
      n("python_lock", "Python venv Locked", "symptom"),
      n("error_102", "Error 102: EBUSY File Locked", "error_code"),
      n("decoupled_launcher", "Decoupled Python Worker", "resolution"),
      n("gatekeeper_quarantine", "macOS Gatekeeper Quarantine", "symptom"),
      n("error_120", "Error 120: Quarantine / Translocation", "error_code"),
      n("xattr_detach", "xattr Quarantine Detach", "resolution"),
    ],
    edges: [
      e("nodejs", "npm", "DEPENDS_ON"),
      e("npm", "claude-code", "DEPENDS_ON"),
      e("claude-code", "config-pack", "DEPENDS_ON"),
      e("cyrillic_username", "error_101", "TRIGGERS_CODE"),
      e("error_101", "linksafe_junction", "RESOLVED_BY"),
      e("python_lock", "error_102", "TRIGGERS_CODE"),
      e("error_102", "decoupled_launcher", "RESOLVED_BY"),
      e("gatekeeper_quarantine", "error_120", "TRIGGERS_CODE"),
      e("error_120", "xattr_detach", "RESOLVED_BY"),
      e("hermes-harness", "hermes", "HOST_PRESERVED"),
    ],
  };
}

/**
 * Keeps the graph in memory and its file in step. The methods replace the node map and edge list
 * as a whole instead of editing them in place, so a failed record leaves the previous graph
 * intact.
 */
export class Layer3KnowledgeGraph {
  readonly memoryDir: string;
  readonly store: StorageAdapter;
  /**
   * Insertion order is the age of a node, and the node limit relies on it.
   */
  nodes = new Map<string, GraphNode>();
  edges: GraphEdge[] = [];
  /**
   * While this is "error", a record must first reload the file successfully before it may write.
   */
  loadStatus: LoadStatus = "missing";
  loadError: string | null = null;

  private readonly file: string;

  constructor(memoryDir: string, store?: StorageAdapter | null, ctx?: MemoryContext) {
    this.memoryDir = memoryDir;
    this.store = adapterFor(memoryDir, store, ctx);
    this.file = layerPath(this.store, memoryDir, FILE);
    // Has to come last, since loading uses the store and the file path set above.
    this.load();
  }

  /** Takes in stored data; answers the number of malformed nodes and edges skipped. */
  apply(data: unknown): number {
    let skipped = 0;
    const nodes = new Map<string, GraphNode>();
    const edges: GraphEdge[] = [];
    // Data that is no object is taken as empty and yields an empty graph.
    const d = isObject(data) ? data : {};
    if (Array.isArray(d.nodes))
      for (const raw of d.nodes) {
        const node = toNode(raw);
        if (!node) {
          skipped++;
          continue;
        }
        // Setting an existing key keeps its old place in a Map, so it is deleted first. The ids a,
        // b, A end up in the order b, a, with the later entry's content.
        nodes.delete(node.id);
        nodes.set(node.id, node);
      }
    if (Array.isArray(d.edges))
      for (const raw of d.edges) {
        const edge = toEdge(raw);
        if (edge) edges.push(edge);
        else skipped++;
      }
    this.nodes = capNodes(nodes);
    this.edges = edges.slice(-MAX_EDGES);
    return skipped;
  }

  /**
   * The arguments let a record serialize its candidate graph before adopting it. The edge array is
   * handed out as it is, not copied, so callers must not change it.
   */
  snapshot(
    nodes: Map<string, GraphNode> = this.nodes,
    edges: GraphEdge[] = this.edges,
  ): { nodes: GraphNode[]; edges: GraphEdge[] } {
    return { nodes: [...nodes.values()], edges };
  }

  load(): void {
    this.loadError = null;
    const r = this.store.readJson(this.file);
    // Both lists must be arrays; otherwise nothing from the file is used and the built-in graph
    // takes over.
    if (r.status === "ok" && isObject(r.data) && Array.isArray(r.data.nodes) && Array.isArray(r.data.edges)) {
      this.loadStatus = "ok";
      // Skipped entries are missing from memory, so the next record would write the file without
      // them. The copy preserves them.
      if (this.apply(r.data) > 0) this.store.backupCorrupt(this.file);
      return;
    }
    // Must run before the call below, whose callback serializes the graph now in memory as
    // replacement content. The fields that call returns are then copied onto this instance.
    this.apply(defaultGraph());
    Object.assign(
      this,
      unusableFile(this.store, this.file, r, () => {
        const json = safeStringify(this.snapshot(), 2);
        return json.ok ? json.json : null;
      }),
    );
  }

  query(keyword: unknown): MemoryResult {
    const q = layerQueryText(keyword);
    if (q === "") return answer("Layer 3: Knowledge Graph Node Entity", 0);
    // These words are tested before node ids, so they give the overview even if a node has such an
    // id.
    if (q === "components" || q === "component" || q === "deps") {
      const deps = this.edges.filter((e) => e.relation === "DEPENDS_ON").length;
      return answer(
        `Layer 3 Knowledge Graph: ${this.nodes.size} nodes, ${this.edges.length} edges (${deps} DEPENDS_ON) mapping dependencies (Node -> npm -> Claude)`,
        0.98,
      );
    }
    const node = this.nodes.get(q);
    if (node) {
      // Edges in both directions are listed, and the arrow names the other end whichever way the
      // edge runs. For error_102 the stored edge python_lock to error_102 shows as
      // TRIGGERS_CODE->python_lock.
      const rel = this.edges
        .filter((e) => e.from === node.id || e.to === node.id)
        .map((e) => `${e.relation}->${e.from === node.id ? e.to : e.from}`);
      return answer(
        `Layer 3 Graph Node [${node.id}: ${node.label}] (${node.type}) Relations: ${rel.length > 0 ? rel.join(", ") : "none"}`,
        0.92,
      );
    }
    if (q.length >= MIN_SUBSTRING_QUERY) {
      // The first match in list order wins, so older edges come before newer ones. Relations are
      // stored in capitals and are lowered for the comparison.
      const e = this.edges.find(
        (x) => x.from.includes(q) || x.to.includes(q) || x.relation.toLowerCase().includes(q),
      );
      if (e) return answer(`Layer 3 Graph Link: ${e.from} -[${e.relation}]-> ${e.to}`, 0.85);
    }
    return answer("Layer 3: no matching node or link in the knowledge graph", 0);
  }

  /**
   * Builds the new graph on copies, serializes and writes it, and only then adopts it. Unknown
   * relations and blank targets are passed over without failing the record.
   */
  recordProjectNode(payload: unknown): boolean {
    if (!isObject(payload)) return false;
    const rawId =
      typeof payload.id === "string" || typeof payload.id === "number"
        ? payload.id
        : safeToString(payload.id);
    const id = nodeId(rawId);
    if (id === "") return false;
    const properties = propertiesOf(payload.properties);
    if (properties === null) return false;
    // Only null or undefined moves on to the next source. With label "", name "npm" and id "x" the
    // name is not used, and the label becomes "x".
    const labelSource = payload.label ?? payload.name ?? rawId;
    const node: GraphNode = {
      id,
      label: cleanText(labelSource, 512) || id,
      type: cleanText(payload.type ?? "", 64) || "component",
      properties,
    };
    const fresh: GraphEdge[] = [];
    if (Array.isArray(payload.dependsOn))
      for (const dep of payload.dependsOn.slice(0, MAX_RECORD_LINKS)) {
        const to = nodeId(dep);
        if (to !== "") fresh.push({ from: id, to, relation: "DEPENDS_ON" });
      }
    if (Array.isArray(payload.relations))
      for (const rel of payload.relations.slice(0, MAX_RECORD_LINKS)) {
        if (!isObject(rel)) continue;
        const to = nodeId(rel.to);
        const relation = cleanText(rel.relation ?? "", 32).toUpperCase();
        if (to !== "" && RELATIONS.includes(relation)) fresh.push({ from: id, to, relation });
      }
    // After a failed load memory holds the built-in graph, and writing that would replace a file
    // that could not be read. The retry must precede the copies below, because it replaces the
    // nodes and edges they are taken from.
    if (this.loadStatus === "error") {
      this.load();
      if (this.loadStatus === "error") return false;
    }
    const nodes = new Map(this.nodes);
    nodes.delete(id);
    nodes.set(id, node);
    const edges = [...this.edges];
    // The NUL separator keeps the parts apart: without it, "a" to "bc" and "ab" to "c" would give
    // the same key. Adding each new key also catches repeats within one record.
    const seen = new Set(edges.map((e) => `${e.from}\u0000${e.to}\u0000${e.relation}`));
    for (const e of fresh) {
      const k = `${e.from}\u0000${e.to}\u0000${e.relation}`;
      if (seen.has(k)) continue;
      seen.add(k);
      edges.push(e);
    }
    // The new node sits at the end, so the cap drops older ones and never the node being recorded.
    const nextNodes = capNodes(nodes);
    // Keeps the newest edges: with 5003 the first three are dropped.
    const nextEdges = edges.length > MAX_EDGES ? edges.slice(-MAX_EDGES) : edges;
    const json = safeStringify(this.snapshot(nextNodes, nextEdges), 2);
    if (!json.ok) return false;
    const result = this.store.write(this.file, json.json);
    // Decides whether memory takes over the new graph, while the caller is told the write's own
    // result at the end. These are two separate tests.
    if (!layerKeeps(result)) return false;
    this.nodes = nextNodes;
    this.edges = nextEdges;
    return result.ok;
  }
}

/**
 * Returns the same map when it is within the limit. With 2001 entries it builds a new map without
 * the first.
 */
function capNodes(nodes: Map<string, GraphNode>): Map<string, GraphNode> {
  if (nodes.size <= MAX_NODES) return nodes;
  return new Map([...nodes].slice(nodes.size - MAX_NODES));
}
