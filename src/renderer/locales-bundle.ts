/**
 * The catalogue bundle: feeds the store the catalogues of the window. Until the six catalogues
 * land it carries the Russian one alone, built from the window's text tables.
 */
import type { CatalogueTree } from "../types.js";
import { pageGlobal } from "./page-globals.js";
import { TEXTS } from "./texts/index.js";

/** Nests flat dotted keys into a catalogue tree, keeping their order. */
export function nestKeys(flat: Readonly<Record<string, string>>): CatalogueTree {
  const root: CatalogueTree = {};
  for (const [key, text] of Object.entries(flat)) {
    const parts = key.split(".");
    let at = root;
    for (const part of parts.slice(0, -1)) {
      const next = at[part];
      if (next === undefined) at = at[part] = {};
      else if (typeof next === "object" && !Array.isArray(next)) at = next;
      else throw new Error(`text key ${key} runs through a text`);
    }
    at[parts[parts.length - 1] ?? key] = text;
  }
  return root;
}

export const CATALOGS: Readonly<Record<string, CatalogueTree>> = { ru: nestKeys(TEXTS) };

export function loadBundle(): void {
  const store = pageGlobal("VLI18n");
  if (!store || typeof store.loadCatalog !== "function") return;
  for (const [code, tree] of Object.entries(CATALOGS)) store.loadCatalog(code, tree);
}
