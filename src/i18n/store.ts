/**
 * The catalogue store `VLI18n`: the window's locale catalogues and current language, keyed
 * lookups with the fallback chain (asked language, English, Russian) and `{{name}}` filling.
 * The page loads it first; it publishes itself as the page global before the bundle feeds it.
 * Imported outside the page (tests, tools) it is the same object, fed by `loadCatalogueFolder`
 * from the catalogue files; it never looks for a module address of its own, which a page
 * script does not have.
 */
import { fillPlaceholders } from "./placeholders.js";
import type { CatalogueStore, CatalogueTree } from "../types.js";

export const SUPPORTED_LOCALES = ["ru", "en", "ar", "fr", "pt", "es"] as const;
export const RTL_LOCALES = ["ar"] as const;
export const DEFAULT_LOCALE = "ru";

type Found = string | string[] | CatalogueTree;

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function normalise(code: unknown): string {
  return typeof code === "string" ? code.trim().toLowerCase() : "";
}

function isSupported(code: string): boolean {
  return (SUPPORTED_LOCALES as readonly string[]).includes(code);
}

function isTree(v: unknown): v is CatalogueTree {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Markup escaping of a parameter or a key path; "&" first so nothing is escaped twice. */
export function sanitize(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * Follows a key path through one catalogue, own properties only: a path through `constructor`
 * or `__proto__` would otherwise reach the object's prototype and answer code for a text.
 */
export function getNested(tree: CatalogueTree | undefined, path: string): Found | undefined {
  if (!tree || !path) return undefined;
  let at: unknown = tree;
  for (const part of path.split(".")) {
    if (at === null || typeof at !== "object" || !own(at, part)) return undefined;
    at = (at as Record<string, unknown>)[part];
    if (at === undefined || at === null || at === "") return undefined;
  }
  return typeof at === "string" || typeof at === "object" ? (at as Found) : undefined;
}

export function createCatalogueStore(): CatalogueStore {
  const catalogs: Record<string, CatalogueTree> = {};
  let current: string = DEFAULT_LOCALE;

  const lookup = (key: string, lang?: string): Found | undefined => {
    const code = normalise(lang) || current || DEFAULT_LOCALE;
    let found = getNested(catalogs[code], key);
    if (found === undefined && code !== "en") found = getNested(catalogs.en, key);
    if (found === undefined && code !== "ru") found = getNested(catalogs.ru, key);
    return found;
  };

  const direction = (lang?: string): "rtl" | "ltr" => {
    const c = lang === undefined ? current : normalise(lang);
    return (RTL_LOCALES as readonly string[]).includes(c) ? "rtl" : "ltr";
  };

  return {
    catalogs,
    SUPPORTED_LOCALES,
    RTL_LOCALES,
    DEFAULT_LOCALE,
    t(key, params, lang) {
      const found = lookup(key, lang);
      if (found === undefined) return key;
      return fillPlaceholders(String(found), params);
    },
    tHtml(key, params, lang) {
      const found = lookup(key, lang);
      if (found === undefined) return sanitize(key);
      return fillPlaceholders(String(found), params, sanitize);
    },
    has: (key, lang) => lookup(key, lang) !== undefined,
    setLocale(code) {
      const c = normalise(code);
      current = isSupported(c) ? c : DEFAULT_LOCALE;
      return current;
    },
    getLocale: () => current,
    getDirection: direction,
    isRtl: (lang) => direction(lang) === "rtl",
    sanitize,
    loadCatalog(code, data) {
      const c = normalise(code);
      if (!isSupported(c)) return false;
      let tree: unknown = data;
      if (typeof data === "string") {
        try {
          tree = JSON.parse(data) as unknown;
        } catch {
          catalogs[c] ??= { fallback: true } as unknown as CatalogueTree;
          return false;
        }
      }
      if (isTree(tree)) {
        catalogs[c] = tree;
        return true;
      }
      // Neither text nor a tree: whatever stood for the language keeps standing, but nothing
      // usable was loaded, so the caller is told so.
      catalogs[c] ??= {};
      return false;
    },
  };
}

/** What reading the catalogue folder needs of the file system. */
export interface CatalogueFolderFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: "utf8"): string;
}

/**
 * Loads every supported language whose file `<folder>/<code>.json` exists, in list order. A file
 * that cannot be read is skipped: the language then falls back key by key like a missing one.
 */
export function loadCatalogueFolder(store: CatalogueStore, folder: string, fs: CatalogueFolderFs): string[] {
  const loaded: string[] = [];
  try {
    if (!fs.existsSync(folder)) return loaded;
    for (const code of SUPPORTED_LOCALES) {
      const file = `${folder.replace(/[\\/]+$/, "")}/${code}.json`;
      try {
        if (fs.existsSync(file) && store.loadCatalog(code, fs.readFileSync(file, "utf8"))) loaded.push(code);
      } catch {
        // one unreadable file never stops the others
      }
    }
  } catch {
    // a folder that cannot be looked at is no catalogue folder
  }
  return loaded;
}

export const VLI18n: CatalogueStore = createCatalogueStore();
(globalThis as { VLI18n?: CatalogueStore }).VLI18n = VLI18n;
