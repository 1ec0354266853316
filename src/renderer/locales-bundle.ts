/**
 * The catalogue bundle: carries the catalogue files of `src/locales/` into the sandboxed page,
 * which cannot read files, and feeds them to the store in the order of the language pills.
 *
 * The build inlines every `src/locales/<code>.json` that exists (a pattern `require`, which the
 * bundler resolves against the folder at build time), so a catalogue added to the folder is in
 * the next build without a change here; a language whose file does not exist yet is absent, and
 * the store falls back to English, then Russian, key by key.
 */
import type { CatalogueTree } from "../types.js";
import { pageGlobal } from "./page-globals.js";

/** The bundler's own module lookup; only the build has it. */
declare const require: (id: string) => unknown;

/** The languages in bundle order: ru, en, ar, fr, pt, es. */
export const BUNDLE_ORDER = ["ru", "en", "ar", "fr", "pt", "es"] as const;

function bundled(code: string): CatalogueTree | null {
  try {
    const tree = require(`../locales/${code}.json`);
    return tree !== null && typeof tree === "object" && !Array.isArray(tree) ? (tree as CatalogueTree) : null;
  } catch {
    // no file for this language in the build
    return null;
  }
}

function collect(): Readonly<Record<string, CatalogueTree>> {
  const out: Record<string, CatalogueTree> = {};
  for (const code of BUNDLE_ORDER) {
    const tree = bundled(code);
    if (tree) out[code] = tree;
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
}
