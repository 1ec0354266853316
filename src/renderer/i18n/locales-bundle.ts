/**
 * The catalogue bundle: carries the catalogue files of `src/locales/` into the sandboxed page,
 * which cannot read files, and feeds them to the store in the order of the language pills. The
 * build fills the table of trees from the files present (see catalogue-trees.ts); a language
 * whose file does not exist yet is absent, and the store falls back to English, then Russian,
 * key by key. Beside the trees the build puts the phrase engine's catalogue index made from the
 * same files; it is published with the trees it belongs to and left as text until the first
 * switch away from Russian reads it.
 */
import type { CatalogueTree } from "../../types.js";
import { CATALOGUE_INDEX, CATALOGUE_TREES } from "./catalogue-trees.js";
import { pageGlobal, publishGlobal } from "../kit/page-globals.js";
import type { PrebuiltIndex } from "./catalogue-index.js";

/** The languages in bundle order: ru, en, ar, fr, pt, es. */
export const BUNDLE_ORDER = ["ru", "en", "ar", "fr", "pt", "es"] as const;

declare module "../kit/page-globals.js" {
  interface PageGlobals {
    VLCatalogueIndex: PrebuiltIndex;
  }
}

function collect(): Readonly<Record<string, CatalogueTree>> {
  const out: Record<string, CatalogueTree> = {};
  for (const code of BUNDLE_ORDER) {
    const tree = CATALOGUE_TREES[code];
    if (tree !== null && typeof tree === "object" && !Array.isArray(tree)) out[code] = tree;
  }
  return out;
}

export const CATALOGS: Readonly<Record<string, CatalogueTree>> = collect();

export function loadBundle(): void {
  const store = pageGlobal("VLI18n");
  if (!store || typeof store.loadCatalog !== "function") return;
  for (const code of BUNDLE_ORDER) {
    const tree = CATALOGS[code];
    if (tree) store.loadCatalog(code, tree);
  }
  if (typeof CATALOGUE_INDEX === "string")
    publishGlobal("VLCatalogueIndex", { trees: CATALOGS, text: CATALOGUE_INDEX });
}
