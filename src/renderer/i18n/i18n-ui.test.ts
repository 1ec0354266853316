// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createCatalogueStore } from "../../i18n/store.js";
import type { CatalogueStore } from "../../types.js";
import {
  isDynamicOverride,
  localizeDOM,
  mountLanguageSwitcher,
  normText,
  rememberStaticTexts,
  VLI18nUI,
} from "./i18n-ui.js";
import { publishGlobal } from "../kit/page-globals.js";

let store: CatalogueStore;

function useStore(s: CatalogueStore | null): void {
  (globalThis as { VLI18n?: CatalogueStore | null }).VLI18n = s;
}

beforeEach(() => {
  store = createCatalogueStore();
  store.loadCatalog("ru", { a: { t: "А", u: "Б" } });
  store.loadCatalog("en", { a: { t: "A", u: "B" } });
  publishGlobal("VLI18n", store);
  document.documentElement.setAttribute("lang", "ru");
  document.documentElement.setAttribute("dir", "ltr");
  document.body.innerHTML = `<p id="t" data-i18n="a.t">  А
    </p><div id="pills"></div>`;
  rememberStaticTexts(document.body);
});

const el = (id: string) => document.getElementById(id)!;

describe("the applied-text record", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    ["  a \n\t b  ", "a b"],
    [12, "12"],
  ])("normText(%j) is %j", (value, text) => {
    expect(normText(value)).toBe(text);
  });

  it.each<[string, string, string, boolean]>([
    ["the page's own text, spaced differently", "a.t", " А ", false],
    ["a text the window wrote", "a.t", "своё", true],
    ["an emptied element", "a.t", "   ", false],
    ["a record of another key", "a.u", "своё", false],
  ])("%s: override %s", (_what, key, text, override) => {
    el("t").textContent = text;
    expect(isDynamicOverride(el("t"), key)).toBe(override);
  });

  it("an element the page never recorded is no override, and a switch records it", () => {
    const late = document.createElement("p");
    late.setAttribute("data-i18n", "a.u");
    late.textContent = "свой";
    document.body.append(late);
    expect(isDynamicOverride(late, "a.u")).toBe(false);
    store.setLocale("en");
    localizeDOM(document.body);
    expect(late.textContent).toBe("B");
    late.textContent = "window";
    expect(isDynamicOverride(late, "a.u")).toBe(true);
  });
});

describe("without a store", () => {
  beforeEach(() => useStore(null));

  it("the switcher still mounts the six pills with Russian active, and a click changes nothing", () => {
    const wrap = mountLanguageSwitcher(el("pills"))!;
    expect([...wrap.querySelectorAll(".lang-btn")].map((p) => p.getAttribute("data-locale"))).toEqual([
      "ru",
      "en",
      "ar",
      "fr",
      "pt",
      "es",
    ]);
    expect(wrap.querySelector(".active")?.getAttribute("data-locale")).toBe("ru");
    wrap.querySelector<HTMLButtonElement>("[data-locale='ar']")!.click();
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(["ru", "ltr"]);
    expect(VLI18nUI.setLanguage("en")).toBeUndefined();
    localizeDOM(document.body);
    expect(el("t").textContent?.trim()).toBe("А");
  });
});

describe("the public object", () => {
  it("has exactly the five members, and a mount without a container gives nothing", () => {
    expect(Object.keys(VLI18nUI).sort()).toEqual(
      ["LANG_LABELS", "isDynamicOverride", "localizeDOM", "mountLanguageSwitcher", "setLanguage"].sort(),
    );
    expect(mountLanguageSwitcher(null)).toBeUndefined();
  });

  it("labels a code without a label by itself in capitals", () => {
    const odd = { ...store, SUPPORTED_LOCALES: ["ru", "xx"] } as CatalogueStore;
    useStore(odd);
    const wrap = mountLanguageSwitcher(el("pills"))!;
    expect(
      [...wrap.querySelectorAll(".lang-btn")].map((p) => [p.textContent, p.getAttribute("aria-label")]),
    ).toEqual([
      ["RU", "Switch language to RU"],
      ["XX", "Switch language to XX"],
    ]);
  });
});
