/**
 * Catalogue markup for a key: the store's own `tHtml` when it has one; otherwise the key's text,
 * which the build writes as trusted markup, with every parameter escaped, or the escaped key path
 * when no catalogue holds the key.
 */
import type { CatalogueStore } from "../../types.js";
import { escapeHtml } from "../kit/escape-html.js";

type MarkupStore = Pick<CatalogueStore, "t" | "has"> & { tHtml?: unknown };
type TextParams = Readonly<Record<string, string>>;

export function markupOf(s: MarkupStore, key: string, params?: TextParams | null, lang?: string): string {
  if (typeof s.tHtml === "function")
    return String((s.tHtml as (k: string, p?: TextParams | null, l?: string) => unknown)(key, params, lang));
  if (!s.has(key, lang)) return escapeHtml(key);
  const escaped = params
    ? Object.fromEntries(Object.entries(params).map(([k, v]) => [k, escapeHtml(v)]))
    : undefined;
  return s.t(key, escaped, lang);
}
