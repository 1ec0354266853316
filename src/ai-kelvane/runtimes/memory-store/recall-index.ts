/** The term index and scoring of recall: pure functions over tokens. */
import type { ParsedNote } from "./note-format.js";
import { tokenize } from "./tokens.js";

export interface TermIndex {
  version: 1;
  N: number;
  df: Record<string, number>;
  idf: Record<string, number>;
  documents: Record<string, { terms: Record<string, number> }>;
}

export const noteTokens = (n: ParsedNote): string[] => tokenize(`${n.title} ${n.slug} ${n.content}`);

export function counts(tokens: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const t of tokens) m.set(t, (m.get(t) ?? 0) + 1);
  return m;
}

export function buildIndex(notes: readonly ParsedNote[]): TermIndex {
  const documents: TermIndex["documents"] = Object.create(null) as TermIndex["documents"];
  const df: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const n of notes) {
    const terms = Object.fromEntries(counts(noteTokens(n)));
    documents[n.slug] = { terms };
    for (const t of Object.keys(terms)) df[t] = (df[t] ?? 0) + 1;
  }
  const N = notes.length;
  const idf: Record<string, number> = Object.create(null) as Record<string, number>;
  for (const [t, d] of Object.entries(df)) idf[t] = Math.log((N + 1) / (d + 1)) + 1;
  return { version: 1, N, df, idf, documents };
}

export type Weights = (term: string) => number;

/** Cosine of the two count vectors weighted by w², 0 when either is empty. */
export function cosineScore(
  query: ReadonlyMap<string, number>,
  doc: ReadonlyMap<string, number>,
  w: Weights,
): number {
  let dot = 0;
  let qq = 0;
  for (const [t, q] of query) {
    const wt = w(t);
    dot += q * (doc.get(t) ?? 0) * wt * wt;
    qq += (q * wt) ** 2;
  }
  let dd = 0;
  for (const [t, d] of doc) dd += (d * w(t)) ** 2;
  if (qq === 0 || dd === 0) return 0;
  return dot / Math.sqrt(qq * dd);
}

const SNIPPET_WORD = /[\p{L}\p{N}\p{M}_-]+/gu;

export function snippet(content: string, queryTokens: ReadonlySet<string>): string {
  if (queryTokens.size > 0) {
    for (const m of content.matchAll(SNIPPET_WORD)) {
      if (tokenize(m[0]).some((t) => queryTokens.has(t))) {
        const start = Math.max(0, (m.index ?? 0) - 80);
        return ((start > 0 ? "…" : "") + content.slice(start, start + 320)).trim();
      }
    }
  }
  return content.slice(0, 320).trim();
}
