/**
 * The catalogue store `VLI18n`: the window's locale catalogues and current language, keyed
 * lookups with the fallback chain (asked language, English, Russian) and `{{name}}` filling.
 * The page loads it first; it publishes itself as the page global before the bundle feeds it.
 */
import { fillPlaceholders } from "./placeholders.js";
import type { CatalogueStore, CatalogueTree } from "../types.js";

export const SUPPORTED_LOCALES = ["ru", "en", "ar", "fr", "pt", "es"] as const;
export const RTL_LOCALES = ["ar"] as const;
export const DEFAULT_LOCALE = "ru";

type Leaf = string | string[] | CatalogueTree;

function normalise(code: unknown): string {
  return typeof code === "string" ? code.trim().toLowerCase() : "";
}

function isSupported(code: string): boolean {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

function getNested(tree: CatalogueTree | undefined, path: string): Leaf | undefined {
  if (!tree || !path) return undefined;
  let at: Leaf | undefined = tree;
  for (const part of path.split(".")) {
    if (at === undefined || at === "" || typeof at !== "object") return undefined;
    at = Array.isArray(at) ? at[Number(part)] : (at as CatalogueTree)[part];
    if (at === undefined || at === null || at === "") return undefined;
  }
  return at;
}

export function createCatalogueStore(): CatalogueStore {
  const catalogs: Record<string, CatalogueTree> = {};
  let current: string = DEFAULT_LOCALE;

  const lookup = (key: string, lang?: string): Leaf | undefined => {
    const code = normalise(lang) || current || DEFAULT_LOCALE;
    let found = getNested(catalogs[code], key);
    if (found === undefined && code !== "en") found = getNested(catalogs.en, key);
    if (found === undefined && code !== "ru") found = getNested(catalogs.ru, key);
    return found;
  };

  return {
    catalogs,
    SUPPORTED_LOCALES,
    t(key, params, lang) {
      const found = lookup(key, lang);
      if (found === undefined) return key;
      return fillPlaceholders(typeof found === "string" ? found : String(found), params);
    },
    has: (key, lang) => lookup(key, lang) !== undefined,
    setLocale(code) {
      const c = normalise(code);
      current = isSupported(c) ? c : DEFAULT_LOCALE;
      return current;
    },
    getLocale: () => current,
    getDirection(lang) {
      const c = lang === undefined ? current : normalise(lang);
      return (RTL_LOCALES as readonly string[]).includes(c) ? "rtl" : "ltr";
    },
    loadCatalog(code, data) {
      const c = normalise(code);
      if (!isSupported(c)) return false;
      if (typeof data === "string") {
        try {
          catalogs[c] = JSON.parse(data) as CatalogueTree;
          return true;
        } catch {
          catalogs[c] ??= { fallback: true } as unknown as CatalogueTree;
          return false;
        }
      }
      if (data !== null && typeof data === "object" && !Array.isArray(data))
        catalogs[c] = data as CatalogueTree;
      else catalogs[c] ??= {};
      return true;
    },
  };
}

export const VLI18n: CatalogueStore = createCatalogueStore();
(globalThis as { VLI18n?: CatalogueStore }).VLI18n = VLI18n;
