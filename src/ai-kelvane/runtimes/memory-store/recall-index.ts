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

/**
 * A dictionary object for thousands of distinct keys: a prototype-less object stays in V8's
 * dictionary mode instead of growing one hidden class per key set, which is many times slower.
 */
function dict<V>(entries: Iterable<[string, V]>): Record<string, V> {
  const o = Object.create(null) as Record<string, V>;
  for (const [k, v] of entries) o[k] = v;
  return o;
}

export type Counts = Record<string, number>;

export function counts(tokens: readonly string[]): Counts {
  const c = Object.create(null) as Counts;
  for (const t of tokens) c[t] = (c[t] ?? 0) + 1;
  return c;
}

export function buildIndex(notes: readonly ParsedNote[]): TermIndex {
  const docs: [string, { terms: Counts }][] = [];
  const df = new Map<string, number>();
  for (const n of notes) {
    const terms = counts(noteTokens(n));
    for (const t in terms) df.set(t, (df.get(t) ?? 0) + 1);
    docs.push([n.slug, { terms }]);
  }
  const N = notes.length;
  const idf = new Map<string, number>();
  for (const [t, d] of df) idf.set(t, Math.log((N + 1) / (d + 1)) + 1);
  return { version: 1, N, df: dict(df), idf: dict(idf), documents: dict(docs) };
}

export type Weights = (term: string) => number;

/** Cosine of the two count vectors weighted by w², 0 when either is empty. */
export function cosineScore(query: Counts, doc: Counts, w: Weights): number {
  let dot = 0;
  let qq = 0;
  for (const t in query) {
    const q = query[t] ?? 0;
    const wt = w(t);
    dot += q * (doc[t] ?? 0) * wt * wt;
    qq += (q * wt) ** 2;
  }
  let dd = 0;
  for (const t in doc) dd += ((doc[t] ?? 0) * w(t)) ** 2;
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
