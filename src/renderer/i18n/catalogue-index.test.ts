import { describe, expect, it } from "vitest";
import { catalogIndexText, prebuiltIndexFor, readCatalogIndex } from "./catalogue-index.js";
import { happyDomParser } from "../../../scripts/markup-parser.js";
import { fixtureCatalogs } from "../../../test/support/phrase-catalogues.js";
import { buildCatalogIndex } from "./phrase-engine.js";

const catalogs = fixtureCatalogs();
const index = buildCatalogIndex(catalogs, happyDomParser());
const text = catalogIndexText(index);

describe("the catalogue index as text", () => {
  it("reads back as the index it was written from, templates matching as before", () => {
    const back = readCatalogIndex(text);
    expect(back).toEqual(index);
    expect(back?.templates.length).toBeGreaterThan(0);
    for (const [a, b] of index.templates.map((t, i) => [t, back!.templates[i]!] as const))
      expect(b.pattern.source).toBe(a.pattern.source);
  });

  it.each([
    ["no text", ""],
    ["not an object", "[]"],
    ["a list missing", JSON.stringify({ ...JSON.parse(text), stale: undefined })],
    ["cut short", text.slice(0, text.length / 2)],
    ["a pair of three", JSON.stringify({ ...JSON.parse(text), exact: [["a", "b", "c"]] })],
    ["a text without its key", JSON.stringify({ ...JSON.parse(text), exact: ["a", "b", "c"] })],
    ["a key that is no text", JSON.stringify({ ...JSON.parse(text), stale: ["a", 1] })],
    [
      "a template that does not compile",
      JSON.stringify({
        ...JSON.parse(text),
        templates: [{ key: "k", source: "(", names: [], staticLength: 0, pieces: [] }],
      }),
    ],
  ])("is not read from %s", (_name, bad) => {
    expect(readCatalogIndex(bad)).toBeNull();
  });
});

describe("the bundle's index", () => {
  const prebuilt = { trees: catalogs, text };
  const { fr: _fr, ...withoutFr } = catalogs;

  it("is read while the store holds the very trees it was made from", () => {
    expect(prebuiltIndexFor({ ...catalogs }, prebuilt)).toEqual(index);
  });

  it.each([
    ["a tree loaded again with the same texts", { ...catalogs, en: structuredClone(catalogs.en) }],
    ["a language fewer", withoutFr],
    ["a language more", { ...withoutFr, fr: catalogs.fr, xx: {} }],
    ["no catalogue at all", {}],
  ])("is not read with %s", (_name, held) => {
    expect(prebuiltIndexFor(held, prebuilt)).toBeNull();
  });

  it("is not read when the bundle carries none", () => {
    expect(prebuiltIndexFor(catalogs, null)).toBeNull();
  });
});
