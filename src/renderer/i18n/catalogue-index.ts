/**
 * The phrase engine's catalogue index carried as text. Building it from the catalogues costs the
 * first switch away from Russian tens of milliseconds, so the build makes it from the very
 * catalogue files it bundles and puts it beside their trees; the page reads it back on that first
 * switch instead. It is read back only while the store holds exactly the trees it was made from,
 * the same objects the bundle loaded, language for language: a catalogue loaded later, or a
 * language more or less, makes the engine build its own index from what the store holds.
 */
import type { CatalogueTree } from "../../types.js";
import type { CatalogIndex, Template } from "./phrase-engine.js";

/** The index as the bundle carries it, and the trees it was made from. */
export interface PrebuiltIndex {
  readonly trees: Readonly<Record<string, CatalogueTree>>;
  readonly text: string;
}

interface TemplateText {
  key: string;
  source: string;
  names: string[];
  staticLength: number;
  pieces: string[];
}

/**
 * Each map is carried as one flat list, text and key in turn: the page parses a flat list of
 * strings about twice as fast as a list of pairs, and fills its map from it in a third of the time.
 */
interface IndexText {
  exact: string[];
  templates: TemplateText[];
  htmlExact: string[];
  htmlTemplates: TemplateText[];
  stale: string[];
}

const templateText = (t: Template): TemplateText => ({
  key: t.key,
  source: t.pattern.source,
  names: t.names,
  staticLength: t.staticLength,
  pieces: t.pieces,
});

const flatPairs = (map: ReadonlyMap<string, string>): string[] => [...map].flat();

/** The index as text; `readCatalogIndex` gives back an equal index. */
export function catalogIndexText(index: CatalogIndex): string {
  const out: IndexText = {
    exact: flatPairs(index.exact),
    templates: index.templates.map(templateText),
    htmlExact: flatPairs(index.htmlExact),
    htmlTemplates: index.htmlTemplates.map(templateText),
    stale: flatPairs(index.stale),
  };
  return JSON.stringify(out);
}

const isText = (v: unknown): v is string => typeof v === "string";
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function pairs(v: unknown): Map<string, string> {
  if (!Array.isArray(v) || v.length % 2 !== 0) throw new Error("not a list of texts and keys");
  const list = v as unknown[];
  const map = new Map<string, string>();
  for (let i = 0; i < list.length; i += 2) {
    const text = list[i];
    const key = list[i + 1];
    if (!isText(text) || !isText(key)) throw new Error("not a text and its key");
    map.set(text, key);
  }
  return map;
}

function templates(v: unknown): Template[] {
  if (!Array.isArray(v)) throw new Error("not a list of templates");
  return (v as unknown[]).map((t) => {
    const r = (t ?? {}) as Partial<Record<keyof TemplateText, unknown>>;
    if (!isText(r.key) || !isText(r.source) || !isTextList(r.names) || !isTextList(r.pieces))
      throw new Error("not a template");
    if (typeof r.staticLength !== "number") throw new Error("not a template");
    return {
      key: r.key,
      pattern: new RegExp(r.source),
      names: r.names,
      staticLength: r.staticLength,
      pieces: r.pieces,
    };
  });
}

/** The index the text holds, or null for a text that is not a whole index. */
export function readCatalogIndex(text: string): CatalogIndex | null {
  try {
    const raw = JSON.parse(text) as Partial<Record<keyof IndexText, unknown>> | null;
    if (!raw || typeof raw !== "object") return null;
    return {
      exact: pairs(raw.exact),
      templates: templates(raw.templates),
      htmlExact: pairs(raw.htmlExact),
      htmlTemplates: templates(raw.htmlTemplates),
      stale: pairs(raw.stale),
    };
  } catch {
    return null;
  }
}

/** Whether the store holds the very trees the index was made from, and no other language. */
function sameTrees(
  held: Readonly<Record<string, CatalogueTree>>,
  made: Readonly<Record<string, CatalogueTree>>,
): boolean {
  const codes = Object.keys(made);
  if (Object.keys(held).length !== codes.length) return false;
  return codes.every((code) => Object.hasOwn(held, code) && held[code] === made[code]);
}

/** The bundle's index when it was made from exactly the catalogues the store holds; else null. */
export function prebuiltIndexFor(
  catalogs: Readonly<Record<string, CatalogueTree>>,
  prebuilt: PrebuiltIndex | null | undefined,
): CatalogIndex | null {
  if (!prebuilt || typeof prebuilt.text !== "string" || !prebuilt.trees) return null;
  if (!sameTrees(catalogs, prebuilt.trees)) return null;
  return readCatalogIndex(prebuilt.text);
}
