import { describe, expect, it } from "vitest";
import { createCatalogueStore } from "./store.js";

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
  ])("t: %s", (_name, key, params, lang, expected) => {
    expect(filled().t(key, params, lang)).toBe(expected);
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
