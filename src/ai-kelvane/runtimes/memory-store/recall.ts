/** Recall across the five layers: hot index, notes, graph, trajectories and sessions. */
import { counts, cosineScore, snippet, type Weights } from "./recall-index.js";
import path from "node:path";
import { parseNote } from "./note-format.js";
import { readGraph, readHotIndex, readNoteText, writeIndex, type Store } from "./store.js";
import { readOwnFile } from "./store-write.js";
import { normalizeText, tokenize } from "./tokens.js";

export { buildIndex, cosineScore, snippet } from "./recall-index.js";

const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

function journal(s: Store, file: string): unknown[] {
  const out: unknown[] = [];
  for (const line of (readOwnFile(s.ctx, file) ?? "").split("\n")) {
    if (line.trim() === "") continue;
    try {
      const v: unknown = JSON.parse(line);
      if (typeof v === "object" && v !== null) out.push(v);
    } catch {
      // a torn or foreign line: left in the file, skipped here
    }
  }
  return out;
}

/** A listed note's content, read again for its snippet (empty when it went away meanwhile). */
function content(s: Store, slug: string): string {
  const text = readNoteText(s, path.join(s.paths.notes, `${slug}.md`));
  return text === undefined ? "" : parseNote(slug, text).content;
}

export function recallAll(s: Store, query: string, limit = 6): Record<string, unknown> {
  const qTokens = tokenize(query);
  const qSet = new Set(qTokens);
  const qUnique = [...qSet];
  const qCounts = counts(qTokens);
  const graph = readGraph(s);
  const superseded = new Set(graph.edges.filter((e) => e.rel === "supersedes").map((e) => String(e.to)));
  const index = writeIndex(s);
  const unseen = Math.log(index.N + 1) + 1;
  const w: Weights = (t) => index.idf(t) ?? (qSet.has(t) ? unseen : 1);
  const score = (tokens: readonly string[]): number => cosineScore(qCounts, counts(tokens), w);
  // A token is a word of the normal form with at most an ending cut off, so a text whose normal
  // form holds no query token as a substring shares none and need not be tokenised.
  const mayShare = (text: string): boolean => {
    const n = normalizeText(text);
    return qUnique.some((t) => n.includes(t));
  };
  const matches = (text: string): boolean =>
    qTokens.length === 0 || (mayShare(text) && score(tokenize(text)) > 0);

  const hot = readHotIndex(s)
    .split(/\r?\n/)
    .filter((l) => l.trim().startsWith("- ") && matches(l))
    .slice(0, 5);

  // Only a note sharing a query token scores above 0, so only those have their counts parsed.
  const scored = index.slugs
    .filter((slug) => !superseded.has(slug))
    .filter((slug) => qTokens.length === 0 || qUnique.some((t) => index.has(slug, t)))
    .map((slug) => ({
      slug,
      score: qTokens.length === 0 ? 0 : cosineScore(qCounts, index.terms(slug), w),
    }))
    .filter((x) => qTokens.length === 0 || x.score > 0)
    .sort((a, b) => b.score - a.score || a.slug.localeCompare(b.slug))
    .slice(0, limit)
    .map(({ slug, score: sc }) => ({ slug, score: round4(sc), snippet: snippet(content(s, slug), qSet) }));

  const nodes = Object.entries(graph.nodes)
    .filter(([slug, node]) => !superseded.has(slug) && matches(`${slug} ${JSON.stringify(node)}`))
    .slice(0, 5)
    .map(([slug, node]) => ({ ...node, id: slug }));

  const lastMatching = (file: string, n: number): unknown[] =>
    journal(s, file)
      .filter((e) => matches(JSON.stringify(e)))
      .slice(-n);

  return {
    ok: true,
    query,
    layer1: hot,
    layer1_hot: hot,
    layer2_notes: scored,
    layer3_graph: nodes,
    layer4_trajectories: lastMatching(s.paths.trajectories, 5),
    layer5_sessions: lastMatching(s.paths.sessions, 4),
  };
}
