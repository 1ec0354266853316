// The phrase engine's catalogue index of the catalogue trees the page bundle carries, as text: the
// build runs the engine's own index builder on them, with catalogue markup parsed inert by
// happy-dom, so the page need not build it on its first switch.
import { catalogIndexText } from "../src/renderer/i18n/catalogue-index.js";
import { happyDomParser } from "./markup-parser.js";
import { buildCatalogIndex } from "../src/renderer/i18n/phrase-engine.js";
import type { CatalogueTree } from "../src/types.js";

export function catalogueIndexOf(trees: Readonly<Record<string, CatalogueTree>>): string {
  return catalogIndexText(buildCatalogIndex(trees, happyDomParser()));
}
