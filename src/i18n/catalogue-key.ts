/**
 * `CatalogueKey`: every key path of the Russian catalogue that ends at a text or a list item.
 * The window names its catalogue texts only through this type, so a key that the catalogue does
 * not hold is a type error, not a raw key on screen.
 */
import type RU_CATALOGUE from "../locales/ru.json";

type LeafPaths<T> = {
  [K in keyof T & string]: T[K] extends string
    ? K
    : T[K] extends readonly string[]
      ? `${K}.${number}`
      : T[K] extends object
        ? `${K}.${LeafPaths<T[K]>}`
        : never;
}[keyof T & string];

export type CatalogueKey = LeafPaths<typeof RU_CATALOGUE>;

/**
 * The one way to a key built from an id (a component, group or pack id, a severity, a tip's
 * number): such keys exist only for the ids of the data files and the window's own tables, which
 * the catalogue linter holds to the catalogue.
 */
export function idKey(
  section: "comps" | "groups" | "pack_items" | "copilot_ext" | "tips",
  ...parts: string[]
): CatalogueKey {
  return [section, ...parts].join(".") as CatalogueKey;
}
