import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createCatalogueStore, loadCatalogueFolder, VLI18n } from "./store.js";

function filled() {
  const s = createCatalogueStore();
  s.loadCatalog("ru", {
    hardware: { os: "Система: {{os}}" },
    only_ru: { a: "только русский" },
    both: { a: "ру" },
    twice: "{{x}} и {{x}}",
    bad: "{{na-me}} {{ok}}",
    list: { steps: ["первый", "второй"] },
    markup: "<b>{{v}}</b>",
  });
  s.loadCatalog("en", { both: { a: "en" }, only_en: "english" });
  return s;
}

describe("the catalogue store", () => {
  it.each<[string, string, Record<string, unknown> | undefined, string | undefined, string]>([
    ["a key no catalogue holds", "no.such", undefined, undefined, "no.such"],
    ["no parameter record keeps the placeholder", "hardware.os", undefined, undefined, "Система: {{os}}"],
    ["an empty record empties it", "hardware.os", {}, undefined, "Система: "],
    ["the number 0", "hardware.os", { os: 0 }, undefined, "Система: 0"],
    ["a null value", "hardware.os", { os: null }, undefined, "Система: "],
    ["a placeholder twice", "twice", { x: "A" }, undefined, "A и A"],
    ["a name breaking the rule stays", "bad", { "na-me": "x", ok: "y" }, undefined, "{{na-me}} y"],
    ["values are not scanned again", "twice", { x: "{{x}}" }, undefined, "{{x}} и {{x}}"],
    ["markup in a value is inserted unchanged", "markup", { v: "<i>" }, undefined, "<b><i></b>"],
    ["a list item by index", "list.steps.1", undefined, undefined, "второй"],
    ["French falls back to English", "both.a", undefined, "fr", "en"],
    ["English falls back to Russian", "only_ru.a", undefined, "en", "только русский"],
    ["an unsupported code falls through", "only_en", undefined, "de", "english"],
    ["the language code is normalised", "both.a", undefined, "  EN ", "en"],
    ["a path through the prototype is no text", "constructor", undefined, undefined, "constructor"],
    [
      "nor one through __proto__",
      "both.__proto__.constructor",
      undefined,
      undefined,
      "both.__proto__.constructor",
    ],
    ["nor __proto__ itself", "both.__proto__", undefined, undefined, "both.__proto__"],
    ["a path that runs past a text", "twice.x", undefined, undefined, "twice.x"],
  ])("t: %s", (_name, key, params, lang, expected) => {
    expect(filled().t(key, params, lang)).toBe(expected);
  });

  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ["an unknown path comes back escaped", "a<b>&'\"", undefined, "a&lt;b&gt;&amp;&#39;&quot;"],
    ["markup in a parameter is escaped", "markup", { v: "<i>" }, "<b>&lt;i&gt;</b>"],
    ["markup of the text itself stays", "markup", { v: "x" }, "<b>x</b>"],
    ["no record keeps the placeholder", "hardware.os", undefined, "Система: {{os}}"],
  ])("tHtml: %s", (_name, key, params, expected) => {
    expect(filled().tHtml(key, params)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [`&<>"'`, "&amp;&lt;&gt;&quot;&#39;"],
    ["&lt;", "&amp;lt;"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("sanitize(%j)", (value, expected) => {
    expect(createCatalogueStore().sanitize(value)).toBe(expected);
  });

  it("has follows the same chain", () => {
    const s = filled();
    expect([s.has("only_ru.a", "fr"), s.has("no.such"), s.has("both", "en")]).toEqual([true, false, true]);
  });

  it.each<[string, string]>([
    ["  AR ", "ar"],
    ["de", "ru"],
    ["", "ru"],
    ["en-GB", "ru"],
  ])("setLocale(%j) makes %s current", (code, expected) => {
    const s = createCatalogueStore();
    expect(s.setLocale(code)).toBe(expected);
    expect(s.getLocale()).toBe(expected);
  });

  it("gives the direction of the current or a given language", () => {
    const s = createCatalogueStore();
    s.setLocale("ar");
    expect([s.getDirection(), s.getDirection("en"), s.getDirection("AR")]).toEqual(["rtl", "ltr", "rtl"]);
    expect([s.isRtl(), s.isRtl("fr")]).toEqual([true, false]);
  });

  it.each<[string, unknown]>([
    ["a number", 42],
    ["a list", [1, 2]],
    ["null", null],
    ["JSON of a list", "[1,2]"],
    ["JSON of a text", '"x"'],
  ])("loading %s answers false and keeps what stood", (_name, data) => {
    const s = createCatalogueStore();
    expect(s.loadCatalog("fr", data)).toBe(false);
    expect(s.catalogs.fr).toEqual({});
    s.loadCatalog("fr", { a: "A" });
    expect(s.loadCatalog("fr", data)).toBe(false);
    expect(s.t("a", undefined, "fr")).toBe("A");
  });

  it("stores a parsed tree itself and never merges two loads", () => {
    const s = createCatalogueStore();
    const tree = { a: "A" };
    expect(s.loadCatalog("pt", tree)).toBe(true);
    expect(s.catalogs.pt).toBe(tree);
    s.loadCatalog("pt", { b: "B" });
    expect(s.has("a", "pt")).toBe(false);
  });

  it("loads catalogues whole and keeps the old one when new JSON does not parse", () => {
    const s = createCatalogueStore();
    expect(s.loadCatalog("de", { a: "x" })).toBe(false);
    expect("de" in s.catalogs).toBe(false);
    expect(s.loadCatalog("en", "{not json")).toBe(false);
    expect(s.catalogs.en).toEqual({ fallback: true });
    expect(s.loadCatalog("en", '{"a":{"b":"B"}}')).toBe(true);
    expect(s.loadCatalog("en", "{not json")).toBe(false);
    expect(s.t("a.b", undefined, "en")).toBe("B");
    expect(s.loadCatalog("en", { c: "C" })).toBe(true);
    expect([s.t("a.b", undefined, "en"), s.t("c", undefined, "en")]).toEqual(["a.b", "C"]);
  });
});

describe("the store outside the page", () => {
  it("reads every catalogue file present, in list order, and skips a broken one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vl-locales-"));
    fs.writeFileSync(path.join(dir, "es.json"), '{"a":"es"}');
    fs.writeFileSync(path.join(dir, "en.json"), '{"a":"en"}');
    fs.writeFileSync(path.join(dir, "ar.json"), "{broken");
    fs.writeFileSync(path.join(dir, "de.json"), '{"a":"de"}');
    const s = createCatalogueStore();
    expect(loadCatalogueFolder(s, dir, fs)).toEqual(["en", "es"]);
    expect([s.t("a", undefined, "es"), s.t("a", undefined, "ar"), s.t("a", undefined, "de")]).toEqual([
      "es",
      "en",
      "en",
    ]);
    expect(loadCatalogueFolder(createCatalogueStore(), path.join(dir, "missing"), fs)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("is the page global and holds the catalogues of src/locales", () => {
    expect((globalThis as { VLI18n?: unknown }).VLI18n).toBe(VLI18n);
    expect(VLI18n.t("app.title", undefined, "en")).toBe("Vorlen Setup");
    expect(VLI18n.t("dyn.sum_done", { ok: 3 }, "en")).toBe("Done: 3");
    expect(VLI18n.getLocale()).toBe("ru");
  });
});
