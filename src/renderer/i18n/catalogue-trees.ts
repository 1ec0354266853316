/**
 * The catalogue trees that the bundle carries, by language code in bundle order, and the phrase
 * engine's catalogue index made from them. The build puts here, in place of this empty table,
 * every `src/locales/<code>.json` present at build time, each as one `JSON.parse` of its text,
 * and the index of those trees as text (scripts/catalogue-json-plugin.mjs): a file added to the
 * folder is in the next build without a change to any code. Run from its sources (unit tests)
 * the table is empty and there is no index.
 */
import type { CatalogueTree } from "../../types.js";

export const CATALOGUE_TREES: Readonly<Record<string, CatalogueTree>> = {};
export const CATALOGUE_INDEX: string | null = null;
