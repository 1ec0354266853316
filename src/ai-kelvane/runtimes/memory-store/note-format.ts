/**
 * The files of the memory store as text: a note with its front matter, the hot-index bullet and
 * marker, and the graph in the shapes it may be found in.
 */
import { cutUnits } from "../shared/text-cut.js";

export interface ParsedNote {
  slug: string;
  meta: Record<string, unknown>;
  title: string;
  type: string;
  content: string;
}

export interface GraphNode {
  type?: unknown;
  title?: unknown;
  updatedAt?: unknown;
  [k: string]: unknown;
}

export interface GraphEdge {
  from: string;
  to: string;
  rel: string;
  ts: string;
  [k: string]: unknown;
}

export interface Graph {
  nodes: Record<string, GraphNode>;
  edges: GraphEdge[];
}

export const MEMORY_HEADER =
  "# AI Memory — Layer 1 Hot Index\n\n> Auto-maintained index of active rules, project decisions, and debugging trajectories.\n\n";

/** Runs of line breaks become one space: a title or type must never start a new line of its own. */
export const oneLine = (s: string): string => s.replace(/[\r\n]+/g, " ");

export interface NoteFields {
  type: string;
  slug: string;
  rawSlug: string;
  title: string;
  createdAt: string;
  supersedes?: string;
  content: string;
}

/**
 * The largest note the store writes, in bytes, and how much of any note file recall reads: remember
 * refuses a larger note, so every note it wrote is searched whole. A larger file that people or
 * tools put there is still a note (listed, kept in the graph, replaced by a remember of its slug);
 * only its first bytes are searched, so even gigabytes cost no more than this on a recall. Notes of
 * a few megabytes, which earlier versions wrote and found, fit with room to spare; every note is
 * read and tokenised on each recall of a small store, some 100 ms per megabyte.
 */
export const NOTE_MAX_BYTES = 8 * 1024 * 1024;

export function composeNote(n: NoteFields): string {
  const lines = [
    "---",
    `type: ${JSON.stringify(n.type)}`,
    `slug: ${JSON.stringify(n.slug)}`,
    `raw_slug: ${JSON.stringify(n.rawSlug)}`,
    `title: ${JSON.stringify(n.title)}`,
    `created_at: ${JSON.stringify(n.createdAt)}`,
  ];
  if (n.supersedes !== undefined) lines.push(`supersedes: ${JSON.stringify(n.supersedes)}`);
  lines.push("---", "", `# ${oneLine(n.title)}`, "", n.content);
  return lines.join("\n") + "\n";
}

const FRONT = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;
const FIELD = /^([A-Za-z0-9_-]+):[ \t]*(.*)$/;

function fieldValue(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'"))
      return raw.slice(1, -1).replace(/''/g, "'");
    return raw;
  }
}

const text = (v: unknown): string =>
  v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);

export function parseNote(slug: string, source: string): ParsedNote {
  const meta: Record<string, unknown> = {};
  let body = source;
  const m = FRONT.exec(source);
  if (m) {
    for (const line of (m[1] ?? "").split(/\r?\n/)) {
      const f = FIELD.exec(line);
      if (f) meta[f[1] ?? ""] = fieldValue((f[2] ?? "").replace(/\r$/, ""));
    }
    body = source.slice(m[0].length);
  }
  let heading = "";
  let rest = body;
  const h = /^\s*# ([^\r\n]*)(\r?\n|$)/.exec(body);
  if (h) {
    heading = h[1] ?? "";
    rest = body.slice(h[0].length);
  }
  const title = [text(meta.title), heading, slug].find((t) => t !== "") ?? "";
  return {
    slug,
    meta,
    title: title.normalize("NFC"),
    type: meta.type === undefined || meta.type === null ? "project" : text(meta.type),
    content: rest.trim(),
  };
}

export const marker = (slug: string): string => "`notes/" + slug + ".md`";

export function bullet(type: string, title: string, slug: string, content: string): string {
  const first = cutUnits(content.split(/\r?\n/)[0] ?? "", 120);
  return `- [${oneLine(type)}] **${oneLine(title)}** (${marker(slug)}) — ${first}`;
}

/** The hot index rebuilt from the notes: the header, then each note's bullet in the order given. */
export const rebuildHotIndex = (notes: readonly ParsedNote[]): string =>
  MEMORY_HEADER + notes.map((n) => `${bullet(n.type, n.title, n.slug, n.content)}\n`).join("");

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function nodesFromList(list: unknown[]): Record<string, GraphNode> {
  const nodes: Record<string, GraphNode> = {};
  for (const item of list) {
    if (typeof item === "string") nodes[item] = {};
    else if (isObj(item)) {
      const key =
        typeof item.id === "string" && item.id !== ""
          ? item.id
          : typeof item.slug === "string" && item.slug !== ""
            ? item.slug
            : undefined;
      if (key !== undefined) nodes[key] = { ...item };
    }
  }
  return nodes;
}

/** The graph in its written shape, or undefined when the value is corrupt. */
export function normalizeGraph(v: unknown): Graph | undefined {
  if (Array.isArray(v)) return { nodes: nodesFromList(v), edges: [] };
  if (!isObj(v)) return undefined;
  let nodes: Record<string, GraphNode> = {};
  if (v.nodes !== undefined) {
    if (Array.isArray(v.nodes)) nodes = nodesFromList(v.nodes);
    else if (isObj(v.nodes)) nodes = v.nodes as Record<string, GraphNode>;
    else return undefined;
  }
  const edges = Array.isArray(v.edges) ? (v.edges.filter(isObj) as GraphEdge[]) : [];
  return { nodes, edges };
}

export function rebuildGraph(notes: readonly ParsedNote[]): Graph {
  const g: Graph = { nodes: {}, edges: [] };
  for (const n of notes) {
    const created = typeof n.meta.created_at === "string" ? n.meta.created_at : "";
    g.nodes[n.slug] = { type: n.type, title: n.title, updatedAt: created };
    if (n.meta.supersedes !== undefined && n.meta.supersedes !== null && n.meta.supersedes !== "") {
      g.edges.push({ from: n.slug, to: text(n.meta.supersedes), rel: "supersedes", ts: created });
    }
  }
  return g;
}

export const graphText = (g: Graph): string => JSON.stringify(g, null, 2) + "\n";
